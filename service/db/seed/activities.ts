/*
 * Seeds contests with entries, votes, canvass payments and prizes that agree with one another. The
 * first builder adds contests and entries, opens canvasses, walks the days casting votes, and then
 * closes the totals; the second ranks the finished ticket counts, so it must run after the first.
 * Working lists of entries and canvasses carry the state between steps, and table rows are updated
 * in place through their ids. Random choices come from the shared ctx.rnd, so adding or moving a
 * draw changes what is built after it.
 */
import { ATTACHMENT_OWNER, CANVASS_STATUS, GOLD_LOG_TYPE, NOTICE_KIND } from '../codes';
import { dayOf } from '../day';
import type { Ctx, Person } from './context';
import { between, escapeHtml, picturesOf } from './context';
import { bannerSvg, COATS, SKIES, type Species } from './drawing';
import type { PictureFile } from './pictures';
import { DAY } from './rows';
import type { ShopIds } from './shop';
import { DAILY_TICKETS, DECORATION_SPECS, DECORATIONS } from './site';

interface ActivityPlan {
  title: string;
  subtitle: string;
  species: Species;
  /** days from now */
  start: number;
  stop: number;
  /**
   * Counts the demo account too when demoJoins is set: 14 entrants are the demo account and 13
   * others.
   */
  entrants: number;
  demoJoins: boolean;
}

/** Running (the demo account has an entry), ended, running (open for the demo account to join), upcoming. */
export const ACTIVITY_PLANS: readonly ActivityPlan[] = [
  {
    title: '萌宠颜值大赛',
    subtitle: '晒出毛孩子的高光时刻',
    species: 'cat',
    start: -12,
    stop: 18,
    entrants: 14,
    demoJoins: true,
  },
  {
    title: '最佳睡姿评选',
    subtitle: '谁是睡觉最萌的崽',
    species: 'dog',
    start: -50,
    stop: -20,
    entrants: 10,
    demoJoins: false,
  },
  {
    title: '我家毛孩子才艺秀',
    subtitle: '握手、转圈、接飞盘',
    species: 'dog',
    start: -3,
    stop: 27,
    entrants: 6,
    demoJoins: false,
  },
  {
    title: '春日踏青摄影赛',
    subtitle: '带上毛孩子去看春天',
    species: 'small',
    start: 6,
    stop: 36,
    entrants: 0,
    demoJoins: false,
  },
];

const ENTRY_TEXTS = [
  '我家{pet}超级上镜，求大家投一票！',
  '{pet}说：投我投我！',
  '第一次参加比赛，{pet}有点紧张，大家多多支持～',
  '每天都被{pet}治愈，希望也能治愈你。',
  '这是{pet}最得意的一张照片。',
  '{pet}已经准备好拿第一啦！',
];

const RULE = [
  '<p>1. 上传一至九张宠物照片并写下参赛宣言即可报名，每人每期限报一次。</p>',
  `<p>2. 每位用户每天有${DAILY_TICKETS}张免费票，可以投给任意参赛作品，不能给自己的作品投票。</p>`,
  '<p>3. 参赛者可以用金币发起拉票，为其投票的用户将获得金币奖励，拉票剩余的金币在活动结束后退回。</p>',
  '<p>4. 活动结束后按票数排名，排名前三的参赛者将获得金币和限定装扮奖励。</p>',
  '<p>5. 发现刷票等作弊行为将取消参赛资格。</p>',
].join('');

interface Entry {
  id: number;
  activityId: number;
  person: Person;
  at: number;
  /**
   * Weight in the draw for votes: an entry with charm 10 is ten times as likely to be picked as
   * one with charm 1.
   */
  charm: number;
}

/**
 * Working state of a canvass while votes are cast: left is the number of paid votes still open,
 * and paid holds the voters already rewarded. Its row gets the totals after the vote loop.
 */
interface Canvass {
  id: number;
  entryId: number;
  at: number;
  share: number;
  left: number;
  paid: Set<number>;
}

export interface ActivityIds {
  ids: number[];
  banners: PictureFile[];
  /** the demo account's entry in the running contest */
  demoEntryId: number;
}

/**
 * Unix seconds at which a day number begins in UTC+8, eight hours before the same day begins in
 * UTC. It has to agree with dayOf, which gives the day numbers used here.
 */
function dayStart(day: number): number {
  return day * DAY - 8 * 3600;
}

