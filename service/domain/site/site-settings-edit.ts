import type { SettingKey } from '../../db/codes';
import { sanitizeRichText } from '../forum/rich-text';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, asRecords, asText, readSettings } from './site-settings';

/**
 * The site settings as operators edit them: each value as a text of the console's form (lists one entry a
 * line), checked with the rules the operations that read it apply, and turned into the stored value. Nothing
 * is kept unless every value passes.
 */

/** One editable setting: its label, its group on the screen, and how its text becomes the stored value. */
interface Editable {
  key: SettingKey;
  label: string;
  group: string;
  /** the stored value as the form's text */
  show(value: unknown): string;
  /** the form's text as the value to store, checked against the other new values; throws a refusal */
  read(text: string, next: ReadContext): unknown;
}

interface ReadContext {
  /** the whole numbers read so far (gold rate, recharge limit), for the checks that depend on them */
  numbers: Partial<Record<SettingKey, number>>;
  /** the stored value, for keeping the ids of list entries that stay */
  stored: unknown;
}

const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

function wholeIn(text: string, label: string, min: number, max: number): number {
  const t = text.trim();
  const n = /^\d{1,9}$/.test(t) ? Number(t) : Number.NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw refusal(`${label}须为${min}到${max}之间的整数`);
  return n;
}

/** A number setting, a whole number between `min` and `max`. */
const number = (key: SettingKey, label: string, group: string, min: number, max: number): Editable => ({
  key,
  label,
  group,
  show: (v) => String(asNumber(v)),
  read: (text, next) => {
    const n = wholeIn(text, label, min, max);
    next.numbers[key] = n;
    return n;
  },
});

/** A rich text setting, sanitised; `plain` keeps it as text for the screens that show it as text. */
const prose = (key: SettingKey, label: string, opts: { max: number; plain?: boolean }): Editable => ({
  key,
  label,
  group: '文案与协议',
  show: (v) => asText(v),
  read: (text) => {
    const value = opts.plain ? text.trim() : sanitizeRichText(text).trim();
    if ([...value].length > opts.max) throw refusal(`${label}不能超过${opts.max}个字`);
    return value;
  },
});

/**
 * Reasons offered to choose from (reports, refunds): one a line, distinct, none empty. A reason that stays keeps
 * its id, as the reports and refunds already filed name it by id; a new one gets the next free id.
 */
const reasons = (key: SettingKey, label: string): Editable => ({
  key,
  label,
  group: '举报与退款',
  show: (v) =>
    asRecords(v)
      .map((r) => asText(r.name))
      .join('\n'),
  read: (text, { stored }) => {
    const names = lines(text);
    if (names.length === 0) throw refusal(`${label}不能为空`);
    if (names.length > 20) throw refusal(`${label}最多20项`);
    if (new Set(names).size !== names.length) throw refusal(`${label}不能重复`);
    const long = names.find((n) => [...n].length > 20);
    if (long) throw refusal(`${label}“${long}”不能超过20个字`);
    const known = new Map(asRecords(stored).map((r, i) => [asText(r.name), asNumber(r.id, i + 1)]));
    let nextId = Math.max(0, ...known.values()) + 1;
    return names.map((name) => ({ id: known.get(name) ?? nextId++, name }));
  },
});

/** Days of the sign-in ladder: the week the sign-in screen draws. */
export const LADDER_DAYS = 7;

