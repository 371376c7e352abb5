import type { FastifyInstance } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { CommentRecord, LikeState, PostRecord } from '../../../wire/post';
import { ATTACHMENT_OWNER, LIKE_TARGET, POST_TYPE, TASK_ACTION, UPLOAD_KIND } from '../../db/codes';
import { dayOf } from '../../db/day';
import type { Hub } from '../../realtime/hub';
import { creditTask } from '../gold/tasks';
import { petAge } from '../people/pets';
import { wornDecorations } from '../people/user-record';
import { notifyAway, windowUrl } from '../push/notify';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { refusal } from '../shared/refusal';
import { textLength } from '../shared/text';
import { timeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';
import { postRecords, selectPosts, type Viewer, visibleTo } from './post-records';

export const POST_MSG = {
  missing: '内容不存在或已删除',
  commentMissing: '评论不存在或已删除',
  answerMissing: '回答不存在或已删除',
  emptyComment: '请输入评论',
  emptyAnswer: '请输入回答内容',
  commentTooLong: '评论不能超过500个字',
  answerTooLong: '回答不能超过1000个字',
  noReplyToAnswer: '回答不能回复',
  commentPictures: '评论不能带图片',
  answerVideo: '回答只能上传图片',
  tooManyPictures: '最多上传9张图片',
  uploadMissing: '文件不存在，请重新上传',
} as const;

export const COMMENT_MAX = 500;
export const ANSWER_MAX = 1000;
export const PICTURES_MAX = 9;
/** Comments per page of the comment list. */
export const COMMENT_PAGE_SIZE = 20;

/** A post the viewer may see, with what the rules below need; refused otherwise. */
async function visiblePost(db: Db, postId: number, viewerId: number | null) {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'user_id', 'type', 'title', 'comment_num'])
    .where('id', '=', postId)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
  if (!post) throw refusal(POST_MSG.missing);
  return post;
}

/**
 * The post record of the details windows. A load that opens a window counts as a view (`countView`), once per
 * viewer, post and day, so that reopening a post again and again does not push it up the 最热 list; a caller
 * without an account (no token) is not counted at all, the app always has one (a guest's at least). The window's
 * reloads (after a like, a comment, a login) do not count.
 */
export async function postDetail(db: Db, postId: number, viewer: Viewer, countView = true): Promise<PostRecord> {
  await visiblePost(db, postId, viewer.userId);
  if (countView && viewer.userId !== null) await countViewOf(db, postId, viewer.userId, viewer.now);
  const rows = await selectPosts(db, viewer.now).where('posts.id', '=', postId).execute();
  const [record] = await postRecords(db, rows, viewer);
  if (!record) throw refusal(POST_MSG.missing);
  return record;
}

