import type { UnreadStatus } from '../../wire/user';
import { NOTICE_KIND, POST_TYPE } from '../db/codes';
import type { Db } from './db';

/** Whether any row matches; cheaper than counting. */
async function any(q: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The caller's unread status: chats and notices addressed to them that they have not opened.
 * Q&A notices are comments on questions; order notices are order-kind notices.
 */
export async function unreadStatus(db: Db, userId: number): Promise<UnreadStatus> {
  const unreadComments = (kind: 'question' | 'other') =>
    db
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .select('comments.id')
      .where('comments.to_user_id', '=', userId)
      .where('comments.user_id', '!=', userId)
      .where('comments.is_read', '=', 0)
      .where('comments.deleted_at', 'is', null)
      .where('posts.type', kind === 'question' ? '=' : '!=', POST_TYPE.question)
      .limit(1);
  const [chat, comments, likes, notices, answers, orders] = await Promise.all([
    // the conversation rows keep each partner's unread count, written with every message and every read mark
    any(
      db.selectFrom('conversations').select('id').where('user_id', '=', userId).where('no_read_count', '>', 0).limit(1),
    ),
    any(unreadComments('other')),
    any(
      db
        .selectFrom('likes')
        .select('id')
        .where('to_user_id', '=', userId)
        .where('user_id', '!=', userId)
        .where('is_read', '=', 0)
        .limit(1),
    ),
    any(db.selectFrom('notices').select('id').where('user_id', '=', userId).where('is_read', '=', 0).limit(1)),
    any(unreadComments('question')),
    any(
      db
        .selectFrom('notices')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', NOTICE_KIND.order)
        .where('is_read', '=', 0)
        .limit(1),
    ),
  ]);
  return {
    no_read_msg: chat || comments || likes || notices || answers,
    no_wenda_read_msg: answers,
    no_order_read_msg: orders,
  };
}
