import { type Kysely, type RawBuilder, sql } from 'kysely';
import { CANVASS_STATUS, GOLD_LOG_TYPE } from '../db/codes';
import type { Database } from '../db/schema';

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

const asNumber = (v: unknown) => Number(v ?? 0);

/**
 * What is wrong with the gold books, as readable lines; empty when they are sound:
 * every balance is the sum of its log and the balance its last entry recorded, none is negative, and the gold
 * held in question rewards and canvass orders is exactly what went in minus what came out.
 */
export async function ledgerFaults(db: Kysely<Database>): Promise<string[]> {
  const faults: string[] = [];
  const users = await sql<{ id: number; gold: number; logged: number | null; last: number | null }>`
    select u.id, u.gold,
      (select sum(l.gold) from gold_logs l where l.user_id = u.id) as logged,
      (select l.balance from gold_logs l where l.user_id = u.id order by l.id desc limit 1) as last
    from users u`.execute(db);
  for (const u of users.rows) {
    const gold = asNumber(u.gold);
    if (gold < 0) faults.push(`user ${u.id}: balance ${gold} is negative`);
    if (gold !== asNumber(u.logged))
      faults.push(`user ${u.id}: balance ${gold}, gold log sums to ${asNumber(u.logged)}`);
    if (u.last !== null && asNumber(u.last) !== gold)
      faults.push(`user ${u.id}: balance ${gold}, last gold log entry says ${asNumber(u.last)}`);
  }
  const orphans = await sql<{ n: number }>`
    select count(*) as n from gold_logs l where not exists (select 1 from users u where u.id = l.user_id)`.execute(db);
  if (asNumber(orphans.rows[0]?.n) > 0) faults.push(`${orphans.rows[0]?.n} gold log entries of no user`);

  for (const escrow of ESCROWS) faults.push(...(await escrowFaults(db, escrow)));
  return faults;
}

/** Gold held by one kind of escrow against what the gold log moved into it, and rows out of bounds. */
async function escrowFaults(db: Kysely<Database>, escrow: Escrow): Promise<string[]> {
  const { rows } = await sql<{ held: number | null; bad: number | null }>`
    select sum(${escrow.held}) as held, sum(case when ${escrow.outOfBounds} then 1 else 0 end) as bad
    from ${sql.table(escrow.from)}`.execute(db);
  const moved = await sql<{ total: number | null }>`
    select sum(gold) as total from gold_logs where type in (${sql.join(escrow.types)})`.execute(db);
  const held = asNumber(rows[0]?.held);
  const putIn = -asNumber(moved.rows[0]?.total);
  const faults: string[] = [];
  if (held !== putIn) faults.push(`${escrow.what} hold ${held}, the gold log put ${putIn} into them`);
  const bad = asNumber(rows[0]?.bad);
  if (bad > 0) faults.push(`${bad} ${escrow.what} hold gold below 0 or beyond what was put up`);
  return faults;
}

/**
 * Throws, listing the faults, unless the gold books are sound. Run when every test app closes.
 * @example await assertLedgerSound(t.db);
 */
export async function assertLedgerSound(db: Kysely<Database>, when = ''): Promise<void> {
  const faults = await ledgerFaults(db);
  if (faults.length > 0) {
    const shown = faults.slice(0, 20).join('\n  ');
    throw new Error(
      `gold ledger unsound${when ? ` ${when}` : ''}:\n  ${shown}${faults.length > 20 ? `\n  … ${faults.length - 20} more` : ''}`,
    );
  }
}
