import type { Db } from '../shared/db';

/**
 * Compares dotted version texts part by part as numbers; missing parts count as 0.
 * @example compareVersions('0.0.17', '0.0.9') // 1
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The newest published version for a system when it is newer than `current`. */
export async function newerVersion(db: Db, systemType: string, current: string) {
  const published = await db
    .selectFrom('versions')
    .selectAll()
    .where('system_type', '=', systemType)
    .where('is_published', '=', 1)
    .execute();
  const newest = published.sort((x, y) => compareVersions(y.version, x.version) || y.id - x.id)[0];
  return newest && compareVersions(newest.version, current) > 0 ? newest : undefined;
}
