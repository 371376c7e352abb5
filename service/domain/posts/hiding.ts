import { NOTICE_KIND } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';

/**
 * What hiding means. A post or comment a moderator hid is shown to its author only, marked "已隐藏", and is gone
 * for everyone else: lists, searches, details, comment lists, notices (see `visibleTo`, `livePost` and
 * `commentVisibleTo`). The kept counts follow in the same transaction: the database's triggers move a hidden post
 * out of its list counts, and a hidden comment leaves its post's comment count here. Restoring puts all of it back.
 * The author is told why, by a system notice.
 */

export const HIDE_MSG = {
  missing: '内容不存在或已删除',
  already: '该内容已隐藏',
  notHidden: '该内容未隐藏',
} as const;

export const CONTENT_KINDS = ['post', 'comment'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export interface ContentRef {
  kind: ContentKind;
  id: number;
}

export interface HidingChange {
  /** the content's author, who gets the notice */
  authorId: number;
  notice: { title: string; content: string };
  before: { hidden: boolean; reason: string };
  after: { hidden: boolean; reason: string };
}

/** The start of what the author wrote, to name it in the notice. */
function named(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('');
}

function noticeOf(kind: ContentKind, text: string, hide: boolean, reason: string) {
  const what = kind === 'post' ? '发布的内容' : '发表的评论';
  return hide
    ? { title: '内容已隐藏', content: `你${what}“${named(text)}”已被隐藏，原因：${reason}` }
    : { title: '内容已恢复', content: `你${what}“${named(text)}”已恢复显示` };
}

async function changePost(trx: Db, id: number, hide: boolean, reason: string, now: number) {
  const post = await trx
    .selectFrom('posts')
    .select(['user_id', 'title', 'content', 'hidden_reason'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!post) throw refusal(HIDE_MSG.missing);
  // guarded on the state read, so of two moderators deciding at once exactly one changes it
  const changed = await trx
    .updateTable('posts')
    .set({ hidden_at: hide ? now : null, hidden_reason: hide ? reason : '' })
    .where('id', '=', id)
    .where('hidden_at', hide ? 'is' : 'is not', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw refusal(hide ? HIDE_MSG.already : HIDE_MSG.notHidden);
  return { authorId: post.user_id, text: post.title || post.content, oldReason: post.hidden_reason };
}

async function changeComment(trx: Db, id: number, hide: boolean, reason: string, now: number) {
  const comment = await trx
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select([
      'comments.user_id',
      'comments.content',
      'comments.post_id',
      'comments.hidden_reason',
      'posts.user_id as post_author',
    ])
    .where('comments.id', '=', id)
    .where('comments.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!comment) throw refusal(HIDE_MSG.missing);
  const changed = await trx
    .updateTable('comments')
    .set({ hidden_at: hide ? now : null, hidden_reason: hide ? reason : '' })
    .where('id', '=', id)
    .where('hidden_at', hide ? 'is' : 'is not', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw refusal(hide ? HIDE_MSG.already : HIDE_MSG.notHidden);
  // the post's count is what others see of its comments; the author's own ones stay out of its score
  const step = hide ? -1 : 1;
  const own = comment.user_id === comment.post_author ? step : 0;
  await trx
    .updateTable('posts')
    .set((eb) => ({ comment_num: eb('comment_num', '+', step), own_comment_num: eb('own_comment_num', '+', own) }))
    .where('id', '=', comment.post_id)
    .execute();
  return { authorId: comment.user_id, text: comment.content, oldReason: comment.hidden_reason };
}

/**
 * Hides (`hide` true, with the reason the author is told) or restores a post or comment, inside `trx`, with the
 * author's system notice written beside it; push the notice with `announceHiding` once the transaction is kept.
 * Refused for content deleted or missing, and for hiding what is hidden or restoring what is shown.
 * @example const change = await changeHiding(trx, { kind: 'post', id: 12 }, { hide: true, reason: '广告', now });
 */
export async function changeHiding(
  trx: Db,
  content: ContentRef,
  change: { hide: boolean; reason: string; now: number },
): Promise<HidingChange> {
  const { hide, reason, now } = change;
  const found =
    content.kind === 'post'
      ? await changePost(trx, content.id, hide, reason, now)
      : await changeComment(trx, content.id, hide, reason, now);
  const notice = noticeOf(content.kind, found.text, hide, reason);
  await trx
    .insertInto('notices')
    .values({ user_id: found.authorId, kind: NOTICE_KIND.system, ...notice, order_id: null, created_at: now })
    .execute();
  return {
    authorId: found.authorId,
    notice,
    before: { hidden: !hide, reason: hide ? '' : found.oldReason },
    after: { hidden: hide, reason: hide ? reason : '' },
  };
}

/** Tells the author's open phones of the notice, once the change is kept. */
export function announceHiding(hub: Hub, change: HidingChange): void {
  hub.push(change.authorId, { c: 'message', event: 'systemMsgNotice', data: change.notice });
}
