import type { SelectOption, SiteSettings } from '../../../wire/site-settings';
import type { SettingKey } from '../../db/codes';
import type { UserRow } from '../accounts/tokens';
import type { Db } from '../shared/db';
import { fileUrl } from '../uploads/files';

/** The settings table as parsed values; a value that is not valid JSON is kept as its text. */
export async function readSettings(db: Db): Promise<Partial<Record<SettingKey, unknown>>> {
  const rows = await db.selectFrom('settings').select(['name', 'value']).execute();
  const out: Record<string, unknown> = {};
  for (const row of rows) {
    try {
      out[row.name] = JSON.parse(row.value);
    } catch {
      out[row.name] = row.value;
    }
  }
  return out as Partial<Record<SettingKey, unknown>>;
}

/** One setting, parsed; `fallback` when missing. */
export async function readSetting<T>(db: Db, name: SettingKey, fallback: T): Promise<T> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return row.value as T;
  }
}

/** Settings are edited by hand; these read them defensively so one bad value never breaks an answer. */
export function asText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

export function asNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function asRecords(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value))
    return value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object');
  // An object keyed by position is read in key order, as a list.
  if (value !== null && typeof value === 'object') return asRecords(Object.values(value));
  return [];
}

/** A host name as a browser writes it: letters, digits and hyphens in dot-separated labels (an IPv4 address too). */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The hosts the in-app browser may open besides the service's own: the well-formed names of the setting (a list,
 * or names separated by commas), and the host of the public address, where the service's own pages are.
 * @example browserHosts(['Partner.example', 'not a host'], 'https://cdn.quvella.app') // ['partner.example', 'cdn.quvella.app']
 */
export function browserHosts(value: unknown, publicUrl?: string): string[] {
  const listed = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const hosts = new Set<string>();
  for (const name of listed) {
    const host = typeof name === 'string' ? name.trim().toLowerCase() : '';
    if (HOST_NAME.test(host)) hosts.add(host);
  }
  if (publicUrl && URL.canParse(publicUrl)) hosts.add(new URL(publicUrl).hostname);
  return [...hosts];
}

/** Whether a user may take a withdrawal choice of `gold` now: a registered account whose balance covers it. */
export function mayWithdraw(caller: Pick<UserRow, 'is_tourist' | 'gold'> | null, gold: number): boolean {
  return caller !== null && caller.is_tourist === 0 && gold > 0 && caller.gold >= gold;
}

/**
 * The site-settings record as the client reads it; `is_can_withdraw` is worked out for the caller
 * (false for guests and guest accounts, else whether the balance covers the choice).
 * @example return ok(await siteSettingsFor(db, user, publicUrl));
 */
export async function siteSettingsFor(
  db: Db,
  caller: UserRow | null,
  publicUrl?: string,
): Promise<Omit<SiteSettings, 'push_public_key'>> {
  const s = await readSettings(db);
  const options = (value: unknown): SelectOption[] =>
    asRecords(value).map((r, i) => ({ id: asNumber(r.id, i + 1), name: asText(r.name) }));
  return {
    issue_tips: asText(s.issue_tips),
    warning_tips: asText(s.warning_tips),
    report_type_select: options(s.report_type_select),
    sign_in_gold_select: asRecords(s.sign_in_gold_select).map((r) => ({
      name: asText(r.name),
      value: asNumber(r.value),
    })),
    single_ticket_gold: asNumber(s.single_ticket_gold),
    kefu_id: asNumber(s.kefu_id),
    logo: fileUrl(asText(s.logo), publicUrl),
    description: asText(s.description),
    feedback_tips: asText(s.feedback_tips),
    invite_rule: asText(s.invite_rule),
    privacy_agreement: asText(s.privacy_agreement),
    refund_type_select: options(s.refund_type_select),
    recharge_price_select: asRecords(s.recharge_price_select).map((r, i) => {
      const gold = asNumber(r.gold);
      return {
        id: asNumber(r.id, i + 1),
        price: asNumber(r.price),
        gold,
        type: asNumber(r.type),
        is_can_withdraw: mayWithdraw(caller, gold),
      };
    }),
    gold_rate: asNumber(s.gold_rate),
    browser_hosts: browserHosts(s.browser_hosts, publicUrl),
  };
}
