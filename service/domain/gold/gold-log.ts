import type { Page } from '../../../wire/envelope';
import type { GoldLogEntry } from '../../../wire/gold';
import { GOLD_LOG_TYPE } from '../../db/codes';
import type { Db } from '../shared/db';
import { dateTimeText } from '../shared/time-text';

export const GOLD_LOG_PAGE_SIZE = 15;

/**
 * The kinds a filter of the log stands for: the withdrawal record (2) also holds the gold returned by a
 * withdrawal that failed, with the reason in its memo.
 */
const FILTER_KINDS: Record<number, number[]> = {
  [GOLD_LOG_TYPE.withdraw]: [GOLD_LOG_TYPE.withdraw, GOLD_LOG_TYPE.withdrawReturn],
};

/** The amount as the log shows it: signed, "+5" or "-600". */
export function goldText(gold: number): string {
  return gold > 0 ? `+${gold}` : String(gold);
}

/**
 * One page of the user's gold log, newest first; `type` null for every entry.
 * @example await goldLogPage(db, user.id, { type: 10, start: 0 })
 */
export async function goldLogPage(
  db: Db,
  userId: number,
  q: { type: number | null; start: number },
): Promise<Page<GoldLogEntry>> {
  const kinds = q.type === null ? null : (FILTER_KINDS[q.type] ?? [q.type]);
  let rows = db.selectFrom('gold_logs').where('user_id', '=', userId);
  if (kinds) rows = rows.where('type', 'in', kinds);
  const [page, counted] = await Promise.all([
    rows
      .select(['id', 'title', 'gold', 'memo', 'type', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(GOLD_LOG_PAGE_SIZE)
      .offset(q.start)
      .execute(),
    rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(counted.n),
    data: page.map((r) => ({
      id: r.id,
      title: r.title,
      gold: goldText(r.gold),
      memo: r.memo,
      type: r.type,
      create_time: dateTimeText(r.created_at),
    })),
  };
}