/** Counts a user's view of a post, unless they viewed it already today. */
async function countViewOf(db: Db, postId: number, userId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const first = await trx
      .insertInto('post_views')
      .values({ post_id: postId, user_id: userId, day: dayOf(now) })
      .onConflict((oc) => oc.columns(['post_id', 'user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!first) return;
    await trx
      .updateTable('posts')
      .set((eb) => ({ browse_num: eb('browse_num', '+', 1) }))
      .where('id', '=', postId)
      .execute();
  });
}

/** Forgets the views of days before `now`'s: a view counts once a day, so older ones decide nothing. */
export async function sweepPostViews(db: Db, now: number): Promise<void> {
  await db.deleteFrom('post_views').where('day', '<', dayOf(now)).execute();
}

/** Sweeps old views as the service gets ready and then every hour, once across the nodes (see jobs.ts). */
export function schedulePostViewSweep(app: FastifyInstance): ScheduledJob {
  return scheduleJob(app, {
    name: 'post-views',
    everyMs: 3_600_000,
    run: (now) => sweepPostViews(app.db, Math.floor(now / 1000)),
  });
}

/** Comments the viewer may see, of the comments table under the name `table`: hidden ones only by their writer. */
function commentVisibleTo(viewerId: number | null, table = 'comments') {
  const shown = sql<SqlBool>`${sql.ref(`${table}.hidden_at`)} is null`;
  return viewerId === null ? shown : sql<SqlBool>`(${shown} or ${sql.ref(`${table}.user_id`)} = ${viewerId})`;
}

/** How many of the viewer's own hidden comments a post holds: they are in the viewer's list, not in the count. */
async function ownHiddenComments(db: Db, postId: number, viewerId: number | null): Promise<number> {
  if (viewerId === null) return 0;
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .where('user_id', '=', viewerId)
    .where('deleted_at', 'is', null)
    .where('hidden_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of a post's comments and replies (on a question: its answers), oldest first. */
export async function commentPage(db: Db, postId: number, start: number, viewer: Viewer): Promise<Page<CommentRecord>> {
  // comments go only with their post, so the count kept on a live post is the list's size, but for the viewer's
  // own hidden comments, which only they see
  const { comment_num: shown } = await visiblePost(db, postId, viewer.userId);
  const total = shown + (await ownHiddenComments(db, postId, viewer.userId));
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users as writer', 'writer.id', 'comments.user_id')
    .leftJoin('users as addressee', 'addressee.id', 'comments.to_user_id')
    .leftJoin('pets', 'pets.user_id', 'comments.user_id')
    .leftJoin('categories as breed', 'breed.id', 'pets.category_id')
    .leftJoin('categories as kind', 'kind.id', 'pets.category_pid')
    .select([
      'comments.id',
      'comments.pid',
      'comments.user_id',
      'comments.to_user_id',
      'comments.post_id',
      'comments.content',
      'comments.accept_status',
      'comments.like_num',
      'comments.hidden_at',
      'comments.created_at',
      'writer.nickname',
      'writer.avatar',
      'addressee.nickname as to_nickname',
      'pets.birthday as pet_birthday',
      'breed.name as breed_name',
      'kind.name as kind_name',
    ])
    // the page is chosen on the post's index alone (by time, the id breaking ties: the order they were written
    // in); only its comments are joined with their writers
    .where(
      'comments.id',
      'in',
      db
        .selectFrom('comments as page')
        .select('page.id')
        .where('page.post_id', '=', postId)
        .where('page.deleted_at', 'is', null)
        .where(commentVisibleTo(viewer.userId, 'page'))
        .orderBy('page.created_at', 'asc')
        .orderBy('page.id', 'asc')
        .limit(COMMENT_PAGE_SIZE)
        .offset(start),
    )
    .orderBy('comments.created_at', 'asc')
    .orderBy('comments.id', 'asc')
    .execute();
  if (rows.length === 0) return { total, data: [] };
  const ids = rows.map((r) => r.id);
  const [pictures, liked, decorations, avatarHashes] = await Promise.all([
    db
      .selectFrom('attachments')
      .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
      .select(['attachments.owner_id', 'uploads.path', 'uploads.thumb_path', 'uploads.thumbhash'])
      .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.comment)
      .where('attachments.owner_id', 'in', ids)
      .where('uploads.kind', '=', UPLOAD_KIND.image)
      .orderBy('attachments.owner_id')
      .orderBy('attachments.position')
      .execute(),
    viewer.userId === null
      ? Promise.resolve([])
      : db
          .selectFrom('likes')
          .select('target_id')
          .where('user_id', '=', viewer.userId)
          .where('target_type', '=', LIKE_TARGET.answer)
          .where('target_id', 'in', ids)
          .execute(),
    wornDecorations(
      db,
      rows.map((r) => r.user_id),
      viewer.now,
      viewer.publicUrl,
    ),
    thumbHashesOf(
      db,
      rows.map((r) => r.avatar),
    ),
  ]);
  const likedIds = new Set(liked.map((l) => l.target_id));
  const { now, publicUrl } = viewer;
  return {
    total,
    data: rows.map((r) => {
      const own = pictures.filter((p) => p.owner_id === r.id);
      return {
        id: r.id,
        pid: r.pid,
        user_id: r.user_id,
        nickname: r.nickname,
        avatar: fileUrl(r.avatar, publicUrl),
        avatar_thumbhash: avatarHashes.get(r.avatar) ?? '',
        user_decorate: decorations.get(r.user_id) ?? '',
        to_user_id: r.to_user_id,
        to_user_nickname: r.to_nickname ?? '',
        article_id: r.post_id,
        create_time: timeText(r.created_at, now),
        pet_age: r.pet_birthday ? petAge(r.pet_birthday, now) : '',
        pet_category_name: r.breed_name ?? r.kind_name ?? '',
        content: r.content,
        images: own.map((p) => fileUrl(p.thumb_path ?? p.path, publicUrl)),
        original_images: own.map((p) => fileUrl(p.path, publicUrl)),
        images_thumbhash: own.map((p) => p.thumbhash),
        accept_status: r.accept_status,
        is_like: likedIds.has(r.id),
        like_num: r.like_num,
        ...(r.hidden_at !== null && r.user_id === viewer.userId ? { is_hidden: 1 as const } : {}),
      };
    }),
  };
}

/**
 * The caller's uploads among `ids`, in the order given; refused when one is missing or someone else's.
 * Shared by posts and answers, which both attach files by upload id.
 */
export async function ownUploads(db: Db, userId: number, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'kind'])
    .where('id', 'in', [...ids])
    .where('user_id', '=', userId)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    const row = byId.get(id);
    if (!row) throw refusal(POST_MSG.uploadMissing);
    return row;
  });
}

