import type { FocusState } from '../../../wire/post';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';

export const FOLLOW_MSG = { self: '不能关注自己', missing: '用户不存在' } as const;

/**
 * Follows or unfollows a user, whichever the caller does not yet. Follower and fan counts are always counted from
 * the follows, so there is nothing else to keep in step.
 */
export async function flipFollow(db: Db, userId: number, toUserId: number, now: number): Promise<FocusState> {
  if (userId === toUserId) throw refusal(FOLLOW_MSG.self);
  const target = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', toUserId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!target) throw refusal(FOLLOW_MSG.missing);
  return inTransaction(db, async (trx) => {
    // one user's taps on one follow button take turns, each seeing the last one's follow
    await serializeOn(trx, `follow:${userId}:${toUserId}`);
    const removed = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('to_user_id', '=', toUserId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return { is_user_focus: false };
    await trx
      .insertInto('follows')
      .values({ user_id: userId, to_user_id: toUserId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
      .execute();
    return { is_user_focus: true };
  });
}
