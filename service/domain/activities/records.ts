import type {
  ActivityDetail,
  ActivityRecord,
  ActivityStatus,
  EntryDetail,
  EntryRecord,
  RankingPage,
  RankingRow,
} from '../../../wire/activity';
import type { Page } from '../../../wire/envelope';
import { ATTACHMENT_OWNER, CANVASS_STATUS, UPLOAD_KIND } from '../../db/codes';
import type { Row } from '../../db/schema';
import { petAge } from '../people/pets';
import { decorationOf } from '../people/user-record';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { todayText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';

/** Items per page of every activity list. */
export const ACTIVITY_PAGE_SIZE = 10;

export const ACTIVITY_MSG = {
  missing: '活动不存在',
  entryMissing: '参赛作品不存在',
  noActivities: '暂无活动',
  noEntries: '暂无参赛作品',
  noRanking: '暂无排名',
} as const;

const STATUS_TEXT: Record<ActivityStatus, string> = { 0: '未开始', 1: '进行中', 2: '已结束' };

/** Who asks: caller-relative fields are worked out for them. */
export interface Looker {
  userId: number | null;
  now: number;
  publicUrl?: string;
}

type Period = Pick<Row<'activities'>, 'start_time' | 'stop_time'>;

/**
 * An activity's status from the clock: running from its start up to (not including) its stop.
 * @example statusOf({ start_time: 100, stop_time: 200 }, 150) // 1
 */
export function statusOf(a: Period, now: number): ActivityStatus {
  if (now < a.start_time) return 0;
  return now < a.stop_time ? 1 : 2;
}

function activityRecord(a: Row<'activities'>, hashes: Map<string, string>, look: Looker): ActivityRecord {
  const status = statusOf(a, look.now);
  return {
    id: a.id,
    status,
    status_text: STATUS_TEXT[status],
    image: fileUrl(a.image, look.publicUrl),
    image_thumbhash: hashes.get(a.image) ?? '',
    title: a.title,
    start_time: todayText(a.start_time),
    stop_time: todayText(a.stop_time),
  };
}

/** A shown activity, or the refusal a user reads. */
export async function shownActivity(db: Db, activityId: number): Promise<Row<'activities'>> {
  const a = await db
    .selectFrom('activities')
    .selectAll()
    .where('id', '=', activityId)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!a) throw refusal(ACTIVITY_MSG.missing);
  return a;
}

/** An entry of a shown activity with the activity's dates, or the refusal a user reads. */
export async function entryOfShownActivity(db: Db, entryId: number) {
  const entry = await db
    .selectFrom('activity_members as e')
    .innerJoin('activities as a', 'a.id', 'e.activity_id')
    .select(['e.id', 'e.user_id', 'e.activity_id', 'a.start_time', 'a.stop_time'])
    .where('e.id', '=', entryId)
    .where('a.is_show', '=', 1)
    .executeTakeFirst();
  if (!entry) throw refusal(ACTIVITY_MSG.entryMissing);
  return entry;
}

/** The activities, newest start first. */
export async function activityPage(db: Db, start: number, look: Looker): Promise<Page<ActivityRecord>> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('activities')
      .selectAll()
      .where('is_show', '=', 1)
      .orderBy('start_time', 'desc')
      .orderBy('id', 'desc')
      .limit(ACTIVITY_PAGE_SIZE)
      .offset(start)
      .execute(),
    db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_show', '=', 1)
      .executeTakeFirstOrThrow(),
  ]);
  const hashes = await thumbHashesOf(
    db,
    rows.map((a) => a.image),
  );
  return { total: Number(count.n), data: rows.map((a) => activityRecord(a, hashes, look)) };
}

async function ownEntryId(db: Db, activityId: number, userId: number | null): Promise<number | null> {
  if (userId === null) return null;
  const own = await db
    .selectFrom('activity_members')
    .select('id')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return own?.id ?? null;
}

export async function activityDetail(db: Db, activityId: number, look: Looker): Promise<ActivityDetail> {
  const a = await shownActivity(db, activityId);
  return {
    ...activityRecord(a, await thumbHashesOf(db, [a.image]), look),
    rule: a.rule,
    is_activity_member: (await ownEntryId(db, a.id, look.userId)) !== null,
  };
}

/** An entry as the ranking orders it: most votes, then the first to reach that count, then the earlier entry. */
interface RankedEntry {
  id: number;
  activity_id: number;
  ticket_num: number;
  reached_at: number;
}

