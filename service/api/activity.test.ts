/*
 * Drives the contest API end to end: entering, ranking, voting with daily tickets, buying votes
 * with gold, and returning unspent gold after a contest stops. The tests share one app, one
 * database and one hand-moved clock, so they create their own activities and members and assert on
 * those rows rather than on whole tables. Requests go out under a member's token, and the tests
 * then compare the answer with the stored rows and gold balances. Tests that shift the clock by
 * days shift it back, because later activities are dated from it. The last group repeats the
 * voting over a listening server to check that simultaneous requests neither overpay nor
 * overspend.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  ActivityDetail,
  ActivityRecord,
  EntryDetail,
  EntryRecord,
  RankingPage,
  VoteAnswer,
} from '../../wire/activity';
import type { Envelope, Page } from '../../wire/envelope';
import type { OwnEntryRecord } from '../../wire/people';
import { CANVASS_STATUS, GOLD_LOG_TYPE, TASK_ACTION } from '../db/codes';
import { SETTLE_EVERY_MS, settleEndedActivities } from '../domain/activities/canvass';
import { auditLedger } from '../domain/gold/audit';
import { insertTask, insertUpload, type TestApp, testApp } from '../http/testing';
import { type Member, newMember } from '../reliability/members';

/**
 * Assigned in `beforeAll`, so the helpers below may read it only from inside a running test or
 * hook, not while the `describe` bodies are being collected.
 */
let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * Whole seconds, the unit the activity times are stored in, while `clock` and `Date` count
 * milliseconds. It reads `clock` rather than `Date.now()`, so time that passes by advancing fake
 * timers does not show here.
 */
const now = () => Math.floor(clock / 1000);
/**
 * Moves `clock` and the faked `Date` together, so that rows dated by the tests and checks made by
 * the service agree on the time. A negative value goes back; a test that fails before its closing
 * `advance(-…)` leaves the shift in place for the tests after it.
 */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}
const DAY = 86400;
/**
 * Stored as a site setting in `beforeAll`, and used again by the tests to work out how many votes
 * exhaust a day.
 */
const DAILY_TICKETS = 3;
/**
 * The most gold one vote may be offered: 110 gold for 10 votes is 11 each and refused, 20 for 2 is
 * exactly 10 and accepted.
 */
const SINGLE_TICKET_GOLD = 10;

/**
 * `now()` and `t.db` are read on each call, so a member is dated by the clock of the test that
 * asks for one. The starting gold defaults to none, which lets a voter's balance be read directly
 * as what voting earned.
 */
const member = (gold = 0): Promise<Member> => newMember(t.db, { now: now(), gold });
const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;

/**
 * Gives each activity a title of its own, since they pile up in the one shared database.
 */
