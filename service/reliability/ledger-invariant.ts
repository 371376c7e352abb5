import { type Kysely, sql } from 'kysely';
import { CANVASS_STATUS, GOLD_LOG_TYPE } from '../db/codes';
import type { Database } from '../db/schema';

/** Log types that put gold into, or take it out of, each kind of escrow. */
const QUESTION_ESCROW = [GOLD_LOG_TYPE.questionEscrow, GOLD_LOG_TYPE.answerAccepted, GOLD_LOG_TYPE.questionRefund];
const CANVASS_ESCROW = [GOLD_LOG_TYPE.canvassEscrow, GOLD_LOG_TYPE.voteReward, GOLD_LOG_TYPE.canvassRefund];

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

  const moved = async (types: number[]) => {
    const res = await sql<{ total: number | null }>`
      select sum(gold) as total from gold_logs where type in (${sql.join(types)})`.execute(db);
    return -asNumber(res.rows[0]?.total);
  };
  const questions = await sql<{ held: number | null; bad: number }>`
    select sum(escrow_gold) as held,
      sum(case when escrow_gold < 0 or escrow_gold > gain_gold then 1 else 0 end) as bad
    from posts`.execute(db);
  const questionHeld = asNumber(questions.rows[0]?.held);
  const questionMoved = await moved(QUESTION_ESCROW);
  if (questionHeld !== questionMoved)
    faults.push(`question rewards hold ${questionHeld}, the gold log put ${questionMoved} into them`);
  if (asNumber(questions.rows[0]?.bad) > 0)
    faults.push(`${questions.rows[0]?.bad} posts hold a reward below 0 or above what was offered`);

  const canvasses = await sql<{ held: number | null; bad: number }>`
    select sum(case when status = ${CANVASS_STATUS.settled} then 0 else gold - paid_gold end) as held,
      sum(case when paid_gold < 0 or paid_gold > gold then 1 else 0 end) as bad
    from canvasses`.execute(db);
  const canvassHeld = asNumber(canvasses.rows[0]?.held);
  const canvassMoved = await moved(CANVASS_ESCROW);
  if (canvassHeld !== canvassMoved)
    faults.push(`canvass orders hold ${canvassHeld}, the gold log put ${canvassMoved} into them`);
  if (asNumber(canvasses.rows[0]?.bad) > 0)
    faults.push(`${canvasses.rows[0]?.bad} canvass orders paid out below 0 or beyond their gold`);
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