/**
 * Picks an item with a chance in proportion to its charm. With charms 2, 3 and 5 and a draw of
 * 4.5, the rest goes to 2.5 and then -0.5, so the second is returned. The list must not be empty.
 */
function weighted<T extends { charm: number }>(ctx: Ctx, items: T[]): T {
  const total = items.reduce((s, i) => s + i.charm, 0);
  let r = ctx.rnd.next() * total;
  for (const item of items) {
    r -= item.charm;
    if (r < 0) return item;
  }
  // Reached only if rounding leaves the rest at zero or above after the last item.
  return items[items.length - 1];
}

/** Contests with entries, a daily allowance of votes spent across them, and canvass orders that pay voters. */
export function buildActivities(ctx: Ctx): ActivityIds {
  const { rows, rnd, now, people } = ctx;
  const demo = people[0];
  const withPets = people.filter((p) => p.petPicture);
  const entries: Entry[] = [];
  const periods = new Map<number, { start: number; stop: number }>();
  const banners: PictureFile[] = [];
  let demoEntryId = 0;

  const ids = ACTIVITY_PLANS.map((plan, i) => {
    // Taking off now % 3600 puts both times back to the start of the current hour, so contests
    // don't begin at odd seconds.
    const start = now + plan.start * DAY - (now % 3600);
    const stop = now + plan.stop * DAY - (now % 3600);
    const banner = ctx.pics.add(
      `seed/activities/a${i + 1}.jpg`,
      bannerSvg(plan.title, plan.subtitle, SKIES[(i * 2) % SKIES.length], plan.species, COATS[i % COATS.length]),
      { width: 750, height: 320 },
    );
    banners.push(banner);
    // kept as the system's uploads, as the console's banners are, so that lists find their placeholders
    rows.upload(null, banner, Math.min(start - 2 * DAY, now - DAY));
    // Prizes stay unpaid here even for an ended contest; buildContestPrizes sets the mark once the
    // votes are counted.
    const id = rows.add('activities', {
      title: plan.title,
      image: banner.path,
      rule: RULE,
      start_time: start,
      stop_time: stop,
      settled_at: stop < now ? stop + 3600 : null,
      prizes_paid_at: null,
      sort: i,
      is_show: 1,
      created_at: Math.min(start - 2 * DAY, now - DAY),
    });
    periods.set(id, { start, stop });
    const others = rnd.sample(
      withPets.filter((p) => p !== demo),
      plan.entrants - (plan.demoJoins ? 1 : 0),
    );
    // The demo account comes first, so it gets number 1 and becomes the first of the running
    // contest's entries, which opens a canvass below.
    const entrants = plan.demoJoins ? [demo, ...others] : others;
    entrants.forEach((person, seq) => {
      const at = between(ctx, start + 600, start + 3 * DAY);
      const entryId = rows.add('activity_members', {
        activity_id: id,
        user_id: person.id,
        title: `<strong>${seq + 1}号</strong> ${escapeHtml(person.petName ?? person.nickname)}`,
        content: rnd.pick(ENTRY_TEXTS).replaceAll('{pet}', person.petName ?? '我家毛孩子'),
        ticket_num: 0,
        reached_at: at,
        created_at: at,
      });
      const pictures = picturesOf(ctx, person, rnd.int(1, 3));
      pictures.forEach((p, position) => {
        rows.add('attachments', {
          owner_kind: ATTACHMENT_OWNER.entry,
          owner_id: entryId,
          upload_id: rows.upload(person.id, p, at - 30),
          position,
        });
      });
      if (person === demo && plan.demoJoins) demoEntryId = entryId;
      entries.push({ id: entryId, activityId: id, person, at, charm: rnd.int(1, 10) });
    });
    return id;
  });

  const canvasses: Canvass[] = [];
  // Opens a canvass and takes its whole gold from the entrant at once. The share per vote is
  // rounded down: 100 gold over 20 votes pays 5 each.
  const openCanvass = (entry: Entry, at: number, gold: number, tickets: number) => {
    const share = Math.floor(gold / tickets);
    const id = rows.add('canvasses', {
      activity_id: entry.activityId,
      member_id: entry.id,
      user_id: entry.person.id,
      gold,
      ticket_num: tickets,
      share_gold: share,
      used_num: 0,
      paid_gold: 0,
      status: CANVASS_STATUS.running,
      created_at: at,
      settled_at: null,
    });
    rows.gold({
      user_id: entry.person.id,
      at,
      type: GOLD_LOG_TYPE.canvassEscrow,
      title: '发起拉票',
      gold: -gold,
      memo: '',
      ref_id: id,
    });
    canvasses.push({ id, entryId: entry.id, at, share, left: tickets, paid: new Set() });
  };
  // Taken by position, so the first two plans must stay a running and an ended contest, with at
  // least four and three entries for the canvasses below.
  const [running, ended] = ids;
  const runningEntries = entries.filter((e) => e.activityId === running);
  const endedEntries = entries.filter((e) => e.activityId === ended);
  openCanvass(runningEntries[0], now - 5 * DAY, 100, 20);
  // The running contest began 12 days ago and entries arrive within its first three days, so a
  // canvass 8 days ago comes after its entry.
  openCanvass(runningEntries[3], now - 8 * DAY, 200, 20);
  openCanvass(endedEntries[2], periods.get(ended)!.start + 5 * DAY, 150, 30);

  // votes, day by day: each voter spends part of the day's allowance across the contests running that day
  const firstDay = dayOf(Math.min(...[...periods.values()].map((p) => p.start)));
  const today = dayOf(now);
  const spentToday = new Map<number, number>();
  for (let day = firstDay; day <= today; day++) {
    const from = dayStart(day);
    // Today's votes stop one second before now, so none lies in the future.
    const to = Math.min(from + DAY - 1, now - 1);
    for (const voter of people) {
      if (!rnd.chance(0.3)) continue;
      const budget = rnd.int(1, DAILY_TICKETS);
      let spent = 0;
      for (let v = 0; v < budget; v++) {
        const at = rnd.int(from, to);
        // A vote needs someone else's entry, made before the vote, in a contest running at that
        // moment.
        const open = entries.filter((e) => {
          const p = periods.get(e.activityId)!;
          return e.person !== voter && e.at < at && p.start <= at && at <= p.stop;
        });
        // Such a try uses up part of the budget but no ticket, so spent never passes the day's
        // allowance.
        if (open.length === 0) continue;
        const entry = weighted(ctx, open);
        // A canvass rewards the same voter once; later votes by that voter for the entry still
        // count, but carry no gold from it.
        const canvass = canvasses.find(
          (c) => c.entryId === entry.id && c.at < at && c.left > 0 && !c.paid.has(voter.id),
        );
        if (canvass) {
          canvass.left -= 1;
          canvass.paid.add(voter.id);
          rows.gold({
            user_id: voter.id,
            at,
            type: GOLD_LOG_TYPE.voteReward,
            title: '投票奖励',
            gold: canvass.share,
            memo: '',
            ref_id: canvass.id,
          });
        }
        rows.add('votes', {
          activity_id: entry.activityId,
          member_id: entry.id,
          user_id: voter.id,
          day,
          gold: canvass ? canvass.share : 0,
          canvass_id: canvass ? canvass.id : null,
          // tickets are spent counting down from the day's allowance, as the service spends them
          ticket: DAILY_TICKETS - spent,
          created_at: at,
        });
        spent += 1;
        // Row ids are used as positions, id 1 at index 0, so the table must have no gaps and keep
        // its insertion order.
        const member = rows.tables.activity_members[entry.id - 1];
        member.ticket_num = (member.ticket_num ?? 0) + 1;
        // Times within a day are drawn in no order, so the maximum keeps the moment of the latest
        // vote, which later breaks ties.
        member.reached_at = Math.max(member.reached_at ?? 0, at);
        if (day === today) spentToday.set(voter.id, (spentToday.get(voter.id) ?? 0) + 1);
      }
    }
  }
  // Votes were added voter by voter; they are put in time order and renumbered so that ids rise
  // with time. Nothing has stored a vote id before this.
  rows.tables.votes.sort((a, b) => a.created_at - b.created_at);
  rows.tables.votes.forEach((v, i) => {
    v.id = i + 1;
  });

  for (const c of canvasses) {
    const row = rows.tables.canvasses[c.id - 1];
    // With 100 gold, a share of 5 and 8 of 20 places left, 12 were used, 60 gold was paid and 40
    // remains.
    const used = row.ticket_num - c.left;
    row.used_num = used;
    row.paid_gold = used * c.share;
    const activity = periods.get(row.activity_id)!;
    // An ended contest settles its canvass even when all places were used, and the unpaid gold,
    // including any rounding remainder, goes back. In a running contest the remainder stays held.
    if (activity.stop < now) {
      const settledAt = activity.stop + 3600;
      row.status = CANVASS_STATUS.settled;
      row.settled_at = settledAt;
      const left = row.gold - used * c.share;
      if (left > 0) {
        rows.gold({
          user_id: row.user_id,
          at: settledAt,
          type: GOLD_LOG_TYPE.canvassRefund,
          title: '拉票金币退回',
          gold: left,
          memo: '活动已结束',
          ref_id: c.id,
        });
      }
    } else if (c.left === 0) {
      row.status = CANVASS_STATUS.spent;
    }
  }

  // Runs over the whole users table, so users must be added before this. Someone who cast no vote
  // today has the full allowance.
  for (const user of rows.tables.users) {
    user.ticket_day = today;
    user.ticket_num = Math.max(0, DAILY_TICKETS - (spentToday.get(user.id as number) ?? 0));
  }
  return { ids, banners, demoEntryId };
}

