import { type ExpressionBuilder, type Selectable, sql } from 'kysely';
import type { Commenter, CommentPreview, PostBase, PostRecord, PostType } from '../../../wire/post';
import { ATTACHMENT_OWNER, LIKE_TARGET, UPLOAD_KIND } from '../../db/codes';
import type { Database, PostTable } from '../../db/schema';
import { petAge } from '../people/pets';
import { decorationOf } from '../people/user-record';
import type { Db } from '../shared/db';
import { distanceMeters, distanceText, type Position } from '../shared/place';
import { timeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';

/** Who looks at posts: caller-relative fields and distances are worked out for them. */
export interface Viewer {
  userId: number | null;
  position: Position | null;
  now: number;
  publicUrl?: string;
}

/** Commenters sent per card: one more than the seven drawn, so the client can tell that there are more. */
export const COMMENTERS_SHOWN = 8;
/** Latest comments under a feed card. */
export const PREVIEW_COMMENTS = 3;

/** A post, its author and the author's pet, as one row of the post query. */
export type PostRow = Pick<
  Selectable<PostTable>,
  | 'id'
  | 'user_id'
  | 'type'
  | 'category_id'
  | 'title'
  | 'content'
  | 'is_video'
  | 'role'
  | 'gain_gold'
  | 'accept_status'
  | 'address'
  | 'lat'
  | 'lng'
  | 'like_num'
  | 'comment_num'
  | 'browse_num'
  | 'hidden_at'
  | 'created_at'
> & {
  nickname: string;
  avatar: string;
  pet_birthday: string | null;
  breed_name: string | null;
  kind_name: string | null;
  /** the author's worn decoration, a stored reference */
  decoration: string | null;
};

/** Posts not deleted that the viewer may see: `role` 0 posts and hidden ones only by their author. */
export function visibleTo(viewerId: number | null) {
  return (eb: ExpressionBuilder<Database, 'posts'>) => {
    const shown = eb.and([eb('posts.role', '=', 1), eb('posts.hidden_at', 'is', null)]);
    return eb.and([
      eb('posts.deleted_at', 'is', null),
      viewerId === null ? shown : eb.or([shown, eb('posts.user_id', '=', viewerId)]),
    ]);
  };
}

/** The post query with everything a record needs from the author as of `now`; callers add filters and order. */
export function selectPosts(db: Db, now: number) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .leftJoin('pets', 'pets.user_id', 'posts.user_id')
    .leftJoin('categories as breed', 'breed.id', 'pets.category_id')
    .leftJoin('categories as kind', 'kind.id', 'pets.category_pid')
    .select([
      'posts.id',
      'posts.user_id',
      'posts.type',
      'posts.category_id',
      'posts.title',
      'posts.content',
      'posts.is_video',
      'posts.role',
      'posts.gain_gold',
      'posts.accept_status',
      'posts.address',
      'posts.lat',
      'posts.lng',
      'posts.like_num',
      'posts.comment_num',
      'posts.browse_num',
      'posts.hidden_at',
      'posts.created_at',
      'users.nickname',
      'users.avatar',
      'pets.birthday as pet_birthday',
      'breed.name as breed_name',
      'kind.name as kind_name',
    ])
    .select((eb) => decorationOf(eb, now).as('decoration'));
}

interface Media {
  images: string[];
  originals: string[];
  /** parallel to `images` */
  hashes: string[];
  video: string | null;
  cover: string;
  coverHash: string;
}

/** The pictures, video and cover of each post, in one query. */
export async function mediaOf(db: Db, ids: number[], publicUrl?: string): Promise<Map<number, Media>> {
  const rows = await db
    .selectFrom('attachments')
    .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
    .select(['attachments.owner_id', 'uploads.kind', 'uploads.path', 'uploads.thumb_path', 'uploads.thumbhash'])
    .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.post)
    .where('attachments.owner_id', 'in', ids)
    .orderBy('attachments.owner_id')
    .orderBy('attachments.position')
    .execute();
  const out = new Map<number, Media>();
  for (const r of rows) {
    const m = out.get(r.owner_id) ?? { images: [], originals: [], hashes: [], video: null, cover: '', coverHash: '' };
    if (r.kind === UPLOAD_KIND.video) {
      m.video = fileUrl(r.path, publicUrl);
      m.cover = fileUrl(r.thumb_path, publicUrl);
      m.coverHash = r.thumbhash;
    } else {
      m.images.push(fileUrl(r.thumb_path ?? r.path, publicUrl));
      m.originals.push(fileUrl(r.path, publicUrl));
      m.hashes.push(r.thumbhash);
    }
    out.set(r.owner_id, m);
  }
  // a video post may carry one picture besides: the cover its author's phone grabbed from the video
  for (const m of out.values()) {
    if (m.video && !m.cover && m.images.length > 0) {
      m.cover = m.originals[0];
      m.coverHash = m.hashes[0];
    }
  }
  return out;
}

