import { type SqlBool, sql } from 'kysely';
import type { AnswerNotice, CommentNotice, LikeNotice, SystemNotice } from '../../../wire/chat';
import type { Page } from '../../../wire/envelope';
import { ATTACHMENT_OWNER, NOTICE_KIND, POST_TYPE } from '../../db/codes';
import { countUpTo } from '../people/paging';
import { wornDecorations } from '../people/user-record';
import { mediaOf } from '../posts/post-records';
import type { Db } from '../shared/db';
import { timeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { markBroadcastsRead } from './bulletins';

export const NOTICE_PAGE = 20;
/** The system notices come in one piece: the newest this many. */
export const SYSTEM_NOTICES_SHOWN = 100;

/**
 * Unread comments or likes (`c` or `l` of the queries below, or the table itself), written out so that the index
 * of each user's unread ones serves it: a partial index answers only a condition it can read.
 */
export const unread = (table: string) => sql<SqlBool>`${sql.ref(`${table}.is_read`)} = 0`;

export interface ListCall {
  userId: number;
  start: number;
  now: number;
  publicUrl?: string;
}

/**
 * Comments addressed to the user by someone else on posts still there; `answers` picks the answers to their
 * questions (the Q&A notices), otherwise every other comment and reply (the comment notices). The unread status
 * counts through it too, so that what lights a dot is exactly what its list shows and marks read.
 */
export function addressedComments(db: Db, userId: number, answers: boolean) {
  return (
    db
      .selectFrom('comments as c')
      .innerJoin('posts as p', 'p.id', 'c.post_id')
      .where('c.to_user_id', '=', userId)
      .where('c.user_id', '!=', userId)
      .where('c.deleted_at', 'is', null)
      .where('p.deleted_at', 'is', null)
      // what a moderator hid is gone for everyone but its author: this user wrote neither the comment nor, maybe, the post
      .where('c.hidden_at', 'is', null)
      .where((eb) => eb.or([eb('p.hidden_at', 'is', null), eb('p.user_id', '=', userId)]))
      .where((eb) =>
        answers
          ? eb.and([eb('p.type', '=', POST_TYPE.question), eb('c.pid', '=', 0)])
          : eb.or([eb('p.type', '!=', POST_TYPE.question), eb('c.pid', '!=', 0)]),
      )
  );
}

/** What the Q&A and comment notices read of a comment and its post. */
const COMMENT_COLUMNS = [
  'c.id',
  'c.post_id',
  'c.user_id',
  'c.content',
  'c.created_at',
  'p.title',
  'p.type',
  'p.is_video',
] as const;

/** Who wrote or liked, for a page of notices: names, avatars and the decorations worn now. */
async function actors(db: Db, ids: number[], now: number, publicUrl?: string) {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return { of: () => ({ nickname: '', avatar: '', user_decorate: '' }) };
  const [users, worn] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', unique).execute(),
    wornDecorations(db, unique, now, publicUrl),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  return {
    of: (id: number) => ({
      nickname: byId.get(id)?.nickname ?? '',
      avatar: fileUrl(byId.get(id)?.avatar, publicUrl),
      user_decorate: worn.get(id) ?? '',
    }),
  };
}

/** The picture a notice shows for its post: the cover of a video, else its first picture. */
async function postPictures(db: Db, postIds: number[], publicUrl?: string) {
  const media = postIds.length === 0 ? new Map() : await mediaOf(db, [...new Set(postIds)], publicUrl);
  return (id: number) => {
    const m = media.get(id);
    return { picture: (m?.images[0] as string | undefined) ?? '', cover: (m?.cover as string | undefined) ?? '' };
  };
}

/** What every notice about a post shows: who did it, when, and the post with its picture or cover. */
interface NoticeRow {
  user_id: number;
  post_id: number;
  created_at: number;
  type: number;
  title: string;
  is_video: number;
}

async function aboutPosts<R extends NoticeRow>(db: Db, rows: R[], call: ListCall) {
  const [people, pictureOf] = await Promise.all([
    actors(
      db,
      rows.map((r) => r.user_id),
      call.now,
      call.publicUrl,
    ),
    postPictures(
      db,
      rows.map((r) => r.post_id),
      call.publicUrl,
    ),
  ]);
  return (r: R) => {
    const pictures = pictureOf(r.post_id);
    const video = r.is_video === 1;
    return {
      ...people.of(r.user_id),
      create_time: timeText(r.created_at, call.now),
      article_id: r.post_id,
      type: r.type,
      title: r.title,
      is_video: video ? (1 as const) : (0 as const),
      article_images: video ? '' : pictures.picture,
      video_cover: video ? pictures.cover : '',
    };
  };
}

/** The answers to the user's questions, newest first; whether each can still be accepted. */
export async function answerNotices(db: Db, call: ListCall): Promise<Page<AnswerNotice>> {
  const base = addressedComments(db, call.userId, true);
  const [rows, count] = await Promise.all([
    base
      .select([...COMMENT_COLUMNS, 'c.accept_status', 'p.accept_status as post_accepted'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(NOTICE_PAGE)
      .offset(call.start)
      .execute(),
    countUpTo(db, base.select('c.id'), call.start),
  ]);
  const ids = rows.map((r) => r.id);
  const [common, images] = await Promise.all([
    aboutPosts(db, rows, call),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('attachments')
          .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
          .select(['attachments.owner_id', 'uploads.path', 'uploads.thumb_path'])
          .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.comment)
          .where('attachments.owner_id', 'in', ids)
          .orderBy('attachments.owner_id')
          .orderBy('attachments.position')
          .execute(),
  ]);
  return {
    total: count,
    data: rows.map((r) => {
      const { nickname, avatar, user_decorate, create_time, article_images } = common(r);
      return {
        id: r.id,
        article_id: r.post_id,
        nickname,
        avatar,
        user_decorate,
        create_time,
        // once another answer is accepted, this one can no longer be
        accept_status: r.accept_status === 1 ? 1 : r.post_accepted === 1 ? 2 : 0,
        content: r.content,
        images: images.filter((i) => i.owner_id === r.id).map((i) => fileUrl(i.path, call.publicUrl)),
        title: r.title,
        article_images,
      };
    }),
  };
}

/** The Q&A notices are read: the channel's `bindWendaRead`. */
export async function markAnswersRead(db: Db, userId: number): Promise<void> {
  const unseen = addressedComments(db, userId, true).select('c.id').where(unread('c'));
  await db.updateTable('comments').set({ is_read: 1 }).where('id', 'in', unseen).execute();
}

/** Comments and replies on the user's posts and comments, newest first; the first page marks them read. */
export async function commentNotices(db: Db, call: ListCall): Promise<Page<CommentNotice>> {
  const base = addressedComments(db, call.userId, false);
  const [rows, count] = await Promise.all([
    base
      .select([...COMMENT_COLUMNS, 'p.content as article_content'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(NOTICE_PAGE)
      .offset(call.start)
      .execute(),
    countUpTo(db, base.select('c.id'), call.start),
  ]);
  if (call.start === 0) {
    const unseen = addressedComments(db, call.userId, false).select('c.id').where(unread('c'));
    await db.updateTable('comments').set({ is_read: 1 }).where('id', 'in', unseen).execute();
  }
  const common = await aboutPosts(db, rows, call);
  return {
    total: count,
    data: rows.map((r) => ({
      ...common(r),
      id: r.id,
      user_id: r.user_id,
      content: r.content,
      article_content: r.article_content,
    })),
  };
}

/** Likes on the user's posts and comments by someone else, on posts still there; the unread status counts through it too. */
export function likesOf(db: Db, userId: number) {
  return (
    db
      .selectFrom('likes as l')
      .innerJoin('posts as p', 'p.id', 'l.post_id')
      .where('l.to_user_id', '=', userId)
      .where('l.user_id', '!=', userId)
      .where('p.deleted_at', 'is', null)
      // a like on this user's answer under a question a moderator hid from them
      .where((eb) => eb.or([eb('p.hidden_at', 'is', null), eb('p.user_id', '=', userId)]))
  );
}

/** Likes on the user's posts and answers, newest first; the first page marks them read. */
export async function likeNotices(db: Db, call: ListCall): Promise<Page<LikeNotice>> {
  const base = likesOf(db, call.userId);
  const [rows, count] = await Promise.all([
    base
      .select(['l.id', 'l.user_id', 'l.post_id', 'l.created_at', 'p.type', 'p.title', 'p.content', 'p.is_video'])
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(NOTICE_PAGE)
      .offset(call.start)
      .execute(),
    countUpTo(db, base.select('l.id'), call.start),
  ]);
  if (call.start === 0) {
    const unseen = likesOf(db, call.userId).select('l.id').where(unread('l'));
    await db.updateTable('likes').set({ is_read: 1 }).where('id', 'in', unseen).execute();
  }
  const common = await aboutPosts(db, rows, call);
  return {
    total: count,
    data: rows.map((r) => ({ ...common(r), id: r.id, content: r.content })),
  };
}

/**
 * The system notices for everyone (published, not withdrawn) and for the user, newest first; opening them marks
 * the user's own read and the ones for everyone seen.
 */
export async function systemNotices(db: Db, call: Omit<ListCall, 'start'>): Promise<SystemNotice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('kind', '=', NOTICE_KIND.system)
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', 'is', null), eb('is_published', '=', 1), eb('withdrawn_at', 'is', null)]),
        eb('user_id', '=', call.userId),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SYSTEM_NOTICES_SHOWN)
    .execute();
  await db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', call.userId)
    .where('kind', '=', NOTICE_KIND.system)
    .where('is_read', '=', 0)
    .execute();
  await markBroadcastsRead(db, call.userId, call.now);
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    create_time: timeText(r.created_at, call.now),
  }));
}
