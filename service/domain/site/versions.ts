import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';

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

export const VERSION_MSG = {
  notNewer: '版本号必须高于该系统当前最新版本',
  badUrl: '安卓安装包地址须为 https 开头的完整网址',
  badStoreId: 'iOS 请填写 App Store 应用 ID（数字）',
} as const;

/** The versions of both systems, newest first, for the console. */
export async function versionList(db: Db) {
  const rows = await db.selectFrom('versions').selectAll().execute();
  return rows.sort(
    (x, y) => x.system_type.localeCompare(y.system_type) || compareVersions(y.version, x.version) || y.id - x.id,
  );
}

/**
 * Publishes a version for one system inside `trx`: its number must be above every version of that system, an
 * Android package is downloaded from an https address, an iOS update names the App Store id. The phones' update
 * check offers it from then on.
 * @example await publishVersion(trx, { systemType: 'android', version: '0.0.18', url: 'https://…/q.apk', notes: '…', force: false }, now);
 */
export async function publishVersion(
  trx: Db,
  v: { systemType: string; version: string; url: string; notes: string; force: boolean },
  now: number,
) {
  if (v.systemType === 'android') {
    const https = URL.canParse(v.url) && new URL(v.url).protocol === 'https:';
    if (!https) throw refusal(VERSION_MSG.badUrl);
  } else if (!/^\d{5,12}$/.test(v.url)) throw refusal(VERSION_MSG.badStoreId);
  const newest = (await versionList(trx)).find((r) => r.system_type === v.systemType);
  if (newest && compareVersions(v.version, newest.version) <= 0)
    throw refusal(`${VERSION_MSG.notNewer}（${newest.version}）`);
  return trx
    .insertInto('versions')
    .values({
      system_type: v.systemType,
      version: v.version,
      download_url: v.url,
      update_desc: v.notes,
      force_update: v.force ? 1 : 0,
      is_published: 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
