import { GOLD_LOG_TYPE } from '../../db/codes';
import { dayOf } from '../../db/day';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, asRecords, readSetting } from '../site/site-settings';
import { moveGold } from './ledger';

export const SIGN_IN_MSG = { done: '今天已经签到过了，明天再来吧', ok: '签到成功' } as const;

/**
 * The gold of the day at `streak` (from 1) on the ladder; the last entry repeats once the ladder has run out.
 * @example ladderGold([5, 10, 50], 7) // 50
 */
export function ladderGold(ladder: readonly number[], streak: number): number {
  if (ladder.length === 0) return 0;
  return ladder[Math.min(streak, ladder.length) - 1];
}

/**
 * Today's sign-in: the streak continues from yesterday's sign-in or restarts at 1, and the ladder's gold for
 * that day is credited. The (user, day) key decides, so a second tap or two racing requests sign in once.
 * @example const { streak, gold } = await signIn(db, user.id, now);
 */
export async function signIn(db: Db, userId: number, now: number): Promise<{ streak: number; gold: number }> {
  const ladder = asRecords(await readSetting(db, 'sign_in_gold_select', [])).map((r) =>
    Math.max(0, Math.floor(asNumber(r.value))),
  );
  const today = dayOf(now);
  return inTransaction(db, async (trx) => {
    const yesterday = await trx
      .selectFrom('sign_ins')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', today - 1)
      .executeTakeFirst();
    const streak = (yesterday?.streak ?? 0) + 1;
    const gold = ladderGold(ladder, streak);
    const row = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, streak, gold, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw refusal(SIGN_IN_MSG.done);
    if (gold > 0) {
      await moveGold(trx, {
        userId,
        gold,
        type: GOLD_LOG_TYPE.signIn,
        title: '每日签到',
        memo: `连续签到${streak}天`,
        refId: row.id,
        now,
      });
    }
    return { streak, gold };
  });
}