/**
 * An entry's place in its activity and the votes of the entry one place above, from ranges of the ranking's index:
 * the entries with more votes, and those with as many that got there first. It costs what the entries ahead do,
 * not the whole activity sorted.
 */
async function placeOf(db: Db, e: RankedEntry): Promise<Place> {
  const inActivity = db.selectFrom('activity_members as m').where('m.activity_id', '=', e.activity_id);
  const [higher, tied, nextUp] = await Promise.all([
    inActivity
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.ticket_num', '>', e.ticket_num)
      .executeTakeFirstOrThrow(),
    inActivity
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.ticket_num', '=', e.ticket_num)
      .where((eb) =>
        eb.or([
          eb('m.reached_at', '<', e.reached_at),
          eb.and([eb('m.reached_at', '=', e.reached_at), eb('m.id', '<', e.id)]),
        ]),
      )
      .executeTakeFirstOrThrow(),
    inActivity
      .select((eb) => eb.fn.min('m.ticket_num').as('votes'))
      .where('m.ticket_num', '>', e.ticket_num)
      .executeTakeFirstOrThrow(),
  ]);
  const tiedAhead = Number(tied.n);
  const above = tiedAhead > 0 ? e.ticket_num : nextUp.votes === null ? null : Number(nextUp.votes);
  return { ranking: Number(higher.n) + tiedAhead + 1, above };
}

/** The ids of one page of an activity's ranking, chosen on its index alone: only they are joined with their entrants. */
function rankedIds(db: Db, activityId: number, start: number) {
  return db
    .selectFrom('activity_members as r')
    .select('r.id')
    .where('r.activity_id', '=', activityId)
    .orderBy('r.ticket_num', 'desc')
    .orderBy('r.reached_at', 'asc')
    .orderBy('r.id', 'asc')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset(start);
}

/** Votes an entry lacks to take the place above: one more than the difference, as a tie goes to the first there. */
function lacking(ticketNum: number, above: number | null): number {
  return above === null ? 0 : above - ticketNum + 1;
}

export async function rankingPage(db: Db, activityId: number, start: number, look: Looker): Promise<RankingPage> {
  const a = await shownActivity(db, activityId);
  const rows = await db
    .selectFrom('activity_members as e')
    .innerJoin('users', 'users.id', 'e.user_id')
    .select(['e.id', 'e.user_id', 'e.ticket_num', 'users.nickname', 'users.avatar'])
    .select((eb) => decorationOf(eb, look.now).as('decoration'))
    .where('e.id', 'in', rankedIds(db, a.id, start))
    .orderBy('e.ticket_num', 'desc')
    .orderBy('e.reached_at', 'asc')
    .orderBy('e.id', 'asc')
    .execute();
  const [count, own] = await Promise.all([
    db
      .selectFrom('activity_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('activity_id', '=', a.id)
      .executeTakeFirstOrThrow(),
    look.userId === null
      ? undefined
      : db
          .selectFrom('activity_members')
          .select(['id', 'activity_id', 'ticket_num', 'reached_at'])
          .where('activity_id', '=', a.id)
          .where('user_id', '=', look.userId)
          .executeTakeFirst(),
  ]);
  const mine = own ? { ...(await placeOf(db, own)), ticket_num: own.ticket_num } : undefined;
  const data: RankingRow[] = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    avatar: fileUrl(r.avatar, look.publicUrl),
    user_decorate: fileUrl(r.decoration, look.publicUrl),
    nickname: r.nickname,
    ticket_num: r.ticket_num,
  }));
  return {
    is_activity_member: mine !== undefined,
    my_ranking: mine
      ? { ranking: Number(mine.ranking), on_ticket_num: lacking(mine.ticket_num, mine.above) }
      : { ranking: 0, on_ticket_num: 0 },
    activity_status: statusOf(a, look.now),
    total: Number(count.n),
    data,
  };
}

/** Which entries a list shows. */
export type EntryFilter =
  { kind: 'activity'; activityId: number } | { kind: 'board' } | { kind: 'user'; userId: number };

