import { dayOf } from '../../db/day';
import type { Db } from '../shared/db';
import { asNumber, readSetting } from '../site/site-settings';

/**
 * The vote tickets a user holds now. The first read on a new day (Shanghai) refills them to the daily allowance,
 * so unused tickets never pile up and no nightly job is needed.
 * @example const left = await ticketsNow(db, user.id, now);
 */
export async function ticketsNow(db: Db, userId: number, now: number): Promise<number> {
  const today = dayOf(now);
  const held = await db
    .selectFrom('users')
    .select(['ticket_num', 'ticket_day'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!held) return 0;
  if (held.ticket_day >= today) return held.ticket_num;
  const allowance = Math.max(0, Math.trunc(asNumber(await readSetting(db, 'daily_ticket_num', 0))));
  // The day guard makes two first reads racing refill once.
  await db
    .updateTable('users')
    .set({ ticket_num: allowance, ticket_day: today })
    .where('id', '=', userId)
    .where('ticket_day', '<', today)
    .execute();
  const after = await db.selectFrom('users').select('ticket_num').where('id', '=', userId).executeTakeFirstOrThrow();
  return after.ticket_num;
}
