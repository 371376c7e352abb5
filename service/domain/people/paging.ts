import type { Page } from '../../../wire/envelope';

/**
 * A page from rows that carry the list's full size in `total` (a `count(*) over ()` column). A page past the end
 * has no row to tell it, so it reports what came before it.
 * @example return pageOf(rows, start, (r) => ({ id: r.id }));
 */
export function pageOf<R extends { total: number | string }, T>(rows: R[], start: number, map: (row: R) => T): Page<T> {
  return { total: rows.length > 0 ? Number(rows[0].total) : start, data: rows.map(map) };
}