const EDITABLE: readonly Editable[] = [
  number('gold_rate', '金币比例（1元兑换金币数）', '金币与充值', 1, 10_000),
  number('recharge_max_yuan', '单次充值上限（元）', '金币与充值', 1, 100_000),
  {
    key: 'recharge_price_select',
    label: '充值与提现档位',
    group: '金币与充值',
    show: (v) =>
      asRecords(v)
        .map((r) => `${asNumber(r.price)},${asNumber(r.gold)}`)
        .join('\n'),
    // one choice a line, "price in yuan,gold": recharge offers the prices, withdrawal pays the price for the gold
    read: (text, { numbers }) => {
      const rate = numbers.gold_rate ?? 1;
      const max = numbers.recharge_max_yuan ?? 1;
      const rows = lines(text);
      if (rows.length === 0) throw refusal('充值与提现档位不能为空');
      if (rows.length > 12) throw refusal('充值与提现档位最多12个');
      const choices = rows.map((row, i) => {
        const [price, gold, ...rest] = row.split(/[,，]/).map((p) => p.trim());
        if (gold === undefined || rest.length > 0) throw refusal(`第${i + 1}个档位须写成“元,金币”`);
        const yuan = wholeIn(price, `第${i + 1}个档位的金额`, 1, 1_000_000);
        if (yuan > max) throw refusal(`档位${yuan}元超过了单次充值上限${max}元`);
        const needed = wholeIn(gold, `第${i + 1}个档位的金币`, 1, 1_000_000_000);
        // a withdrawal never pays out more yuan than its gold bought
        if (needed < yuan * rate) throw refusal(`档位${yuan}元的提现金币不能少于${yuan * rate}`);
        return { id: i + 1, price: yuan, gold: needed, type: 1 };
      });
      if (new Set(choices.map((c) => c.price)).size !== choices.length) throw refusal('充值与提现档位的金额不能重复');
      return choices;
    },
  },
  {
    key: 'sign_in_gold_select',
    label: '签到奖励（每行：名称,金币）',
    group: '每日签到',
    show: (v) =>
      asRecords(v)
        .map((r) => `${asText(r.name)},${asNumber(r.value)}`)
        .join('\n'),
    read: (text) => {
      const rows = lines(text);
      if (rows.length !== LADDER_DAYS) throw refusal(`签到奖励须为${LADDER_DAYS}天，每天一行`);
      return rows.map((row, i) => {
        const [name, gold, ...rest] = row.split(/[,，]/).map((p) => p.trim());
        if (!name || gold === undefined || rest.length > 0) throw refusal(`签到奖励第${i + 1}行须写成“名称,金币”`);
        if ([...name].length > 10) throw refusal(`签到奖励第${i + 1}行的名称不能超过10个字`);
        return { name, value: wholeIn(gold, `签到奖励第${i + 1}天的金币`, 0, 100_000) };
      });
    },
  },
  number('daily_ticket_num', '每日免费票数', '投票', 1, 1000),
  number('single_ticket_gold', '拉票单票金币上限', '投票', 0, 100_000),
  reasons('report_type_select', '举报类型'),
  reasons('refund_type_select', '退款原因'),
  prose('issue_tips', '发布提示', { max: 2000 }),
  prose('warning_tips', '论坛提示', { max: 500 }),
  prose('feedback_tips', '意见反馈提示', { max: 200, plain: true }),
  prose('description', '关于我们', { max: 20_000 }),
  prose('invite_rule', '邀请规则', { max: 20_000 }),
  prose('privacy_agreement', '用户协议与隐私政策', { max: 50_000 }),
];

/** A field of the settings form. */
export interface SettingField {
  key: SettingKey;
  label: string;
  group: string;
  value: string;
}

/** The settings form: every editable setting's text, by group. */
export async function settingsForm(db: Db): Promise<SettingField[]> {
  const stored = await readSettings(db);
  return EDITABLE.map((e) => ({ key: e.key, label: e.label, group: e.group, value: e.show(stored[e.key]) }));
}

/** One changed setting: its texts before and after, and the value to store. */
export interface SettingChange {
  key: SettingKey;
  label: string;
  before: string;
  after: string;
  value: unknown;
}

/** The stored value as its reader would write it (a text sanitised again, an id kept), to tell a real change. */
function normalised(e: Editable, stored: unknown, context: ReadContext): string | null {
  if (stored === undefined) return null;
  try {
    return JSON.stringify(e.read(e.show(stored), { numbers: { ...context.numbers }, stored }));
  } catch {
    // a stored value the rules refuse today: any value that passes them is a change
    return null;
  }
}

/**
 * Checks the form's texts and answers the settings they change, each with its text before and after. A setting
 * the form leaves out keeps its value (and is still the one its dependants are checked against).
 * @example const changes = await settingChanges(db, { gold_rate: '10', recharge_max_yuan: '5000', ... });
 */
export async function settingChanges(db: Db, texts: Partial<Record<string, string>>): Promise<SettingChange[]> {
  const stored = await readSettings(db);
  const context: ReadContext = { numbers: {}, stored: undefined };
  const changes: SettingChange[] = [];
  for (const e of EDITABLE) {
    const text = texts[e.key] ?? e.show(stored[e.key]);
    context.stored = stored[e.key];
    const value = e.read(text, context);
    if (JSON.stringify(value) === normalised(e, stored[e.key], context)) continue;
    changes.push({ key: e.key, label: e.label, before: e.show(stored[e.key]), after: e.show(value), value });
  }
  return changes;
}

/** Stores the changes inside `trx` (the caller's transaction, with its audit row). */
export async function saveSettings(trx: Db, changes: SettingChange[], now: number): Promise<void> {
  for (const c of changes) {
    const value = JSON.stringify(c.value);
    await trx
      .insertInto('settings')
      .values({ name: c.key, value, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
      .execute();
  }
}
