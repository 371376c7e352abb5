import type { UnreadStatus } from '../../../wire/user';
import { NOTICE_KIND } from '../../db/codes';
import type { Db } from '../shared/db';
import { broadcastUnread } from './bulletins';
import { addressedComments, likesOf, unread } from './notices';

/** Whether any row matches; cheaper than counting. */
async function any(q: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The caller's unread status: chats and notices addressed to them that they have not opened. Each kind is
 * counted with the query of the list that shows it and marks it read, so every dot has a place that clears it.
 */
export async function unreadStatus(db: Db, userId: number): Promise<UnreadStatus> {
  const unreadNotices = (kind?: (typeof NOTICE_KIND)[keyof typeof NOTICE_KIND]) => {
    const q = db.selectFrom('notices').select('id').where('user_id', '=', userId).where('is_read', '=', 0);
    return (kind ? q.where('kind', '=', kind) : q).limit(1);
  };
  const [chat, comments, likes, notices, broadcasts, answers, orders] = await Promise.all([
    // the conversation rows keep each partner's unread count, written with every message and every read mark
    any(
      db.selectFrom('conversations').select('id').where('user_id', '=', userId).where('no_read_count', '>', 0).limit(1),
    ),
    any(addressedComments(db, userId, false).select('c.id').where(unread('c')).limit(1)),
    any(likesOf(db, userId).select('l.id').where(unread('l')).limit(1)),
    any(unreadNotices()),
    broadcastUnread(db, userId),
    any(addressedComments(db, userId, true).select('c.id').where(unread('c')).limit(1)),
    any(unreadNotices(NOTICE_KIND.order)),
  ]);
  return {
    no_read_msg: chat || comments || likes || notices || broadcasts || answers,
    no_wenda_read_msg: answers,
    no_order_read_msg: orders,
  };
}

/**
 * The order notices are read where the orders are shown: all of them with the first page of an order list,
 * one order's with its details.
 */
export async function markOrderNoticesRead(db: Db, userId: number, orderId?: number): Promise<void> {
  let q = db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', NOTICE_KIND.order)
    .where('is_read', '=', 0);
  if (orderId !== undefined) q = q.where('order_id', '=', orderId);
  await q.execute();
}
