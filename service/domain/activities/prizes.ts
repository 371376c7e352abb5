import type { ContestPrize, PrizeChoice } from '../../../wire/console';
import { GOLD_LOG_TYPE, NOTICE_KIND } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { moveGold } from '../gold/ledger';
import { pushUserRecord } from '../people/user-record';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { putInBackpack } from '../shop/backpack';

/** The key that edits of a contest and the payment of its prizes take turns on. */
export const contestKey = (activityId: number) => `contest:${activityId}`;

/** The places a contest pays, first to third. */
export const PRIZE_PLACES = [1, 2, 3] as const;

/** The prizes of a contest by place, with their decorations' names and durations. */
export async function prizesOf(db: Db, activityId: number): Promise<ContestPrize[]> {
  const rows = await db
    .selectFrom('activity_prizes as p')
    .leftJoin('decoration_specs as s', 's.id', 'p.decoration_spec_id')
    .leftJoin('decorations as d', 'd.id', 's.decoration_id')
    .leftJoin('activity_members as m', 'm.id', 'p.winner_id')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['p.place', 'p.gold', 'p.decoration_spec_id', 'p.winner_id', 'p.paid_at', 's.effect_time', 'd.name'])
    .select('u.nickname as winner_name')
    .where('p.activity_id', '=', activityId)
    .orderBy('p.place')
    .execute();
  return rows.map((r) => ({
    place: r.place,
    gold: r.gold,
    decoration_spec_id: r.decoration_spec_id,
    text: r.decoration_spec_id ? `装扮“${r.name ?? ''}”${r.effect_time ?? 0}天` : `${r.gold}金币`,
    winner_id: r.winner_id,
    winner_name: r.winner_name ?? '',
    paid_at: r.paid_at,
  }));
}

/**
 * Replaces a contest's prizes inside `trx`: one row per place that pays something. The caller has checked that
 * they are not paid yet.
 */
export async function setPrizes(trx: Db, activityId: number, prizes: PrizeChoice[]): Promise<void> {
  await trx.deleteFrom('activity_prizes').where('activity_id', '=', activityId).execute();
  const paying = prizes.filter((p) => p.gold > 0 || p.decoration_spec_id !== null);
  if (paying.length === 0) return;
  await trx
    .insertInto('activity_prizes')
    .values(paying.map((p) => ({ activity_id: activityId, ...p })))
    .execute();
}

interface Notice {
  userId: number;
  title: string;
  content: string;
}

/**
 * The winners of a contest, best first: its ranking's order (most votes; of entries with as many, the first to
 * reach that count, then the earlier entry), entries without a vote left out.
 */
function winners(trx: Db, activityId: number) {
  return trx
    .selectFrom('activity_members')
    .select(['id', 'user_id'])
    .where('activity_id', '=', activityId)
    .where('ticket_num', '>', 0)
    .orderBy('ticket_num', 'desc')
    .orderBy('reached_at', 'asc')
    .orderBy('id', 'asc')
    .limit(PRIZE_PLACES.length)
    .execute();
}

/**
 * Pays one ended contest's prizes in one transaction: the contest is claimed by an UPDATE that must find it
 * unpaid, then each place's winner gets its gold through the ledger or its decoration in the backpack, and a
 * system notice. A second run, a second node, or a run after a crash in the middle finds it claimed (or finds
 * nothing written) and pays nothing twice. Answers the notices to push once it is kept, or null when it was
 * claimed already.
 */
async function payContest(db: Db, activityId: number, now: number): Promise<Notice[] | null> {
  return inTransaction(db, async (trx) => {
    // an operator's edit of the prizes and their payment wait for each other
    await serializeOn(trx, contestKey(activityId));
    const claimed = await trx
      .updateTable('activities')
      .set({ prizes_paid_at: now })
      .where('id', '=', activityId)
      .where('prizes_paid_at', 'is', null)
      .returning('title')
      .executeTakeFirst();
    if (!claimed) return null;
    const [prizes, ranked] = await Promise.all([prizesOf(trx, activityId), winners(trx, activityId)]);
    const notices: Notice[] = [];
    for (const prize of prizes) {
      const winner = ranked[prize.place - 1];
      if (!winner) continue;
      const prizeId = await paidPrize(trx, activityId, prize.place, winner.id, now);
      if (prize.decoration_spec_id !== null) {
        const card = await trx
          .selectFrom('decoration_specs')
          .select(['id', 'decoration_id', 'shop_price', 'effect_time'])
          .where('id', '=', prize.decoration_spec_id)
          .executeTakeFirstOrThrow();
        const period = {
          decorationId: card.decoration_id,
          specId: card.id,
          price: card.shop_price,
          days: card.effect_time,
        };
        await putInBackpack(trx, winner.user_id, period, now);
      } else {
        await moveGold(trx, {
          userId: winner.user_id,
          gold: prize.gold,
          type: GOLD_LOG_TYPE.contestPrize,
          title: `活动奖励：${claimed.title}第${prize.place}名`,
          refId: prizeId,
          now,
        });
      }
      const where = prize.decoration_spec_id !== null ? '已放入你的背包' : '已发放到你的钱包';
      const notice = {
        userId: winner.user_id,
        title: '活动获奖通知',
        content: `恭喜你在“${claimed.title}”中获得第${prize.place}名，奖励${prize.text}${where}`,
      };
      await trx
        .insertInto('notices')
        .values({
          user_id: notice.userId,
          kind: NOTICE_KIND.system,
          title: notice.title,
          content: notice.content,
          order_id: null,
          created_at: now,
        })
        .execute();
      notices.push(notice);
    }
    return notices;
  });
}

async function paidPrize(trx: Db, activityId: number, place: number, winnerId: number, now: number) {
  const row = await trx
    .updateTable('activity_prizes')
    .set({ winner_id: winnerId, paid_at: now })
    .where('activity_id', '=', activityId)
    .where('place', '=', place)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Pays the prizes of every shown contest that has ended and is not paid yet, each once (see payContest), and
 * tells each winner through `hub` once their prize is kept: the notice, and that their gold or backpack changed.
 * A contest switched off is left until it is switched on again. Answers the contests paid.
 * @example await payEndedContests(db, hub, now);
 */
export async function payEndedContests(db: Db, hub: Hub, now: number): Promise<number> {
  const ended = await db
    .selectFrom('activities')
    .select('id')
    .where('stop_time', '<=', now)
    .where('prizes_paid_at', 'is', null)
    .where('is_show', '=', 1)
    .orderBy('stop_time')
    .orderBy('id')
    .execute();
  let paid = 0;
  for (const contest of ended) {
    const notices = await payContest(db, contest.id, now);
    if (!notices) continue;
    paid += 1;
    for (const n of notices) {
      hub.push(n.userId, { c: 'message', event: 'systemMsgNotice', data: { title: n.title, content: n.content } });
      pushUserRecord(hub, n.userId);
    }
  }
  return paid;
}
