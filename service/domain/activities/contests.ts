import type { Contest, ContestPrize, PrizeChoice } from '../../../wire/console';
import type { Row } from '../../db/schema';
import { sanitizeRichText } from '../forum/rich-text';
import { type Db, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { contains } from '../shared/search';
import { dateTimeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { systemPicturePaths } from '../uploads/system-pictures';
import { contestKey, prizesOf, setPrizes } from './prizes';
import { statusOf } from './records';

export const CONTEST_MSG = {
  missing: '活动不存在',
  noBanner: '请上传活动横幅',
  badBanner: '横幅图片不存在，请重新上传',
  badPeriod: '开始时间必须早于结束时间',
  stopPast: '结束时间不能早于当前时间',
  noRule: '请填写活动规则',
  ruleTooLong: '活动规则不能超过20000个字符',
  badDecoration: '奖励的装扮不存在或已下架',
  paid: '奖励已发放，不能再修改奖励和结束时间',
} as const;

/** Longest rule text kept, after sanitising. */
const RULE_MAX = 20_000;

/** A contest as an operator sends it. */
export interface ContestInput {
  title: string;
  /** a picture uploaded to the console for the banner; null keeps the banner the contest has */
  bannerUploadId: number | null;
  start: number;
  stop: number;
  /** rich text, sanitised here */
  rule: string;
  isShow: boolean;
  /** places 1 to 3; a place with no gold and no decoration pays nothing */
  prizes: PrizeChoice[];
}

const STATUS_TEXT = ['未开始', '进行中', '已结束'] as const;

async function checkedPrizes(db: Db, prizes: PrizeChoice[]): Promise<PrizeChoice[]> {
  const specs = prizes.flatMap((p) => (p.decoration_spec_id === null ? [] : [p.decoration_spec_id]));
  if (specs.length > 0) {
    const found = await db
      .selectFrom('decoration_specs as s')
      .innerJoin('decorations as d', 'd.id', 's.decoration_id')
      .select('s.id')
      .where('s.id', 'in', specs)
      .where('d.is_show', '=', 1)
      .execute();
    if (found.length !== new Set(specs).size) throw refusal(CONTEST_MSG.badDecoration);
  }
  return prizes;
}

function cleanRule(rule: string): string {
  const clean = sanitizeRichText(rule).trim();
  if (clean.replace(/<[^>]*>/g, '').trim() === '') throw refusal(CONTEST_MSG.noRule);
  if (clean.length > RULE_MAX) throw refusal(CONTEST_MSG.ruleTooLong);
  return clean;
}

const samePrizes = (a: PrizeChoice[], b: ContestPrize[]) =>
  JSON.stringify(a.filter((p) => p.gold > 0 || p.decoration_spec_id !== null)) ===
  JSON.stringify(b.map((p) => ({ place: p.place, gold: p.gold, decoration_spec_id: p.decoration_spec_id })));

/**
 * Creates a contest (`contestId` null) or changes one, with its prizes, inside `trx`. Start before stop; a new
 * contest must end in the future; once the end job has paid the prizes they and the stop time stay as they were.
 * Answers the contest's id with its record before and after, for the audit row.
 */
export async function saveContest(
  trx: Db,
  contestId: number | null,
  input: ContestInput,
  now: number,
): Promise<{ id: number; before: Contest | null; after: Contest }> {
  if (input.start >= input.stop) throw refusal(CONTEST_MSG.badPeriod);
  const rule = cleanRule(input.rule);
  const prizes = await checkedPrizes(trx, input.prizes);
  if (contestId !== null) await serializeOn(trx, contestKey(contestId));
  const before = contestId === null ? null : ((await contestView(trx, contestId, now)) ?? null);
  if (contestId !== null && !before) throw refusal(CONTEST_MSG.missing);
  if (!before && input.stop <= now) throw refusal(CONTEST_MSG.stopPast);
  if (before?.prizes_paid_at && (input.stop !== before.stop_time || !samePrizes(prizes, before.prizes)))
    throw refusal(CONTEST_MSG.paid);
  const image =
    input.bannerUploadId !== null
      ? (await systemPicturePaths(trx, [input.bannerUploadId], CONTEST_MSG.badBanner))[0]
      : null;
  if (!before && image === null) throw refusal(CONTEST_MSG.noBanner);
  const values = {
    title: input.title,
    rule,
    start_time: input.start,
    stop_time: input.stop,
    is_show: input.isShow ? 1 : 0,
    ...(image === null ? {} : { image }),
  };
  let id: number;
  if (contestId === null) {
    const row = await trx
      .insertInto('activities')
      .values({ ...values, image: image ?? '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } else {
    id = contestId;
    // a stop moved past the end again takes the contest back to the job's canvass settlement
    await trx
      .updateTable('activities')
      .set({ ...values, ...(input.stop > now ? { settled_at: null } : {}) })
      .where('id', '=', id)
      .execute();
  }
  if (!before?.prizes_paid_at) await setPrizes(trx, id, prizes);
  const after = await contestView(trx, id, now);
  if (!after) throw refusal(CONTEST_MSG.missing);
  return { id, before, after };
}

function viewOf(a: Row<'activities'>, entries: number, prizes: ContestPrize[], now: number, publicUrl?: string) {
  const status = statusOf(a, now);
  return {
    id: a.id,
    title: a.title,
    image: fileUrl(a.image, publicUrl),
    start_time: a.start_time,
    stop_time: a.stop_time,
    period_text: `${dateTimeText(a.start_time)} - ${dateTimeText(a.stop_time)}`,
    rule: a.rule,
    is_show: a.is_show === 1,
    status,
    status_text: STATUS_TEXT[status],
    entries,
    prizes,
    prizes_paid_at: a.prizes_paid_at,
  };
}

async function entryCount(db: Db, activityId: number): Promise<number> {
  const row = await db
    .selectFrom('activity_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('activity_id', '=', activityId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One contest as the console shows it, switched off or not; undefined when there is none. */
export async function contestView(
  db: Db,
  contestId: number,
  now: number,
  publicUrl?: string,
): Promise<Contest | undefined> {
  const a = await db.selectFrom('activities').selectAll().where('id', '=', contestId).executeTakeFirst();
  if (!a) return undefined;
  const [entries, prizes] = await Promise.all([entryCount(db, a.id), prizesOf(db, a.id)]);
  return viewOf(a, entries, prizes, now, publicUrl);
}

/** Contest states the console's tabs filter by. */
export const CONTEST_TABS = ['all', 'upcoming', 'running', 'ended'] as const;

const DESK_PAGE = 20;

/** A page of contests for the console, newest start first, by state and by a word of the title. */
export async function contestDeskPage(
  db: Db,
  q: { status: (typeof CONTEST_TABS)[number]; q: string; start: number },
  now: number,
  publicUrl?: string,
): Promise<{ total: number; data: Contest[] }> {
  let list = db.selectFrom('activities');
  if (q.status === 'upcoming') list = list.where('start_time', '>', now);
  if (q.status === 'running') list = list.where('start_time', '<=', now).where('stop_time', '>', now);
  if (q.status === 'ended') list = list.where('stop_time', '<=', now);
  if (q.q) list = list.where(contains('title', q.q));
  const [count, rows] = await Promise.all([
    list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    list.selectAll().orderBy('start_time', 'desc').orderBy('id', 'desc').limit(DESK_PAGE).offset(q.start).execute(),
  ]);
  const data = await Promise.all(
    rows.map(async (a) => viewOf(a, await entryCount(db, a.id), await prizesOf(db, a.id), now, publicUrl)),
  );
  return { total: Number(count.n), data };
}

/** The decorations' duration cards a prize may be: shown decorations, each duration. */
export async function prizeChoices(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom('decoration_specs as s')
    .innerJoin('decorations as d', 'd.id', 's.decoration_id')
    .select(['s.id', 's.effect_time', 'd.name'])
    .where('d.is_show', '=', 1)
    .orderBy('d.sort')
    .orderBy('d.id')
    .orderBy('s.effect_time')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: `${r.name}（${r.effect_time}天）` }));
}
