import type { FastifyInstance } from 'fastify';
import { NOTICE_KIND } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { nowSeconds } from '../../settings';
import type { Db } from '../shared/db';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { refusal } from '../shared/refusal';
import { dateTimeText } from '../shared/time-text';

/**
 * What operators announce to everyone: system notices and lines of the home page ticker, out at once or at a
 * set time, and withdrawn. A notice for everyone is one row (`user_id` null) that every user's list reads; each
 * user's unread dot counts those published since they last opened the list (see `broadcastUnread`).
 */

export const BULLETIN_MSG = {
  noNotice: '通知不存在',
  noLine: '公告不存在',
  withdrawn: '已撤回，无需重复操作',
  pastTime: '发布时间不能早于现在',
} as const;

export const BULLETIN_PAGE = 20;

export type BulletinState = 'scheduled' | 'published' | 'withdrawn';

/** When a bulletin goes out: now, or a time to come (a time already past is refused, not sent at once). */
function outAt(publishAt: number, now: number): number | null {
  if (publishAt === 0) return null;
  if (publishAt < now) throw refusal(BULLETIN_MSG.pastTime);
  return publishAt > now ? publishAt : null;
}

/** Tells every open phone of a system notice just published, as a banner. */
export function announceNotice(hub: Hub, notice: { title: string; content: string }): void {
  hub.broadcast({ c: 'message', event: 'systemMsgNotice', data: { title: notice.title, content: notice.content } });
}

/** Every open home page reloads its ticker. */
export function announceTicker(hub: Hub): void {
  hub.broadcast({ c: 'message', event: 'homeBannerShowNotice' });
}

const everyone = (db: Db) =>
  db.selectFrom('notices').where('kind', '=', NOTICE_KIND.system).where('user_id', 'is', null);

// ---------- system notices ----------

/** The notices for everyone, newest (or soonest to go out) first, in every state. */
export async function noticeDesk(db: Db, start: number) {
  const [rows, count] = await Promise.all([
    everyone(db)
      .leftJoin('operators as o', 'o.id', 'notices.operator_id')
      .select([
        'notices.id',
        'notices.title',
        'notices.content',
        'notices.created_at',
        'notices.is_published',
        'notices.publish_at',
        'notices.withdrawn_at',
        'o.name as operator',
      ])
      .orderBy('notices.created_at', 'desc')
      .orderBy('notices.id', 'desc')
      .limit(BULLETIN_PAGE)
      .offset(start)
      .execute(),
    everyone(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      state: (r.withdrawn_at !== null
        ? 'withdrawn'
        : r.is_published === 1
          ? 'published'
          : 'scheduled') as BulletinState,
      // a scheduled notice's created_at holds its time to go out until it does
      out_at: r.created_at,
      out_time: dateTimeText(r.created_at),
      operator: r.operator ?? '',
    })),
  };
}

export interface NewNotice {
  title: string;
  content: string;
  /** unix seconds; 0 for at once */
  publishAt: number;
  /** the console's operator; none from the sandbox's page */
  operatorId: number | null;
  now: number;
}