/** Files of a record, in the order given. */
export async function attachFiles(db: Db, owner: string, ownerId: number, uploadIds: readonly number[]): Promise<void> {
  if (uploadIds.length === 0) return;
  await db
    .insertInto('attachments')
    .values(uploadIds.map((upload_id, position) => ({ owner_kind: owner, owner_id: ownerId, upload_id, position })))
    .execute();
}

export interface CommentInput {
  postId: number;
  /** the comment replied to; null for a comment on the post */
  pid: number | null;
  /** trimmed */
  content: string;
  imageIds: number[];
  /** the phone's own id for the comment: a second try with it gives the first one's id back */
  clientId?: string | null;
}

/** What a notice says: who wrote, and the start of what they wrote. */
function noticeText(nickname: string, verb: string, content: string): string {
  const chars = [...content];
  return `${nickname}${verb}：${chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : content}`;
}

/** The comment a writer already sent with this client id, if any. */
async function commentByClientId(db: Db, writerId: number, clientId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('comments')
    .select('id')
    .where('user_id', '=', writerId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Writes a comment, a reply or (on a question) an answer. The addressee is worked out here: the writer of the
 * comment replied to, else the post's author. The comment row itself is the addressee's notice (unread unless
 * they wrote it themselves), and a push goes to them over the realtime channel. A try with a client id the writer
 * already sent gives the first comment's id back and changes nothing.
 */
export async function submitComment(
  db: Db,
  hub: Hub,
  writer: { id: number; nickname: string },
  input: CommentInput,
  now: number,
): Promise<number> {
  const clientId = input.clientId ?? null;
  const earlier = clientId === null ? undefined : await commentByClientId(db, writer.id, clientId);
  if (earlier) return earlier;
  const post = await visiblePost(db, input.postId, writer.id);
  const isAnswer = post.type === POST_TYPE.question;
  const length = textLength(input.content);
  if (isAnswer) {
    if (input.pid !== null) throw refusal(POST_MSG.noReplyToAnswer);
    if (input.imageIds.length > PICTURES_MAX) throw refusal(POST_MSG.tooManyPictures);
    if (length === 0 && input.imageIds.length === 0) throw refusal(POST_MSG.emptyAnswer);
    if (length > ANSWER_MAX) throw refusal(POST_MSG.answerTooLong);
  } else {
    if (input.imageIds.length > 0) throw refusal(POST_MSG.commentPictures);
    if (length === 0) throw refusal(POST_MSG.emptyComment);
    if (length > COMMENT_MAX) throw refusal(POST_MSG.commentTooLong);
  }
  const uploads = await ownUploads(db, writer.id, input.imageIds);
  if (uploads.some((u) => u.kind !== UPLOAD_KIND.image)) throw refusal(POST_MSG.answerVideo);

  let toUserId = post.user_id;
  if (input.pid !== null) {
    const parent = await db
      .selectFrom('comments')
      .select(['id', 'user_id'])
      .where('id', '=', input.pid)
      .where('post_id', '=', post.id)
      .where('deleted_at', 'is', null)
      .where(commentVisibleTo(writer.id))
      .executeTakeFirst();
    if (!parent) throw refusal(POST_MSG.commentMissing);
    toUserId = parent.user_id;
  }

  const id = await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('comments')
      .values({
        post_id: post.id,
        user_id: writer.id,
        pid: input.pid ?? 0,
        to_user_id: toUserId,
        content: input.content,
        is_read: toUserId === writer.id ? 1 : 0,
        created_at: now,
        client_id: clientId,
      })
      .onConflict((oc) => oc.columns(['user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    // a try racing this one stored it first: that one is the comment, counted and announced once
    if (!row) return undefined;
    await attachFiles(trx, ATTACHMENT_OWNER.comment, row.id, input.imageIds);
    // the author's own comments show in the count, but do not raise their post's score
    const own = writer.id === post.user_id ? 1 : 0;
    await trx
      .updateTable('posts')
      .set((eb) => ({ comment_num: eb('comment_num', '+', 1), own_comment_num: eb('own_comment_num', '+', own) }))
      .where('id', '=', post.id)
      .execute();
    return row.id;
  });
  if (id === undefined) {
    const first = clientId === null ? undefined : await commentByClientId(db, writer.id, clientId);
    if (first === undefined) throw new Error('a comment refused by its client id is missing');
    return first;
  }

  if (toUserId !== writer.id) {
    const data = isAnswer
      ? { title: '收到新的回答', content: noticeText(writer.nickname, '回答了你的问题', post.title) }
      : input.pid !== null
        ? { title: '收到新的回复', content: noticeText(writer.nickname, '回复了你', input.content) }
        : { title: '收到新的评论', content: noticeText(writer.nickname, '评论了你', input.content) };
    hub.push(toUserId, { c: 'message', event: isAnswer ? 'wendaIssueNotice' : 'commentIssueNotice', data });
    const list = isAnswer ? 'message_answer' : 'message_comment';
    notifyAway(hub, toUserId, { tag: list, title: data.title, body: data.content, url: windowUrl(list) });
  }
  return id;
}

/** What a like points at, once found visible: the table holding its count, the owner, the post. */
async function likeTarget(db: Db, type: number, id: number, viewerId: number) {
  if (type === LIKE_TARGET.post) {
    const post = await visiblePost(db, id, viewerId);
    return { table: 'posts' as const, ownerId: post.user_id, postId: post.id };
  }
  const answer = await db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select(['comments.id', 'comments.user_id', 'comments.post_id'])
    .where('comments.id', '=', id)
    .where('comments.deleted_at', 'is', null)
    .where(commentVisibleTo(viewerId))
    .where('comments.pid', '=', 0)
    .where('posts.type', '=', POST_TYPE.question)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
  if (!answer) throw refusal(POST_MSG.answerMissing);
  return { table: 'comments' as const, ownerId: answer.user_id, postId: answer.post_id };
}

/**
 * Likes or unlikes a post (`type` 0) or an answer (`type` 1): to the state `want` asks for, else whichever it is
 * not yet. Asking for the state it already has (a send tried again) changes nothing. The like row is the owner's
 * notice; an unlike takes it back. The count is recounted from the likes, so racing taps cannot skew it. Liking
 * someone else's content may complete the like task.
 */
export async function flipLike(
  db: Db,
  like: { userId: number; type: number; relationId: number; taskId: number | null; now: number; want?: boolean | null },
): Promise<LikeState> {
  const target = await likeTarget(db, like.type, like.relationId, like.userId);
  return inTransaction(db, async (trx) => {
    // taps on one target take turns, so each sees the last one's like and the recount sees every like
    await serializeOn(trx, `${target.table}:${like.relationId}`);
    const had =
      (await trx
        .selectFrom('likes')
        .select('id')
        .where('user_id', '=', like.userId)
        .where('target_type', '=', like.type)
        .where('target_id', '=', like.relationId)
        .executeTakeFirst()) !== undefined;
    const isLike = like.want ?? !had;
    if (had && !isLike) {
      await trx
        .deleteFrom('likes')
        .where('user_id', '=', like.userId)
        .where('target_type', '=', like.type)
        .where('target_id', '=', like.relationId)
        .execute();
    }
    if (!had && isLike) {
      await trx
        .insertInto('likes')
        .values({
          user_id: like.userId,
          target_type: like.type,
          target_id: like.relationId,
          post_id: target.postId,
          to_user_id: target.ownerId,
          is_read: target.ownerId === like.userId ? 1 : 0,
          created_at: like.now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
        .execute();
    }
    const { n } = await trx
      .selectFrom('likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target_type', '=', like.type)
      .where('target_id', '=', like.relationId)
      .executeTakeFirstOrThrow();
    const likeNum = Number(n);
    await trx.updateTable(target.table).set({ like_num: likeNum }).where('id', '=', like.relationId).execute();
    if (isLike && !had && target.ownerId !== like.userId) {
      await creditTask(trx, { userId: like.userId, taskId: like.taskId, action: TASK_ACTION.like, now: like.now });
    }
    return { is_like: isLike, like_num: likeNum };
  });
}
