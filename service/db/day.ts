/** Asia/Shanghai has had no daylight saving since 1991, so a fixed offset names its calendar days. */
const SHANGHAI_OFFSET = 8 * 3600;

/**
 * The calendar day (Asia/Shanghai) of a Unix time, as whole days since 1970-01-01: the value of `day` columns.
 * @example dayOf(1767196800) // 2026-01-01 00:00 in Shanghai → 20454
 */
export function dayOf(unixSeconds: number): number {
  return Math.floor((unixSeconds + SHANGHAI_OFFSET) / 86400);
}
