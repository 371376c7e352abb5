/** Counts characters as the user sees them (a CJK character or an emoji is one). */
export function textLength(value: string): number {
  return [...value].length;
}

/**
 * The largest whole number a value may hold: ids, counts and amounts are 32-bit integers in the database
 * (PostgreSQL's `integer`), so a larger one names no record and fits no column.
 */
export const WHOLE_MAX = 2 ** 31 - 1;
