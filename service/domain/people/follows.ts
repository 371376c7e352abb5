import type { FocusState } from '../../../wire/post';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';

export const FOLLOW_MSG = { self: '不能关注自己', missing: '用户不存在' } as const;

/**
 * Follows or unfollows a user: to the state `want` asks for, else whichever the caller does not yet. Asking for the
 * state it already has (a send tried again) changes nothing. Follower and fan counts are always counted from the
 * follows, so there is nothing else to keep in step.
 */
export async function flipFollow(
  db: Db,
  userId: number,
  toUserId: number,
  now: number,
  want: boolean | null = null,
): Promise<FocusState> {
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
    const had =
      (await trx
        .selectFrom('follows')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('to_user_id', '=', toUserId)
        .executeTakeFirst()) !== undefined;
    const follows = want ?? !had;
    if (had && !follows) {
      await trx.deleteFrom('follows').where('user_id', '=', userId).where('to_user_id', '=', toUserId).execute();
    }
    if (!had && follows) {
      await trx
        .insertInto('follows')
        .values({ user_id: userId, to_user_id: toUserId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
        .execute();
    }
    return { is_user_focus: follows };
  });
}
