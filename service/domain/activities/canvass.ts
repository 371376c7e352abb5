import type { FastifyInstance } from 'fastify';
import { CANVASS_STATUS, GOLD_LOG_TYPE } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { moveGold } from '../gold/ledger';
import { pushUserRecord } from '../people/user-record';
import { type Db, inTransaction } from '../shared/db';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { refusal } from '../shared/refusal';
import { asNumber, readSetting } from '../site/site-settings';
import { payEndedContests } from './prizes';
import { entryOfShownActivity, statusOf } from './records';

export const CANVASS_MSG = {
  done: '拉票成功',
  notOwn: '只能为自己的参赛作品拉票',
  notRunning: '活动未开始或已结束，不能拉票',
  gold: '请输入正确的金币总额',
  tickets: '请输入正确的票数',
  shareTooSmall: '每票金币不能少于1',
} as const;

/** Largest amount and vote count taken in one order: far past any balance, it only keeps the arithmetic exact. */
const ORDER_MAX = 100_000_000;

/** A whole positive number as typed, or the refusal `msg`. */
function positiveWhole(typed: string, msg: string): number {
  const text = typed.trim();
  if (!/^\d{1,9}$/.test(text)) throw refusal(msg);
  const n = Number(text);
  if (n < 1 || n > ORDER_MAX) throw refusal(msg);
  return n;
}

/**
 * A canvass order: the entrant puts `gold` of their balance into their entry for `tickets` votes, each paying
 * floor(gold / tickets), which may not pass the site's `single_ticket_gold`. The gold leaves the balance into
 * the order in the same transaction as the order is written. A further order for the same entry stands beside
 * the first: votes take the best offer first, and whatever no vote took returns when the activity ends.
 * @example await askVote(db, user.id, { entryId, gold: '100', tickets: '20' }, now);
 */
export async function askVote(
  db: Db,
  userId: number,
  order: { entryId: number; gold: string; tickets: string },
  now: number,
): Promise<number> {
  const entry = await entryOfShownActivity(db, order.entryId);
  if (entry.user_id !== userId) throw refusal(CANVASS_MSG.notOwn);
  if (statusOf(entry, now) !== 1) throw refusal(CANVASS_MSG.notRunning);
  const gold = positiveWhole(order.gold, CANVASS_MSG.gold);
  const tickets = positiveWhole(order.tickets, CANVASS_MSG.tickets);
  const share = Math.floor(gold / tickets);
  if (share < 1) throw refusal(CANVASS_MSG.shareTooSmall);
  const cap = Math.max(0, Math.trunc(asNumber(await readSetting(db, 'single_ticket_gold', 0))));
  if (share > cap) throw refusal(`每票金币不能超过${cap}`);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('canvasses')
      .values({
        activity_id: entry.activity_id,
        member_id: entry.id,
        user_id: userId,
        gold,
        ticket_num: tickets,
        share_gold: share,
        status: CANVASS_STATUS.running,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveGold(trx, {
      userId,
      gold: -gold,
      type: GOLD_LOG_TYPE.canvassEscrow,
      title: '发起拉票',
      refId: row.id,
      now,
    });
    return row.id;
  });
}

/**
 * Returns what every canvass of every ended activity still holds to its entrant, once: each order is closed by
 * an UPDATE that must change it from open to settled, and its refund is written in the same transaction, so a
 * second run, or a second node running at once, finds nothing left to return. Each entrant paid back is told
 * through `hub`, once the refund is kept. Answers the orders settled.
 * @example await settleEndedActivities(db, hub, now);
 */
export async function settleEndedActivities(db: Db, hub: Hub, now: number): Promise<number> {
  const ended = await db
    .selectFrom('activities')
    .select(['id'])
    .where('stop_time', '<=', now)
    .where('settled_at', 'is', null)
    .execute();
  let settled = 0;
  for (const activity of ended) {
    const open = await db
      .selectFrom('canvasses')
      .select('id')
      .where('activity_id', '=', activity.id)
      .where('status', '!=', CANVASS_STATUS.settled)
      .execute();
    for (const c of open) {
      const done = await inTransaction(db, async (trx) => {
        const closed = await trx
          .updateTable('canvasses')
          .set({ status: CANVASS_STATUS.settled, settled_at: now })
          .where('id', '=', c.id)
          .where('status', '!=', CANVASS_STATUS.settled)
          .returning(['user_id', 'gold', 'paid_gold'])
          .executeTakeFirst();
        if (!closed) return false;
        const left = closed.gold - closed.paid_gold;
        if (left > 0) {
          await moveGold(trx, {
            userId: closed.user_id,
            gold: left,
            type: GOLD_LOG_TYPE.canvassRefund,
            title: '拉票金币退回',
            memo: '活动已结束',
            refId: c.id,
            now,
          });
        }
        return { refunded: left > 0 ? closed.user_id : null };
      });
      if (!done) continue;
      settled += 1;
      if (done.refunded !== null) pushUserRecord(hub, done.refunded);
    }
    await db
      .updateTable('activities')
      .set({ settled_at: now })
      .where('id', '=', activity.id)
      .where('settled_at', 'is', null)
      .execute();
  }
  return settled;
}

/** How often ended activities are looked for. */
export const SETTLE_EVERY_MS = 60_000;

/**
 * Runs `settleEndedActivities` and then `payEndedContests` (the prizes) when the service is ready and then every
 * `SETTLE_EVERY_MS` (or the settings' `contestEndsEveryMs`), once across the nodes sharing the database (see
 * jobs.ts). Both are safe should two runs ever meet.
 */
export function scheduleContestEnds(app: FastifyInstance): ScheduledJob {
  return scheduleJob(app, {
    name: 'contest-ends',
    everyMs: app.settings.contestEndsEveryMs ?? SETTLE_EVERY_MS,
    run: async (now) => {
      const seconds = Math.floor(now / 1000);
      await settleEndedActivities(app.db, app.hub, seconds);
      await payEndedContests(app.db, app.hub, seconds);
    },
  });
}