/** Entries of running activities whose canvass still pays: the best offer per vote first. */
function boardEntries(db: Db, now: number) {
  return db
    .selectFrom('canvasses as c')
    .innerJoin('activities as a', 'a.id', 'c.activity_id')
    .select(['c.member_id'])
    .select((eb) => [eb.fn.max('c.share_gold').as('best'), eb.fn.min('c.id').as('first')])
    .where('c.status', '=', CANVASS_STATUS.running)
    .whereRef('c.used_num', '<', 'c.ticket_num')
    .where('c.share_gold', '>', 0)
    .where('a.is_show', '=', 1)
    .where('a.start_time', '<=', now)
    .where('a.stop_time', '>', now)
    .groupBy('c.member_id');
}

/** The entry query with everything a record needs from the entrant; callers add filters and order. */
function selectEntries(db: Db, now: number) {
  return db
    .selectFrom('activity_members as e')
    .innerJoin('activities as a', 'a.id', 'e.activity_id')
    .innerJoin('users', 'users.id', 'e.user_id')
    .leftJoin('pets', 'pets.user_id', 'e.user_id')
    .leftJoin('categories as breed', 'breed.id', 'pets.category_id')
    .leftJoin('categories as kind', 'kind.id', 'pets.category_pid')
    .select([
      'e.id',
      'e.activity_id',
      'e.user_id',
      'e.title',
      'e.content',
      'e.ticket_num',
      'e.reached_at',
      'a.start_time',
      'a.stop_time',
      'users.nickname',
      'users.avatar',
      'pets.birthday as pet_birthday',
      'breed.name as breed_name',
      'kind.name as kind_name',
    ])
    .select((eb) => decorationOf(eb, now).as('decoration'))
    .where('a.is_show', '=', 1);
}
type EntryRow = Awaited<ReturnType<ReturnType<typeof selectEntries>['executeTakeFirstOrThrow']>>;

interface EntryMedia {
  images: string[];
  originals: string[];
  /** parallel to `images` */
  hashes: string[];
  video: string;
}

async function mediaOf(db: Db, ids: number[], publicUrl?: string): Promise<Map<number, EntryMedia>> {
  const out = new Map<number, EntryMedia>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('attachments')
    .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
    .select(['attachments.owner_id', 'uploads.kind', 'uploads.path', 'uploads.thumb_path', 'uploads.thumbhash'])
    .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.entry)
    .where('attachments.owner_id', 'in', ids)
    .orderBy('attachments.owner_id')
    .orderBy('attachments.position')
    .execute();
  for (const r of rows) {
    const m = out.get(r.owner_id) ?? { images: [], originals: [], hashes: [], video: '' };
    if (r.kind === UPLOAD_KIND.video) {
      m.video = fileUrl(r.path, publicUrl);
      // the video's own frame, when the service made one; else the cover sent beside it stands in
      if (r.thumb_path) {
        m.images.unshift(fileUrl(r.thumb_path, publicUrl));
        m.originals.unshift(fileUrl(r.thumb_path, publicUrl));
        m.hashes.unshift(r.thumbhash);
      }
    } else {
      m.images.push(fileUrl(r.thumb_path ?? r.path, publicUrl));
      m.originals.push(fileUrl(r.path, publicUrl));
      m.hashes.push(r.thumbhash);
    }
    out.set(r.owner_id, m);
  }
  for (const m of out.values()) {
    // a video entry shows one picture: its cover
    if (m.video) {
      m.images = m.images.slice(0, 1);
      m.originals = m.originals.slice(0, 1);
      m.hashes = m.hashes.slice(0, 1);
    }
  }
  return out;
}

type Place = { ranking: number; above: number | null };

/**
 * Places of a page of one activity's entries in ranking order: the first counted, each next one place lower with
 * the entry before it above.
 */
async function consecutivePlaces(db: Db, rows: RankedEntry[]): Promise<Map<number, Place>> {
  const out = new Map<number, Place>();
  if (rows.length === 0) return out;
  const first = await placeOf(db, rows[0]);
  rows.forEach((r, i) => {
    out.set(r.id, i === 0 ? first : { ranking: first.ranking + i, above: rows[i - 1].ticket_num });
  });
  return out;
}

/**
 * Places of a set of entries within their activities, and the votes of the entry above each: every list that
 * shows an entry's place asks here, so that it reads as the ranking does.
 */
export async function placesOf(db: Db, ids: number[]): Promise<Map<number, Place>> {
  if (ids.length === 0) return new Map();
  const entries = await db
    .selectFrom('activity_members')
    .select(['id', 'activity_id', 'ticket_num', 'reached_at'])
    .where('id', 'in', ids)
    .execute();
  return new Map(await Promise.all(entries.map(async (e) => [e.id, await placeOf(db, e)] as const)));
}