let activitySerial = 0;
/** An activity starting `from` days from now and stopping `to` days from now. */
async function activity(from: number, to: number): Promise<number> {
  // Inserts the row directly instead of going through a request, so activities that have already
  // ended or not yet begun can be set up. `activity(-1, 5)` is one that started a day ago and runs
  // for five more.
  activitySerial += 1;
  const row = await t.db
    .insertInto('activities')
    .values({
      title: `比赛${activitySerial}`,
      image: 'seed/a.jpg',
      rule: '<p>规则</p>',
      start_time: now() + from * DAY,
      stop_time: now() + to * DAY,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the whole envelope without judging it, so a test can also assert on a refusal. The
 * uploads are inserted one after another under the entrant's own id, because a file belonging to
 * someone else is refused.
 */
async function join(a: Member, activityId: number, pictures = 1): Promise<Envelope<{ id: number }>> {
  const ids = [];
  for (let i = 0; i < pictures; i++) ids.push(await insertUpload(t.db, a.id));
  const res = await t.post<{ id: number }>(
    '/api/petActivity/joinActivity',
    { activity_id: String(activityId), content: '投我一票', images: ids.join(',') },
    a.token,
  );
  return res.body;
}
/**
 * For tests where entering is mere preparation: a refusal throws here with the service's message,
 * instead of surfacing later as a puzzling vote on an undefined entry.
 */
async function entryOf(a: Member, activityId: number): Promise<number> {
  const res = await join(a, activityId);
  if (res.code !== 1) throw new Error(`join refused: ${res.msg}`);
  return res.data.id;
}
/**
 * `extra` carries optional form fields such as `task_id`, which ties a vote to a daily task.
 */
const vote = async (voter: Member, entryId: number, extra: Record<string, string> = {}) =>
  (await t.post<VoteAnswer>('/api/petActivity/vote', { activity_member_id: String(entryId), ...extra }, voter.token))
    .body;
/**
 * Gold and tickets are strings so that the tests can send exactly what a user might type,
 * including blanks, signs, fractions and surrounding spaces.
 */
const canvass = async (a: Member, entryId: number, gold: string, tickets: string) =>
  (
    await t.post(
      '/api/petActivity/askVote',
      { activity_member_id: String(entryId), gold, gold_ticket_num: tickets },
      a.token,
    )
  ).body;

beforeAll(async () => {
  // Only `Date` is faked. Timers stay real, because database and network work that waits on a
  // timer would otherwise hang until someone advanced it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  // The voting and canvassing limits the tests count on come from these rows, so they must be in
  // place before the first vote.
  await t.db
    .insertInto('settings')
    .values([
      { name: 'daily_ticket_num', value: String(DAILY_TICKETS), updated_at: 0 },
      { name: 'single_ticket_gold', value: String(SINGLE_TICKET_GOLD), updated_at: 0 },
    ])
    .execute();
});
afterAll(async () => {
  // Audits the gold movements of the whole run, so a mismatch left by any test fails here even if
  // that test looked only at its own balances. It has to come before `t.close()`, as it still
  // reads the database.
  expect(await auditLedger(t.db)).toEqual([]);
  await t.close();
  vi.useRealTimers();
});

describe('activities and their details', () => {
  it('work out the status from the clock and list the newest start first', async () => {
    const running = await activity(-1, 5);
    const ended = await activity(-9, -2);
    const upcoming = await activity(3, 9);
    const res = await t.get<Page<ActivityRecord>>('/api/petActivity/lists', { start: '0' });
    expect(res.body.code).toBe(1);
    // Looked up by id, since the list may also hold activities that other tests made.
    const byId = new Map(res.body.data.data.map((a) => [a.id, a]));
    expect(byId.get(running)).toMatchObject({ status: 1, status_text: '进行中' });
    expect(byId.get(ended)).toMatchObject({ status: 2, status_text: '已结束' });
    expect(byId.get(upcoming)).toMatchObject({ status: 0, status_text: '未开始' });
    expect(byId.get(running)?.start_time).toBe('2026-04-30');
    // Compares relative positions for the same reason: the three must stand in order of start (3,
    // -1 and -9 days from now), whatever else is listed between them.
    const order = res.body.data.data.map((a) => a.id);
    expect(order.indexOf(upcoming)).toBeLessThan(order.indexOf(running));
    expect(order.indexOf(running)).toBeLessThan(order.indexOf(ended));

    // the same activity, a day after its stop, has ended without anyone touching it
    advance(6 * DAY);
    const later = await t.get<ActivityDetail>('/api/petActivity/detail', { activity_id: String(running) });
    expect(later.body.data).toMatchObject({ status: 2, status_text: '已结束', rule: '<p>规则</p>' });
    advance(-6 * DAY);
  });

  // The same activity is asked for twice, with and without a token: a guest has no entry to find
  // and must get `false`, not an error.
  it('says whether the caller has entered, and refuses an activity that is not there', async () => {
    const id = await activity(-1, 5);
    const a = await member();
    await entryOf(a, id);
    const mine = await t.get<ActivityDetail>('/api/petActivity/detail', { activity_id: String(id) }, a.token);
    const guest = await t.get<ActivityDetail>('/api/petActivity/detail', { activity_id: String(id) });
    expect(mine.body.data.is_activity_member).toBe(true);
    expect(guest.body.data.is_activity_member).toBe(false);
    expect((await t.get('/api/petActivity/detail', { activity_id: '999999' })).body).toMatchObject({
      code: 0,
      msg: '活动不存在',
    });
    // A hidden activity must be refused in the detail just as one that does not exist, even though
    // its row and its entry are still there.
    await t.db.updateTable('activities').set({ is_show: 0 }).where('id', '=', id).execute();
    expect((await t.get('/api/petActivity/detail', { activity_id: String(id) })).body.code).toBe(0);
  });
});

describe('joining', () => {
  it('takes one entry per user in a running activity, with its pictures, a headline and the text as plain text', async () => {
    const id = await activity(-1, 5);
    const a = await member();
    // Nine pictures is the largest number accepted; the table of refusals below tries ten.
    const first = await join(a, id, 9);
    expect(first).toMatchObject({ code: 1, msg: '参与成功' });
    expect(await join(a, id)).toMatchObject({ code: 0, msg: '您已参与过该活动' });
    const detail = await t.get<EntryDetail>('/api/petActivity/activityMemberDetail', {
      activity_member_id: String(first.data.id),
    });
    expect(detail.body.data).toMatchObject({ content: '投我一票', ticket_num: 0, ranking: 1, video: '' });
    expect(detail.body.data.images).toHaveLength(9);
    // The number in the headline counts within the activity: this is its first entry, though the
    // test before it already made an entry in another one.
    expect(detail.body.data.title).toMatch(/^<strong>1号<\/strong> /);
  });

  it('escapes the name in the headline it composes', async () => {
    const id = await activity(-1, 5);
    const a = await member();
    // The name is changed before joining, so it is already in place whenever the headline is put
    // together. The headline carries markup of its own (`<strong>`), so a client has to render it
    // as HTML and the name inside must arrive escaped.
    await t.db.updateTable('users').set({ nickname: '<img src=x onerror=alert(1)>' }).where('id', '=', a.id).execute();
    const entry = await entryOf(a, id);
    const detail = await t.get<EntryDetail>('/api/petActivity/activityMemberDetail', {
      activity_member_id: String(entry),
    });
    expect(detail.body.data.title).not.toContain('<img');
  });

  it('takes one video with its cover', async () => {
    const id = await activity(-1, 5);
    const a = await member();
    const video = await insertUpload(t.db, a.id, 'video');
    const cover = await insertUpload(t.db, a.id);
    // A video travels in the same `images` field as pictures do; its cover goes separately in
    // `video_cover`.
    const res = await t.post<{ id: number }>(
      '/api/petActivity/joinActivity',
      { activity_id: String(id), content: '', images: String(video), video_cover: String(cover) },
      a.token,
    );
    expect(res.body.code).toBe(1);
    const detail = await t.get<EntryDetail>('/api/petActivity/activityMemberDetail', {
      activity_member_id: String(res.body.data.id),
    });
    expect(detail.body.data.video).toMatch(/\.mp4$/);
    // The cover is the only image uploaded here, so a length of one also shows that the video
    // itself is not listed among the images.
    expect(detail.body.data.images).toHaveLength(1);
  });

  // Each row names only what differs from a valid entry (a running activity, one picture of one's
  // own, a short text); the body fills in the rest, so a refusal can be put down to that single
  // difference. Where the message is `undefined`, only the code is checked.
  it.each([
    ['an activity not started', { when: [2, 5] }, '活动未开始或已结束，不能参与'],
    ['an ended activity', { when: [-5, -1] }, '活动未开始或已结束，不能参与'],
    ['no files', { files: 'none' }, '请上传参赛图片或视频'],
    ['ten pictures', { files: 'ten' }, '最多上传9张图片'],
    ['a picture and a video', { files: 'mixed' }, '图片和视频不能同时上传'],
    ['two videos', { files: 'videos' }, '最多上传1个视频'],
    ['someone else’s picture', { files: 'foreign' }, undefined],
    ['a text over 500 characters', { content: '字'.repeat(501) }, '参与内容不能超过500个字'],
    ['an activity that is not there', { activity: '999999' }, '活动不存在'],
  ] as const)('refuses %s', async (_label, c, msg) => {
    const when = 'when' in c ? c.when : [-1, 5];
    const id = await activity(when[0], when[1]);
    const a = await member();
    const other = await member();
    // A function rather than a value, so that each use inserts a new upload; `Array.from` calls it
    // ten times for the row with too many pictures.
    const pic = () => insertUpload(t.db, a.id);
    const files = 'files' in c ? c.files : 'one';
    const ids =
      files === 'none'
        ? []
        : files === 'ten'
          ? await Promise.all(Array.from({ length: 10 }, pic))
          : files === 'mixed'
            ? [await pic(), await insertUpload(t.db, a.id, 'video')]
            : files === 'videos'
              ? [await insertUpload(t.db, a.id, 'video'), await insertUpload(t.db, a.id, 'video')]
              : files === 'foreign'
                ? [await insertUpload(t.db, other.id)]
                : [await pic()];
    const res = await t.post(
      '/api/petActivity/joinActivity',
      {
        activity_id: 'activity' in c ? c.activity : String(id),
        content: 'content' in c ? c.content : '参赛',
        images: ids.join(','),
      },
      a.token,
    );
    expect(res.body.code).toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
    // The member is new in each case, so any row found under this user would have been left by the
    // refused request.
    const entries = await t.db.selectFrom('activity_members').select('id').where('user_id', '=', a.id).execute();
    expect(entries).toEqual([]);
  });
});

describe('ranking', () => {
  it('orders by votes, then by who reached the count first, with places continuous across pages', async () => {
    const id = await activity(-1, 5);
    const entrants = await Promise.all(Array.from({ length: 13 }, () => member()));
    const entries: number[] = [];
    // Joined one by one and not with `Promise.all`, because the joining order decides the places
    // of entries without votes and must match the array's order.
    for (const e of entrants) entries.push(await entryOf(e, id));
    const voters = await Promise.all(Array.from({ length: 3 }, () => member()));
    // entry 5 gets two votes, then entry 2 gets two: both have two, entry 5 got there first
    for (const v of voters.slice(0, 2)) expect((await vote(v, entries[5])).code).toBe(1);
    // Puts a clear minute between the two entries reaching two votes; in the same second, the time
    // of reaching the count could not tell them apart.
    advance(60);
    for (const v of voters.slice(0, 2)) expect((await vote(v, entries[2])).code).toBe(1);
    expect((await vote(voters[2], entries[9])).code).toBe(1);

    const first = await t.get<RankingPage>(
      '/api/petActivity/rankingLists',
      { activity_id: String(id), start: '0' },
      entrants[2].token,
    );
    expect(first.body.code).toBe(1);
    const page1 = first.body.data;
    expect(page1.total).toBe(13);
    expect(page1.data.slice(0, 3).map((r) => r.id)).toEqual([entries[5], entries[2], entries[9]]);
    expect(page1.data.map((r) => r.ticket_num).slice(0, 4)).toEqual([2, 2, 1, 0]);
    expect(page1).toMatchObject({
      is_activity_member: true,
      activity_status: 1,
      // two votes like the first, but second to reach them: one more vote takes the first place
      my_ranking: { ranking: 2, on_ticket_num: 1 },
    });
    // The first page holds ten entries, so this one starts at the eleventh and brings the
    // remaining three.
    const second = await t.get<RankingPage>('/api/petActivity/rankingLists', { activity_id: String(id), start: '10' });
    const all = [...page1.data, ...second.body.data.data].map((r) => r.id);
    // Thirteen different ids from a total of thirteen: no entry appears on both pages and none
    // falls between them.
    expect(new Set(all).size).toBe(13);
    // entries with no votes keep the joining order
    expect(all.slice(3)).toEqual(entries.filter((e) => ![entries[5], entries[2], entries[9]].includes(e)));

    const detail = await t.get<EntryDetail>('/api/petActivity/activityMemberDetail', {
      activity_member_id: String(entries[9]),
    });
    // `on_ticket_num` is the number of votes needed to pass the entry above, and a tie is not
    // enough because the earlier one stays ahead. Here the entry above has 2 votes and this one 1,
    // so 2 - 1 + 1 = 2.
    expect(detail.body.data).toMatchObject({ ranking: 3, on_ticket_num: 2, ticket_num: 1 });
  });

  // The place is reported by two endpoints, the member's own list and the activity's ranking. The
  // test would fail if either broke ties differently.
  it('gives each entry the same place in 参与活动 as in the ranking, ties included', async () => {
    const id = await activity(-1, 5);
    const entrants = await Promise.all(Array.from({ length: 4 }, () => member()));
    const entries: number[] = [];
    for (const e of entrants) entries.push(await entryOf(e, id));
    const [early, late] = await Promise.all([member(), member()]);
    // the last entry reaches one vote first, the first entry a minute later; the other two tie on none
    expect((await vote(early, entries[3])).code).toBe(1);
    advance(60);
    expect((await vote(late, entries[0])).code).toBe(1);

    const ranking = await t.get<RankingPage>('/api/petActivity/rankingLists', { activity_id: String(id), start: '0' });
    const order = ranking.body.data.data.map((r) => r.id);
    expect(order).toEqual([entries[3], entries[0], entries[1], entries[2]]);
    // With the order 3, 0, 1, 2, the entrants at index 0 to 3 expect places 2, 3, 4 and 1. Each
    // has entered just this activity, so the first row of their own list is the one to compare.
    for (const [i, entrant] of entrants.entries()) {
      const own = await t.get<Page<OwnEntryRecord>>('/api/my/joinActivityLists', { start: '0' }, entrant.token);
      const mine = await t.get<RankingPage>(
        '/api/petActivity/rankingLists',
        { activity_id: String(id) },
        entrant.token,
      );
      const place = order.indexOf(entries[i]) + 1;
      expect([own.body.data.data[0].ranking, mine.body.data.my_ranking.ranking]).toEqual([place, place]);
    }
  });

  it('refuses an empty ranking, saying whether the activity takes entries', async () => {
    const id = await activity(-1, 5);
    const res = await t.get('/api/petActivity/rankingLists', { activity_id: String(id), start: '0' });
    // An empty ranking comes back as a refusal with code 0, yet still carries `activity_status`,
    // so a client must read `data` even when the code is not 1.
    expect(res.body).toEqual({ code: 0, msg: '暂无排名', data: { activity_status: 1 } });
    const list = await t.get('/api/petActivity/activityMemberLists', { activity_id: String(id), position: '0' });
    expect(list.body.code).toBe(0);
  });
});

describe('voting', () => {
  it('spends the day’s tickets, answers 1002 when they are used up, and refills them the next day', async () => {
    // 23:59 in Shanghai: the next vote after two minutes is on a new day
    const id = await activity(-1, 5);
    const entrant = await member();
    const entry = await entryOf(entrant, id);
    const voter = await member();
    // 15:59 UTC is 23:59 in Shanghai. Two minutes later it is a new day there but still the same
    // day in UTC, so the refill shows that tickets are counted by the Shanghai date.
    const lateToday = Date.UTC(2026, 4, 1, 15, 59, 0);
    // The clock is set to a fixed moment here, not shifted by a known amount, so the old value is
    // kept and put back at the end.
    const saved = clock;
    clock = lateToday;
    vi.setSystemTime(clock);
    for (let i = 0; i < DAILY_TICKETS; i++)
      expect(await vote(voter, entry)).toMatchObject({ code: 1, msg: '投票成功' });
    expect(await vote(voter, entry)).toMatchObject({ code: 1002, msg: '很遗憾，今天的票数已经用完了' });
    advance(120);
    expect((await vote(voter, entry)).code).toBe(1);
    const votes = await t.db
      .selectFrom('votes')
      .select(['day', 'ticket'])
      .where('user_id', '=', voter.id)
      .orderBy('id')
      .execute();
    // Each row keeps the number of tickets left before that vote: 3, 2, 1, then 3 again on the new
    // day. Four rows also show that the vote answered with 1002 was not stored.
    expect(votes.map((v) => v.ticket)).toEqual([3, 2, 1, 3]);
    expect(new Set(votes.map((v) => v.day)).size).toBe(2);
    clock = saved;
    vi.setSystemTime(clock);
  });

  it.each([
    ['one’s own entry', 'own', '不能给自己的作品投票'],
    ['an ended activity', 'ended', '活动未开始或已结束，不能投票'],
    ['an entry that is not there', 'missing', '参赛作品不存在'],
  ] as const)('refuses a vote for %s and spends no ticket', async (_label, kind, msg) => {
    const id = await activity(-1, 5);
    const entrant = await member();
    const entry = await entryOf(entrant, id);
    // The stop time is set to this very second, which must already count as ended: an activity
    // runs up to its stop time but does not include it.
    if (kind === 'ended') await t.db.updateTable('activities').set({ stop_time: now() }).where('id', '=', id).execute();
    const voter = kind === 'own' ? entrant : await member();
    const res = await vote(voter, kind === 'missing' ? 999999 : entry);
    expect(res).toMatchObject({ code: 0, msg });
    const votes = await t.db.selectFrom('votes').select('id').where('user_id', '=', voter.id).execute();
    expect(votes).toEqual([]);
  });

  it('earns nothing without a canvass and credits the vote task once a day', async () => {
    const id = await activity(-1, 5);
    const entry = await entryOf(await member(), id);
    const voter = await member();
    // The task is worth 4 gold, so after two votes on the same day a balance of 4 rather than 8
    // shows that it was credited once.
    const task = await insertTask(t.db, TASK_ACTION.vote, { gold: 4 });
    const first = await vote(voter, entry, { task_id: String(task), position: '1' });
    expect(first).toMatchObject({ code: 1, data: { single_ticket_gold: 0 } });
    await vote(voter, entry, { task_id: String(task) });
    expect(await balance(voter.id)).toBe(4);
    // Hides the task again, because the database is shared and later tests compare voters' exact
    // balances.
    await t.db.updateTable('tasks').set({ is_show: 0 }).where('id', '=', task).execute();
  });
});

describe('canvassing', () => {
  // The messages also fix the order of the checks. With both values empty the gold is reported
  // first, and 110 gold for 10 votes is refused for its 11 per vote although the balance of 100
  // would not cover it either. 200 for 20 is exactly 10 per vote, so only the balance stands in
  // its way.
  it.each([
    ['empty values', '', '', '请输入正确的金币总额'],
    ['a fraction', '10.5', '2', '请输入正确的金币总额'],
    ['a negative count', '10', '-2', '请输入正确的票数'],
    ['zero votes', '10', '0', '请输入正确的票数'],
    ['less than a gold per vote', '3', '5', '每票金币不能少于1'],
    ['more per vote than the site allows', '110', '10', '每票金币不能超过10'],
    ['more than the balance', '200', '20', '金币不足'],
  ])('refuses %s and takes no gold', async (_label, gold, tickets, msg) => {
    const id = await activity(-1, 5);
    const a = await member(100);
    const entry = await entryOf(a, id);
    expect(await canvass(a, entry, gold, tickets)).toMatchObject({ code: 0, msg });
    expect(await balance(a.id)).toBe(100);
  });

  // These orders lie right on the limits: one gold per vote, and 100,000,000 for gold and votes
  // alike, which takes the member's entire balance.
  it.each([
    ['the least order', '1', '1', 1],
    ['a share of exactly one gold', '5', '5', 5],
    ['values typed with spaces around them', ' 20 ', ' 2 ', 20],
    ['the largest order', '100000000', '100000000', 100_000_000],
  ])('takes %s', async (_label, gold, tickets, taken) => {
    const id = await activity(-1, 5);
    const a = await member(100_000_000);
    const entry = await entryOf(a, id);
    expect(await canvass(a, entry, gold, tickets)).toMatchObject({ code: 1, msg: '拉票成功' });
    expect(await balance(a.id)).toBe(100_000_000 - taken);
    const [order] = await t.db
      .selectFrom('canvasses')
      .select(['gold', 'ticket_num'])
      .where('member_id', '=', entry)
      .execute();
    // `Number(' 2 ')` is 2, so the row with spaces also checks that the trimmed values are what
    // gets stored.
    expect(order).toEqual({ gold: taken, ticket_num: Number(tickets) });
  });

  // `+10` and `1e2` are numbers to JavaScript (10 and 100) and would make valid orders at 10 gold
  // per vote, so they must be refused for how they are written. With one vote too many, the
  // message names the vote count and not the share below one gold, so the range is checked first.
  it.each([
    ['no gold', '0', '1', '请输入正确的金币总额'],
    ['one gold above the largest order', '100000001', '1', '请输入正确的金币总额'],
    ['one vote above the largest order', '100000000', '100000001', '请输入正确的票数'],
    ['a number with a sign', '+10', '1', '请输入正确的金币总额'],
    ['a number in another notation', '1e2', '10', '请输入正确的金币总额'],
  ])('refuses %s', async (_label, gold, tickets, msg) => {
    const id = await activity(-1, 5);
    const a = await member(100_000_000);
    const entry = await entryOf(a, id);
    expect(await canvass(a, entry, gold, tickets)).toMatchObject({ code: 0, msg });
    expect(await balance(a.id)).toBe(100_000_000);
  });

  it('refuses an entry of someone else and an activity not running', async () => {
    const id = await activity(-1, 5);
    const a = await member(100);
    const b = await member(100);
    const entry = await entryOf(a, id);
    // The other member has enough gold, so ownership is the only reason left for refusing.
    expect(await canvass(b, entry, '10', '1')).toMatchObject({ code: 0, msg: '只能为自己的参赛作品拉票' });
    await t.db.updateTable('activities').set({ stop_time: now() }).where('id', '=', id).execute();
    expect(await canvass(a, entry, '10', '1')).toMatchObject({ code: 0, msg: '活动未开始或已结束，不能拉票' });
    expect(await balance(a.id)).toBe(100);
    expect(await balance(b.id)).toBe(100);
  });

  it('holds the gold, pays one share per voter until the votes run out, and returns the rest once at the end', async () => {
    const id = await activity(-1, 2);
    const a = await member(100);
    const entry = await entryOf(a, id);
    // 25 gold for 3 votes: 8 a vote, 1 left over
    expect(await canvass(a, entry, '25', '3')).toMatchObject({ code: 1, msg: '拉票成功' });
    // The full 25 leaves the balance when the order is placed, including the 1 gold that no vote
    // can earn; it stays held until the contest is settled.
    expect(await balance(a.id)).toBe(75);
    const board = await t.get<Page<EntryRecord>>('/api/petActivity/activityMemberLists', { position: '1' });
    expect(board.body.data.data.map((e) => e.id)).toContain(entry);

    const voters = await Promise.all(Array.from({ length: 4 }, () => member()));
    expect(await vote(voters[0], entry)).toMatchObject({ code: 1, data: { single_ticket_gold: 8 } });
    // the same voter is paid once per order
    expect(await vote(voters[0], entry)).toMatchObject({ code: 1, data: { single_ticket_gold: 0 } });
    // The repeated vote above counted as a vote but used up none of the three paid ones, so the
    // second and third voters are still paid and the fourth gets nothing.
    expect((await vote(voters[1], entry)).data.single_ticket_gold).toBe(8);
    expect((await vote(voters[2], entry)).data.single_ticket_gold).toBe(8);
    expect((await vote(voters[3], entry)).data.single_ticket_gold).toBe(0);
    expect(await balance(voters[0].id)).toBe(8);
    const spentBoard = await t.get<Page<EntryRecord>>('/api/petActivity/activityMemberLists', { position: '1' });
    // The entry leaves this list once its paid votes are spent. The fallback to an empty array
    // covers an answer without `data`, which may come when nothing is left to list.
    expect((spentBoard.body.data?.data ?? []).map((e) => e.id)).not.toContain(entry);

    // a second order stands beside the first
    expect((await canvass(a, entry, '20', '2')).code).toBe(1);
    // This voter got nothing from the first order and is paid 20 / 2 = 10 by the second. The
    // entrant now stands at 100 - 25 - 20 = 55.
    expect((await vote(voters[3], entry)).data.single_ticket_gold).toBe(10);
    expect(await balance(a.id)).toBe(55);
    expect(await auditLedger(t.db)).toEqual([]);

    advance(3 * DAY);
    const pushed: string[] = [];
    t.app.hub.attach(a.id, { readyState: 1, send: (text) => pushed.push(JSON.parse(text).event) });
    // Settled twice on purpose. The second pass must find nothing to do, otherwise the refund, the
    // pushed events and the log rows checked below would double.
    await settleEndedActivities(t.db, t.app.hub, now());
    await settleEndedActivities(t.db, t.app.hub, now());
    // 1 left over from the first order, 10 from the second
    expect(await balance(a.id)).toBe(66);
    // the entrant's open phones hear of each order's returned gold, once
    expect(pushed).toEqual(['userInfo', 'userInfo']);
    const orders = await t.db.selectFrom('canvasses').select('status').where('member_id', '=', entry).execute();
    expect(orders.map((o) => o.status)).toEqual([CANVASS_STATUS.settled, CANVASS_STATUS.settled]);
    const refunds = await t.db
      .selectFrom('gold_logs')
      .select('gold')
      .where('user_id', '=', a.id)
      .where('type', '=', GOLD_LOG_TYPE.canvassRefund)
      .execute();
    // The default sort compares as text, which still puts 1 before 10.
    expect(refunds.map((r) => r.gold).sort()).toEqual([1, 10]);
    expect(await auditLedger(t.db)).toEqual([]);
    advance(-3 * DAY);
  });
});

describe('the contest-end job', () => {
  // The test below also fakes the interval functions. This goes back to faking `Date` alone, even
  // after a failure, and sets the time again from `clock`, so that the racing tests run with real
  // timers.
  afterEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
  });

  it('returns what an ended contest’s orders still hold when its period comes round, once', async () => {
    const id = await activity(-1, 1);
    const a = await member(100);
    const entry = await entryOf(a, id);
    // an order its one vote took whole, then one with two of its three votes left
    expect((await canvass(a, entry, '10', '1')).code).toBe(1);
    expect((await vote(await member(), entry)).data.single_ticket_gold).toBe(10);
    expect((await canvass(a, entry, '30', '3')).code).toBe(1);
    expect((await vote(await member(), entry)).data.single_ticket_gold).toBe(10);
    // 100 - 10 - 30 = 60. Of the second order one vote of 10 is paid, so 20 gold is still held for
    // the entrant.
    expect(await balance(a.id)).toBe(60);
    const refunds = () =>
      t.db
        .selectFrom('gold_logs')
        .select('gold')
        .where('user_id', '=', a.id)
        .where('type', '=', GOLD_LOG_TYPE.canvassRefund)
        .execute();

    // a node of the service whose timers run on the test's clock
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(clock);
    const { buildApp } = await import('../app');
    // Built while `setInterval` is faked, so the periodic job of this second node fires when the
    // test advances the timers. It shares the database with `t`, which is how its refunds become
    // visible here.
    const node = await buildApp(t.settings, { db: t.db, logger: false });
    try {
      await node.ready();
      // the contest goes on: nothing is returned yet
      expect(await balance(a.id)).toBe(60);
      // The contest was made to stop one day from now, so this lands exactly on its stop time,
      // which already counts as ended.
      advance(DAY);
      // Fires the job, but does not wait for the database work it starts; hence the polling on the
      // next line.
      vi.advanceTimersByTime(SETTLE_EVERY_MS);
      await vi.waitFor(async () => expect(await refunds()).toEqual([{ gold: 20 }]), { timeout: 5000 });
      expect(await balance(a.id)).toBe(80);
      // the next period finds nothing left to return
      vi.advanceTimersByTime(SETTLE_EVERY_MS);
    } finally {
      // Closed even when an expectation fails, so that the extra node does not outlive its test.
      // The last checks come after it.
      await node.close();
    }
    // One refund row for two orders: the first had paid out everything, so it is marked settled
    // without a log entry of zero gold.
    expect(await refunds()).toEqual([{ gold: 20 }]);
    expect(await balance(a.id)).toBe(80);
    const orders = await t.db.selectFrom('canvasses').select('status').where('member_id', '=', entry).execute();
    expect(orders.map((o) => o.status)).toEqual([CANVASS_STATUS.settled, CANVASS_STATUS.settled]);
    expect(await auditLedger(t.db)).toEqual([]);
    // Advancing the fake timers moved `Date` but not `clock`, so taking back the one day is enough
    // to return to the starting time.
    advance(-DAY);
  });
});

describe('votes racing over the real server', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the address is read back from the
    // server afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  // Sends a real HTTP request with form-encoded values and the token in its header, so that many
  // calls can be in flight against the server at the same time.
  const post = async (path: string, values: Record<string, string>, token: string) => {
    const res = await fetch(`${base}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(values).toString(),
    });
    return (await res.json()) as Envelope<VoteAnswer | null>;
  };

  it('100 votes at once on an entry with 10 paid votes left pay exactly 10 voters', async () => {
    const id = await activity(-1, 5);
    const a = await member(100);
    const entry = await entryOf(a, id);
    expect((await canvass(a, entry, '100', '10')).code).toBe(1);
    // One vote from each of 100 members keeps the daily ticket limit out of the way; the ten paid
    // votes are the only thing they compete for.
    const voters = await Promise.all(Array.from({ length: 100 }, () => member()));
    const answers = await Promise.all(
      voters.map((v) => post('petActivity/vote', { activity_member_id: String(entry) }, v.token)),
    );
    expect(answers.every((r) => r.code === 1)).toBe(true);
    const paid = answers.filter((r) => (r.data?.single_ticket_gold ?? 0) > 0);
    expect(paid).toHaveLength(10);
    const balances = await Promise.all(voters.map((v) => balance(v.id)));
    expect(balances.filter((b) => b === 10)).toHaveLength(10);
    // Together with the count above, this shows that the payouts equal the 100 gold put in: ten
    // times 10, and nothing for the other ninety.
    expect(balances.reduce((s, b) => s + b, 0)).toBe(100);
    const row = await t.db
      .selectFrom('activity_members')
      .select('ticket_num')
      .where('id', '=', entry)
      .executeTakeFirst();
    // Every vote must be counted, paid or not, so an update lost between simultaneous requests
    // would show as a number below 100.
    expect(row?.ticket_num).toBe(100);
    expect(await auditLedger(t.db)).toEqual([]);
  });

  it('a user with one ticket left who votes many times at once casts one vote', async () => {
    const id = await activity(-1, 5);
    const entry = await entryOf(await member(), id);
    const voter = await member();
    // Uses up two of the three tickets one after the other, so that the burst below competes for
    // the last one.
    for (let i = 0; i < DAILY_TICKETS - 1; i++) expect((await vote(voter, entry)).code).toBe(1);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('petActivity/vote', { activity_member_id: String(entry) }, voter.token)),
    );
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1);
    // The other nineteen must get the regular answer for used-up tickets, not an error caused by
    // colliding with each other.
    expect(answers.filter((r) => r.code === 1002)).toHaveLength(19);
    const votes = await t.db.selectFrom('votes').select('id').where('user_id', '=', voter.id).execute();
    // Two votes before the burst and one from it: the stored rows must agree with the answers, so
    // a refused request leaves no vote behind.
    expect(votes).toHaveLength(DAILY_TICKETS);
  });
});
