import { type Expression, sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { Db } from '../shared/db';

/**
 * A page from rows that carry the list's full size in `total` (a `count(*) over ()` column). A page past the end
 * has no row to tell it, so it reports what came before it.
 * @example return pageOf(rows, start, (r) => ({ id: r.id }));
 */
export function pageOf<R extends { total: number | string }, T>(rows: R[], start: number, map: (row: R) => T): Page<T> {
  return { total: rows.length > 0 ? Number(rows[0].total) : start, data: rows.map(map) };
}

/** Rows a list counts past the page asked for before it stops counting. */
export const COUNT_AHEAD = 100;

/**
 * The `total` of a list that may hold more rows than it is worth counting each time (a popular user's notices):
 * counted no further than `COUNT_AHEAD` rows past the page asked for. Near the end it is exact; before that it is
 * still more than the cards shown, which is all the client reads it for (it stops paging when they are equal).
 * @example total: await countUpTo(db, base.select('c.id'), call.start)
 */
export async function countUpTo(
  db: Db,
  rows: { limit(count: number): Expression<unknown> },
  start: number,
): Promise<number> {
  const ahead = rows.limit(start + COUNT_AHEAD);
  const { rows: counted } = await sql<{ n: number | string }>`select count(*) as n from ${ahead} as counted`.execute(
    db,
  );
  return Number(counted[0]?.n ?? 0);
}