async function followedBy(db: Db, userId: number | null, ids: number[]): Promise<Set<number>> {
  if (userId === null || ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('to_user_id')
    .where('user_id', '=', userId)
    .where('to_user_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.to_user_id));
}

/** `ranked`: the rows are a page of one activity's ranking, in its order. */
async function entryRecords(db: Db, rows: EntryRow[], look: Looker, ranked = false): Promise<EntryDetail[]> {
  const ids = rows.map((r) => r.id);
  const [media, places, followed] = await Promise.all([
    mediaOf(db, ids, look.publicUrl),
    ranked ? consecutivePlaces(db, rows) : placesOf(db, ids),
    followedBy(
      db,
      look.userId,
      rows.map((r) => r.user_id),
    ),
  ]);
  return rows.map((r) => {
    const m = media.get(r.id) ?? { images: [], originals: [], hashes: [], video: '' };
    const place = places.get(r.id) ?? { ranking: 0, above: null };
    return {
      id: r.id,
      activity_id: r.activity_id,
      user_id: r.user_id,
      avatar: fileUrl(r.avatar, look.publicUrl),
      user_decorate: fileUrl(r.decoration, look.publicUrl),
      nickname: r.nickname,
      pet_age: r.pet_birthday ? petAge(r.pet_birthday, look.now) : '',
      pet_category_name: r.breed_name ?? r.kind_name ?? '',
      is_user_focus: followed.has(r.user_id),
      title: r.title,
      images: m.images,
      original_images: m.originals,
      images_thumbhash: m.hashes,
      video: m.video,
      ticket_num: r.ticket_num,
      ranking: place.ranking,
      activity_status: statusOf(r, look.now),
      content: r.content,
      on_ticket_num: lacking(r.ticket_num, place.above),
    };
  });
}

/** The list record leaves out what only the details window reads. */
function listRecord({ content: _c, on_ticket_num: _o, ...entry }: EntryDetail): EntryRecord {
  return entry;
}

/** A page of entries: an activity's in ranking order, the canvassing board, or one user's newest first. */
export async function entryPage(db: Db, filter: EntryFilter, start: number, look: Looker): Promise<Page<EntryRecord>> {
  let q = selectEntries(db, look.now);
  let counted = db
    .selectFrom('activity_members as e')
    .innerJoin('activities as a', 'a.id', 'e.activity_id')
    .where('a.is_show', '=', 1);
  let offset = start;
  if (filter.kind === 'activity') {
    await shownActivity(db, filter.activityId);
    offset = 0;
    q = q
      .where('e.id', 'in', rankedIds(db, filter.activityId, start))
      .orderBy('e.ticket_num', 'desc')
      .orderBy('e.reached_at', 'asc')
      .orderBy('e.id', 'asc');
    counted = counted.where('e.activity_id', '=', filter.activityId);
  } else if (filter.kind === 'user') {
    q = q.where('e.user_id', '=', filter.userId).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
    counted = counted.where('e.user_id', '=', filter.userId);
  }
  if (filter.kind === 'board') {
    const board = boardEntries(db, look.now).as('b');
    const rows = await q
      .innerJoin(board, 'b.member_id', 'e.id')
      .orderBy('b.best', 'desc')
      .orderBy('b.first', 'asc')
      .orderBy('e.id', 'asc')
      .limit(ACTIVITY_PAGE_SIZE)
      .offset(start)
      .execute();
    const total = await db
      .selectFrom(boardEntries(db, look.now).as('b'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { total: Number(total.n), data: (await entryRecords(db, rows, look)).map(listRecord) };
  }
  const [rows, total] = await Promise.all([
    q.limit(ACTIVITY_PAGE_SIZE).offset(offset).execute(),
    counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const records = await entryRecords(db, rows, look, filter.kind === 'activity');
  return { total: Number(total.n), data: records.map(listRecord) };
}

export async function entryDetail(db: Db, entryId: number, look: Looker): Promise<EntryDetail> {
  const row = await selectEntries(db, look.now).where('e.id', '=', entryId).executeTakeFirst();
  if (!row) throw refusal(ACTIVITY_MSG.entryMissing);
  const [entry] = await entryRecords(db, [row], look);
  return entry;
}