async function likedBy(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('likes')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('target_type', '=', LIKE_TARGET.post)
    .where('target_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.target_id));
}

async function followedBy(db: Db, userId: number, authorIds: number[]): Promise<Set<number>> {
  const rows = await db
    .selectFrom('follows')
    .select('to_user_id')
    .where('user_id', '=', userId)
    .where('to_user_id', 'in', authorIds)
    .execute();
  return new Set(rows.map((r) => r.to_user_id));
}

/**
 * Comments read per post to find its newest distinct commenters; a post whose newest ones came from fewer people
 * than are shown reads all of its comments.
 */
const COMMENTS_FOR_COMMENTERS = 8 * COMMENTERS_SHOWN;

/**
 * The newest `take` live comments of each post, by one short index walk per post (a popular post's thousands of
 * comments are never read), in one query.
 */
function newestComments(db: Db, ids: number[], take: number) {
  const arm = (postId: number, k: number) =>
    db
      .selectFrom(
        db
          .selectFrom('comments')
          .select(['id', 'post_id', 'user_id'])
          .where('post_id', '=', postId)
          .where('deleted_at', 'is', null)
          // a card looks the same to everyone (guests' pages are kept): hidden comments are left off it
          .where('hidden_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(take)
          .as(`c${k}`),
      )
      .selectAll();
  const [first, ...rest] = ids.map(arm);
  return rest.reduce((all, next) => all.unionAll(next), first);
}

/** The distinct commenters of each post, newest first, a few per post. */
async function commentersOf(db: Db, ids: number[], now: number) {
  const newest = await newestComments(db, ids, COMMENTS_FOR_COMMENTERS).execute();
  const chosen = new Map<number, number[]>();
  for (const c of newest) {
    const users = chosen.get(c.post_id) ?? [];
    if (users.length < COMMENTERS_SHOWN && !users.includes(c.user_id)) users.push(c.user_id);
    chosen.set(c.post_id, users);
  }
  // where the newest comments came from fewer people than are shown and there are more, all of them decide
  const read = group(newest);
  const short = ids.filter(
    (id) => (chosen.get(id)?.length ?? 0) < COMMENTERS_SHOWN && (read.get(id)?.length ?? 0) === COMMENTS_FOR_COMMENTERS,
  );
  if (short.length > 0) {
    const ranked = await db
      .selectFrom('comments')
      .select(['post_id', 'user_id', (eb) => eb.fn.max('id').as('newest')])
      .where('post_id', 'in', short)
      .where('deleted_at', 'is', null)
      .where('hidden_at', 'is', null)
      .groupBy(['post_id', 'user_id'])
      .orderBy('post_id')
      .orderBy('newest', 'desc')
      .execute();
    for (const id of short) chosen.set(id, []);
    for (const r of ranked) {
      const users = chosen.get(r.post_id)!;
      if (users.length < COMMENTERS_SHOWN) users.push(r.user_id);
    }
  }
  const userIds = [...new Set([...chosen.values()].flat())];
  if (userIds.length === 0) return [];
  const people = await db
    .selectFrom('users')
    .select(['users.id', 'users.nickname', 'users.avatar'])
    .select((eb) => decorationOf(eb, now).as('decoration'))
    .where('users.id', 'in', userIds)
    .execute();
  const byId = new Map(people.map((u) => [u.id, u]));
  return [...chosen].flatMap(([postId, users]) =>
    users.flatMap((userId) => {
      const u = byId.get(userId);
      return u
        ? [{ post_id: postId, user_id: userId, nickname: u.nickname, avatar: u.avatar, decoration: u.decoration }]
        : [];
    }),
  );
}

/** The latest comments of each post, oldest of them first so that a reply follows its comment. */
async function previewsOf(db: Db, ids: number[]) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as writer', 'writer.id', 'c.user_id')
    .leftJoin('users as addressee', 'addressee.id', 'c.to_user_id')
    .select([
      'c.id',
      'c.post_id',
      'c.pid',
      'c.user_id',
      'c.content',
      'writer.nickname',
      'addressee.nickname as to_nickname',
    ])
    .where('c.id', 'in', db.selectFrom(newestComments(db, ids, PREVIEW_COMMENTS).as('n')).select('n.id'))
    .orderBy('c.post_id')
    .orderBy('c.id')
    .execute();
}

function group<T extends { post_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.post_id);
    if (list) list.push(r);
    else out.set(r.post_id, [r]);
  }
  return out;
}

/**
 * Turns post rows into the records clients read. Everything beyond the rows is fetched for the whole page at
 * once (pictures, the viewer's likes and follows, commenters, latest comments): a fixed number of queries per
 * page, never one per post.
 */