/** What every seeded contest pays its first three, as its rules promise: a limited decoration, then gold. */
const SEED_PRIZES = [
  { place: 1, decoration: 1, specIndex: 1, gold: 0 },
  { place: 2, decoration: 0, specIndex: 0, gold: 300 },
  { place: 3, decoration: 0, specIndex: 0, gold: 100 },
] as const;

/**
 * The seeded contests' prizes. An ended contest was paid by the end job an hour after it stopped: its winners
 * (the ranking's first three with a vote) have their gold, their decoration and their notice.
 */
export function buildContestPrizes(ctx: Ctx, activities: ActivityIds, shop: ShopIds): void {
  const { rows, now } = ctx;
  for (const activityId of activities.ids) {
    const contest = rows.tables.activities[activityId - 1];
    const paidAt = contest.stop_time < now ? contest.stop_time + 3600 : null;
    // Most tickets first; on a tie the entry that reached its count earlier wins, then the lower
    // id. Entries without a vote can't win.
    const ranked = rows.tables.activity_members
      .filter((m) => m.activity_id === activityId && (m.ticket_num ?? 0) > 0)
      .sort(
        (a, b) =>
          (b.ticket_num ?? 0) - (a.ticket_num ?? 0) ||
          (a.reached_at ?? 0) - (b.reached_at ?? 0) ||
          (a.id as number) - (b.id as number),
      );
    for (const p of SEED_PRIZES) {
      // Decoration 0 means a gold prize. Otherwise the id follows from specs being stored
      // decoration by decoration from id 1: decoration 1 with specIndex 1 gives 2.
      const specId = p.decoration ? (p.decoration - 1) * DECORATION_SPECS.length + p.specIndex + 1 : null;
      // Undefined while the contest hasn't ended, or when fewer entries have votes than this place
      // needs; the prize row is then added without a winner.
      const winner = paidAt === null ? undefined : ranked[p.place - 1];
      const prizeId = rows.add('activity_prizes', {
        activity_id: activityId,
        place: p.place,
        gold: p.gold,
        decoration_spec_id: specId,
        winner_id: winner ? (winner.id as number) : null,
        paid_at: winner ? paidAt : null,
      });
      if (!winner || paidAt === null) continue;
      let text: string;
      if (specId !== null) {
        const card = DECORATION_SPECS[p.specIndex];
        // The decoration's days count from the payment, not from when the seed is built, so an old
        // prize may already have expired.
        rows.add('backpack', {
          user_id: winner.user_id,
          decoration_id: shop.decorations[p.decoration - 1],
          decoration_spec_id: specId,
          shop_price: card.price,
          start_time: paidAt,
          stop_time: paidAt + card.days * DAY,
          is_use: 0,
          created_at: paidAt,
        });
        text = `装扮“${DECORATIONS[p.decoration - 1].name}”${card.days}天已放入你的背包`;
      } else {
        rows.gold({
          user_id: winner.user_id,
          at: paidAt,
          type: GOLD_LOG_TYPE.contestPrize,
          title: `活动奖励：${contest.title}第${p.place}名`,
          gold: p.gold,
          memo: '',
          ref_id: prizeId,
        });
        text = `${p.gold}金币已发放到你的钱包`;
      }
      rows.add('notices', {
        user_id: winner.user_id,
        kind: NOTICE_KIND.system,
        title: '活动获奖通知',
        content: `恭喜你在“${contest.title}”中获得第${p.place}名，奖励${text}`,
        order_id: null,
        is_read: 0,
        created_at: paidAt,
      });
    }
    // Set for an ended contest even if a place had no winner; otherwise it stays null, leaving the
    // prizes still to be paid.
    if (paidAt !== null) contest.prizes_paid_at = paidAt;
  }
}
