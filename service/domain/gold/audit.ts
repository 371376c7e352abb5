import { type RawBuilder, sql } from 'kysely';
import { CANVASS_STATUS, GOLD_LOG_TYPE, PAY_STATUS, WITHDRAWAL_STATUS } from '../../db/codes';
import type { Db } from '../shared/db';

/** One disagreement between balances, the gold log and the records the gold belongs to; user 0 is the books whole. */
export interface LedgerFault {
  userId: number;
  what: string;
}

/**
 * The kinds of escrow: where the held gold is kept, which rows hold out of bounds, and the log types that put
 * gold in and take it out again.
 */
interface Escrow {
  what: string;
  held: RawBuilder<unknown>;
  outOfBounds: RawBuilder<unknown>;
  from: string;
  types: number[];
}
const ESCROWS: Escrow[] = [
  {
    what: 'question rewards',
    held: sql`escrow_gold`,
    outOfBounds: sql`escrow_gold < 0 or escrow_gold > gain_gold`,
    from: 'posts',
    types: [GOLD_LOG_TYPE.questionEscrow, GOLD_LOG_TYPE.answerAccepted, GOLD_LOG_TYPE.questionRefund],
  },
  {
    what: 'canvass orders',
    held: sql`case when status = ${CANVASS_STATUS.settled} then 0 else gold - paid_gold end`,
    outOfBounds: sql`paid_gold < 0 or paid_gold > gold`,
    from: 'canvasses',
    types: [GOLD_LOG_TYPE.canvassEscrow, GOLD_LOG_TYPE.voteReward, GOLD_LOG_TYPE.canvassRefund],
  },
];

/**
 * Checks the ledger whole: every balance equals the sum of its log rows and the balance after its last row, and
 * none is below zero; no log row belongs to nobody; the gold held in question rewards and canvass orders is what
 * went in minus what came out; a paid recharge has exactly one credit and an unpaid one none; every withdrawal
 * took its gold once, and a failed one returned it once, a pending or paid one never. Answers the faults found
 * (none when sound). Run by the tests whenever a test app closes, and by `npm run audit:gold`.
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
    if (u.gold < 0) faults.push({ userId: u.id, what: `balance ${u.gold} is negative` });
    if (Number(u.logged) !== u.gold)
      faults.push({ userId: u.id, what: `balance ${u.gold}, gold log sums to ${Number(u.logged)}` });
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
      faults.push({ userId: r.user_id, what: `balance ${r.gold}, last gold log entry says ${r.balance}` });
  }
  const orphans = await sql<{ n: number }>`
    select count(*) as n from gold_logs l where not exists (select 1 from users u where u.id = l.user_id)`.execute(db);
  const orphaned = Number(orphans.rows[0]?.n ?? 0);
  if (orphaned > 0) faults.push({ userId: 0, what: `${orphaned} gold log entries of no user` });
  for (const escrow of ESCROWS) faults.push(...(await escrowFaults(db, escrow)));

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

/** Gold held by one kind of escrow against what the gold log moved into it, and rows out of bounds. */
async function escrowFaults(db: Db, escrow: Escrow): Promise<LedgerFault[]> {
  const { rows } = await sql<{ held: number | null; bad: number | null }>`
    select sum(${escrow.held}) as held, sum(case when ${escrow.outOfBounds} then 1 else 0 end) as bad
    from ${sql.table(escrow.from)}`.execute(db);
  const moved = await sql<{ total: number | null }>`
    select sum(gold) as total from gold_logs where type in (${sql.join(escrow.types)})`.execute(db);
  const held = Number(rows[0]?.held ?? 0);
  const putIn = -Number(moved.rows[0]?.total ?? 0);
  const faults: LedgerFault[] = [];
  if (held !== putIn)
    faults.push({ userId: 0, what: `${escrow.what} hold ${held}, the gold log put ${putIn} into them` });
  const bad = Number(rows[0]?.bad ?? 0);
  if (bad > 0) faults.push({ userId: 0, what: `${bad} ${escrow.what} hold gold below 0 or beyond what was put up` });
  return faults;
}