export async function postRecords(db: Db, rows: PostRow[], viewer: Viewer): Promise<PostRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const authorIds = [...new Set(rows.map((r) => r.user_id))];
  const none = Promise.resolve(new Set<number>());
  const [media, liked, followed, commenters, previews] = await Promise.all([
    mediaOf(db, ids, viewer.publicUrl),
    viewer.userId === null ? none : likedBy(db, viewer.userId, ids),
    viewer.userId === null ? none : followedBy(db, viewer.userId, authorIds),
    commentersOf(db, ids, viewer.now),
    previewsOf(db, ids),
  ]);
  const commentersByPost = group(commenters);
  const previewsByPost = group(previews);
  const avatarHashes = await thumbHashesOf(db, [...rows.map((r) => r.avatar), ...commenters.map((c) => c.avatar)]);
  const { position, now, publicUrl } = viewer;

  return rows.map((r): PostRecord => {
    const m = media.get(r.id);
    const base: PostBase = {
      id: r.id,
      user_id: r.user_id,
      type: r.type as PostType,
      category_id: r.category_id ?? 0,
      avatar: fileUrl(r.avatar, publicUrl),
      avatar_thumbhash: avatarHashes.get(r.avatar) ?? '',
      user_decorate: fileUrl(r.decoration, publicUrl),
      nickname: r.nickname,
      pet_age: r.pet_birthday ? petAge(r.pet_birthday, now) : '',
      pet_category_name: r.breed_name ?? r.kind_name ?? '',
      create_time: timeText(r.created_at, now),
      is_user_focus: followed.has(r.user_id),
      title: r.title,
      content: r.content,
      role: r.role,
      address: r.address,
      distance:
        position && r.lat !== null && r.lng !== null
          ? distanceText(distanceMeters(position, { lat: r.lat, lng: r.lng }))
          : '',
      comment_num: r.comment_num,
      like_num: r.like_num,
      browse_num: r.browse_num,
      is_like: liked.has(r.id),
      gain_gold: r.gain_gold,
      accept_status: r.accept_status,
      ...(r.hidden_at !== null && r.user_id === viewer.userId ? { is_hidden: 1 as const } : {}),
      comment_this_lists: (commentersByPost.get(r.id) ?? []).map(
        (c): Commenter => ({
          user_id: c.user_id,
          nickname: c.nickname,
          avatar: fileUrl(c.avatar, publicUrl),
          avatar_thumbhash: avatarHashes.get(c.avatar) ?? '',
          user_decorate: fileUrl(c.decoration, publicUrl),
        }),
      ),
      comment_lists: (previewsByPost.get(r.id) ?? []).map(
        (c): CommentPreview => ({
          id: c.id,
          pid: c.pid,
          user_id: c.user_id,
          article_id: c.post_id,
          nickname: c.nickname,
          to_user_nickname: c.pid === 0 ? '' : (c.to_nickname ?? ''),
          content: c.content,
        }),
      ),
    };
    if (r.is_video === 1 && m?.video) {
      const cover = { video_cover: m.cover, video_cover_thumbhash: m.coverHash };
      return { ...base, is_video: 1, images: m.video, original_images: [], ...cover };
    }
    const pictures = {
      images: m?.images ?? [],
      original_images: m?.originals ?? [],
      images_thumbhash: m?.hashes ?? [],
    };
    return { ...base, is_video: 0, ...pictures, video_cover: '' };
  });
}

/**
 * Records worked out for a guest, as `userId` sees them: only the caller-relative fields differ (which of the posts
 * they like, whose authors they follow), two queries for the whole page. The records given are left as they are.
 */
export async function seenBy(db: Db, records: PostRecord[], userId: number): Promise<PostRecord[]> {
  if (records.length === 0) return records;
  const ids = records.map((r) => r.id);
  const authorIds = [...new Set(records.map((r) => r.user_id))];
  // one statement for both, written out plainly: it runs for every page a logged-in caller reads
  const { rows } = await sql<{ followed: number; id: number }>`
    select 0 as followed, target_id as id from likes
      where user_id = ${userId} and target_type = ${LIKE_TARGET.post} and target_id in (${sql.join(ids)})
    union all
    select 1, to_user_id from follows where user_id = ${userId} and to_user_id in (${sql.join(authorIds)})`.execute(db);
  const liked = new Set(rows.filter((r) => r.followed === 0).map((r) => r.id));
  const followed = new Set(rows.filter((r) => r.followed === 1).map((r) => r.id));
  if (liked.size === 0 && followed.size === 0) return records;
  return records.map((r) => {
    const isLike = liked.has(r.id);
    const isUserFocus = followed.has(r.user_id);
    return isLike || isUserFocus ? { ...r, is_like: isLike, is_user_focus: isUserFocus } : r;
  });
}

/**
 * Whether the user has live posts of this type only they see (private or hidden): lists then hold posts no guest's
 * list does.
 */
export async function holdsPrivatePosts(db: Db, userId: number, type: number): Promise<boolean> {
  const found = await db
    .selectFrom('posts')
    .select('posts.id')
    .where(
      sql<boolean>`posts.user_id = ${userId} and posts.type = ${type} and posts.deleted_at is null and (posts.role = 0 or posts.hidden_at is not null)`,
    )
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}
