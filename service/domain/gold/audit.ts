import { GOLD_LOG_TYPE, PAY_STATUS, WITHDRAWAL_STATUS } from '../../db/codes';
import type { Db } from '../db';

/** One disagreement between balances, the gold log and the records the gold belongs to. */
export interface LedgerFault {
  userId: number;
  what: string;
}

/**
 * Checks the ledger whole: every balance equals the sum of its log rows and the balance after its last row;
 * a paid recharge has exactly one credit and an unpaid one none; every withdrawal took its gold once, and a
 * failed one returned it once, a pending or paid one never. Answers the faults found (none when sound).
 * @example expect(await auditLedger(db)).toEqual([]);
 */
export async function auditLedger(db: Db): Promise<LedgerFault[]> {
  const faults: LedgerFault[] = [];
  const sums = await db
    .selectFrom('users')
    .leftJoin('gold_logs', 'gold_logs.user_id', 'users.id')
    .select(['users.id', 'users.gold'])
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('gold_logs.gold'), eb.lit(0)).as('logged')])
    .groupBy(['users.id', 'users.gold'])
    .execute();
  for (const u of sums) {
    if (u.gold < 0) faults.push({ userId: u.id, what: `balance ${u.gold} is below zero` });
    if (Number(u.logged) !== u.gold) faults.push({ userId: u.id, what: `balance ${u.gold}, log sums to ${u.logged}` });
  }
  const lastRows = await db
    .selectFrom('gold_logs as g')
    .innerJoin('users', 'users.id', 'g.user_id')
    .select(['g.user_id', 'g.balance', 'users.gold'])
    .where('g.id', '=', (eb) =>
      eb
        .selectFrom('gold_logs as h')
        .select((e) => e.fn.max('h.id').as('id'))
        .whereRef('h.user_id', '=', 'g.user_id'),
    )
    .execute();
  for (const r of lastRows) {
    if (r.balance !== r.gold)
      faults.push({ userId: r.user_id, what: `balance ${r.gold}, last log row says ${r.balance}` });
  }

  const entries = (type: number) =>
    db
      .selectFrom('gold_logs')
      .select(['ref_id', 'user_id'])
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('gold').as('gold')])
      .where('type', '=', type)
      .groupBy(['ref_id', 'user_id'])
      .execute();
  const byRef = async (type: number) => new Map((await entries(type)).map((e) => [e.ref_id, e]));

  const credits = await byRef(GOLD_LOG_TYPE.recharge);
  for (const r of await db.selectFrom('recharges').select(['id', 'user_id', 'gold', 'status']).execute()) {
    const e = credits.get(r.id);
    const want = r.status === PAY_STATUS.paid ? 1 : 0;
    if (Number(e?.n ?? 0) !== want || (want === 1 && (Number(e?.gold) !== r.gold || e?.user_id !== r.user_id)))
      faults.push({ userId: r.user_id, what: `recharge ${r.id} (status ${r.status}) has ${e?.n ?? 0} credits` });
  }

  const [taken, returned] = await Promise.all([byRef(GOLD_LOG_TYPE.withdraw), byRef(GOLD_LOG_TYPE.withdrawReturn)]);
  for (const w of await db.selectFrom('withdrawals').select(['id', 'user_id', 'gold', 'status']).execute()) {
    const out = taken.get(w.id);
    const back = returned.get(w.id);
    if (Number(out?.n ?? 0) !== 1 || Number(out?.gold) !== -w.gold)
      faults.push({ userId: w.user_id, what: `withdrawal ${w.id} took its gold ${out?.n ?? 0} times` });
    const wantBack = w.status === WITHDRAWAL_STATUS.failed ? 1 : 0;
    if (Number(back?.n ?? 0) !== wantBack || (wantBack === 1 && Number(back?.gold) !== w.gold))
      faults.push({
        userId: w.user_id,
        what: `withdrawal ${w.id} (status ${w.status}) returned ${back?.n ?? 0} times`,
      });
  }
  return faults;
}