/** Stores a notice for everyone; `published` when it went out at once (then announce it after the commit). */
export async function addNotice(trx: Db, n: NewNotice): Promise<{ id: number; published: boolean }> {
  const waitUntil = outAt(n.publishAt, n.now);
  const row = await trx
    .insertInto('notices')
    .values({
      user_id: null,
      kind: NOTICE_KIND.system,
      title: n.title,
      content: n.content,
      created_at: waitUntil ?? n.now,
      is_published: waitUntil === null ? 1 : 0,
      publish_at: waitUntil,
      operator_id: n.operatorId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, published: waitUntil === null };
}

/** Withdraws a notice for everyone, published or waiting: it leaves every list and unread dot. */
export async function withdrawNotice(trx: Db, id: number, now: number): Promise<BulletinState> {
  const row = await everyone(trx)
    .select(['id', 'is_published', 'withdrawn_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw refusal(BULLETIN_MSG.noNotice);
  if (row.withdrawn_at !== null) throw refusal(BULLETIN_MSG.withdrawn);
  await trx.updateTable('notices').set({ withdrawn_at: now }).where('id', '=', id).execute();
  return row.is_published === 1 ? 'published' : 'scheduled';
}

/** The notices for everyone a user sees: published and not withdrawn. */
export const visibleToEveryone = (db: Db) =>
  everyone(db).where('is_published', '=', 1).where('withdrawn_at', 'is', null);

/**
 * Whether a user has a notice for everyone they have not seen: one published after they last opened the system
 * notices, or, before they ever have, after they joined. A user who joins later sees the earlier notices in
 * the list, but no dot for them: the dot says something new came since they were here.
 */
export async function broadcastUnread(db: Db, userId: number): Promise<boolean> {
  const since = db
    .selectFrom('users')
    .leftJoin('notice_reads as r', 'r.user_id', 'users.id')
    .select((eb) => eb.fn.coalesce('r.read_at', 'users.created_at').as('since'))
    .where('users.id', '=', userId);
  const row = await visibleToEveryone(db).select('id').where('created_at', '>', since).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The user has opened the system notices now. */
export async function markBroadcastsRead(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, read_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ read_at: now }))
    .execute();
}

// ---------- ticker ----------

/** Every line of the ticker, shown or not, in the ticker's order; the newest first among the rest. */
export async function tickerDesk(db: Db) {
  const rows = await db
    .selectFrom('tickers')
    .leftJoin('operators as o', 'o.id', 'tickers.operator_id')
    .select([
      'tickers.id',
      'tickers.content',
      'tickers.is_show',
      'tickers.publish_at',
      'tickers.withdrawn_at',
      'tickers.created_at',
      'o.name as operator',
    ])
    .orderBy('tickers.is_show', 'desc')
    .orderBy('tickers.sort')
    .orderBy('tickers.id', 'desc')
    .execute();
  return {
    data: rows.map((r) => {
      const state: BulletinState =
        r.is_show === 1 ? 'published' : r.publish_at !== null && r.withdrawn_at === null ? 'scheduled' : 'withdrawn';
      const at = state === 'scheduled' ? (r.publish_at as number) : r.created_at;
      return {
        id: r.id,
        content: r.content,
        state,
        out_at: at,
        out_time: dateTimeText(at),
        operator: r.operator ?? '',
      };
    }),
  };
}

/** Adds a line at the end of the ticker, shown at once or at its time; `published` when shown now. */
export async function addTickerLine(
  trx: Db,
  line: { content: string; publishAt: number; operatorId: number | null; now: number },
): Promise<{ id: number; published: boolean }> {
  const waitUntil = outAt(line.publishAt, line.now);
  const last = await trx
    .selectFrom('tickers')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  const row = await trx
    .insertInto('tickers')
    .values({
      content: line.content,
      sort: Number(last?.sort ?? 0) + 1,
      is_show: waitUntil === null ? 1 : 0,
      created_at: line.now,
      publish_at: waitUntil,
      operator_id: line.operatorId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, published: waitUntil === null };
}

/** Takes a line off the ticker, or keeps a waiting one from showing. */
export async function withdrawTickerLine(trx: Db, id: number, now: number): Promise<BulletinState> {
  const row = await trx
    .selectFrom('tickers')
    .select(['id', 'is_show', 'publish_at', 'withdrawn_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw refusal(BULLETIN_MSG.noLine);
  if (row.withdrawn_at !== null || (row.is_show !== 1 && row.publish_at === null))
    throw refusal(BULLETIN_MSG.withdrawn);
  await trx.updateTable('tickers').set({ is_show: 0, withdrawn_at: now }).where('id', '=', id).execute();
  return row.is_show === 1 ? 'published' : 'scheduled';
}

// ---------- the job ----------

/**
 * Publishes the bulletins whose time has come. Each row is taken by a conditional update, so of nodes (or runs)
 * reaching the same row only one publishes and announces it.
 */
export async function publishDue(db: Db, hub: Hub, now: number): Promise<{ notices: number; lines: number }> {
  const notices = await db
    .updateTable('notices')
    .set({ is_published: 1, created_at: now })
    .where('kind', '=', NOTICE_KIND.system)
    .where('user_id', 'is', null)
    .where('is_published', '=', 0)
    .where('withdrawn_at', 'is', null)
    .where('publish_at', '<=', now)
    .returning(['title', 'content'])
    .execute();
  const lines = await db
    .updateTable('tickers')
    .set({ is_show: 1, created_at: now })
    .where('is_show', '=', 0)
    .where('withdrawn_at', 'is', null)
    .where('publish_at', 'is not', null)
    .where('publish_at', '<=', now)
    .returning('id')
    .execute();
  for (const n of notices) announceNotice(hub, n);
  if (lines.length > 0) announceTicker(hub);
  return { notices: notices.length, lines: lines.length };
}

/** How often the job looks for bulletins due: a scheduled one goes out within this of its time. */
export const BULLETIN_EVERY_MS = 15_000;

export function scheduleBulletins(app: FastifyInstance): ScheduledJob {
  return scheduleJob(app, {
    name: 'scheduled-bulletins',
    everyMs: BULLETIN_EVERY_MS,
    run: () => publishDue(app.db, app.hub, nowSeconds(app.settings)),
  });
}
