/*
 * Exercises contests from the console form to the payout, against a test app with its own database
 * and a faked clock. Operators act through `moderator`, members through the phone endpoints, and
 * the end job is called directly with the time from `now`. The tests share `t`, `moderator` and
 * `clock`: time only moves forward, and contests made by one test are still there in the next, so
 * some checks count or filter rows instead of assuming an empty table. The seeded contests get a
 * separate app of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RankingPage, VoteAnswer } from '../../wire/activity';
import type { Contest } from '../../wire/console';
import { closeDatabase, openDatabase } from '../db';
import { GOLD_LOG_TYPE, NOTICE_KIND } from '../db/codes';
import { isPostgres } from '../db/migrations/kit';
import { SEED } from '../db/seed';
import { payEndedContests } from '../domain/activities/prizes';
import { auditLedger } from '../domain/gold/audit';
import { insertDecoration } from '../domain/shop/testing';
import { insertUpload, type TestApp, testApp } from '../http/testing';
import { type Member, newMember } from '../reliability/members';
import { type ConsoleClient, signedInOperator } from './console-testing';

/**
 * The contests desk: operators create and edit contests with their prizes; when a contest ends, its end job pays
 * the first three places once, through the ledger or into the backpack, with a notice to each winner.
 */

let t: TestApp;
/**
 * Replaced by `advance` when a session has run out, so read it at the time of use and keep no copy
 * across a long jump.
 */
let moderator: ConsoleClient;
// 2026-06-01 10:00 in Shanghai
let clock = Date.UTC(2026, 5, 1, 2, 0, 0);
/**
 * The clock is in milliseconds, while contest times and the end job use whole seconds.
 */
const now = () => Math.floor(clock / 1000);
/** Moves the clock; past a day the operator's session has run out, so they sign in again. */
async function advance(seconds: number) {
  // Both the variable and the faked `Date` must move: the tests read `now`, while code that asks
  // `Date` itself sees the system time.
  clock += seconds * 1000;
  vi.setSystemTime(clock);
  if (seconds >= DAY) moderator = await signedInOperator(t.app, ['moderator']);
}
/**
 * Declared below `advance`, which is fine because it is read only when `advance` runs, after the
 * module has loaded.
 */
const DAY = 86400;

beforeAll(async () => {
  // Only `Date` is faked; real timers keep running, so database and request work that waits on
  // them is not stalled. The time is set before the app starts, so the app begins at the tests'
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  await t.db.insertInto('settings').values({ name: 'daily_ticket_num', value: '5', updated_at: 0 }).execute();
  moderator = await signedInOperator(t.app, ['moderator']);
});
afterAll(async () => {
  // Checks the ledger after the tests have made their payments: an empty list means the audit
  // found no discrepancy, so a payout that goes round the ledger should show up here.
  expect(await auditLedger(t.db)).toEqual([]);
  await t.close();
  vi.useRealTimers();
});

const member = (): Promise<Member> => newMember(t.db, { now: now() });

/** A contest form as the console sends it, running from now for `days`. */
async function contestForm(over: Record<string, unknown> = {}, days = 3): Promise<Record<string, unknown>> {
  // Values are strings, as a form sends them, and `over` comes last so that a test can replace or
  // blank any field. Each call inserts a new banner with no owning user. By default places 1 and 2
  // pay gold and place 3 is left without a prize.
  return {
    title: '萌宠微笑大赛',
    banner_upload_id: String(await insertUpload(t.db, null)),
    start_time: String(now()),
    stop_time: String(now() + days * DAY),
    rule: '<p>排名前三的参赛者将获得奖励</p>',
    is_show: '1',
    prize1_gold: '500',
    prize2_gold: '200',
    prize3_gold: '',
    ...over,
  };
}

async function createContest(over: Record<string, unknown> = {}): Promise<Contest> {
  const res = await moderator.send<Contest>('POST', '/contests', await contestForm(over));
  // Refusals arrive as `code` 0 in the body, so a failed setup has to be raised here; otherwise
  // the test would go on with a contest that does not exist.
  if (res.body.code !== 1) throw new Error(`contest refused: ${res.body.msg}`);
  return res.body.data;
}

async function enter(a: Member, activityId: number): Promise<number> {
  // The picture is uploaded in the entrant's own name. The returned id is that of the entry, not
  // of the member, and it is the entry id that a prize later holds as `winner_id`.
  const picture = await insertUpload(t.db, a.id);
  const res = await t.post<{ id: number }>(
    '/api/petActivity/joinActivity',
    { activity_id: String(activityId), content: '投我', images: String(picture) },
    a.token,
  );
  if (res.body.code !== 1) throw new Error(`join refused: ${res.body.msg}`);
  return res.body.data.id;
}

/**
 * Casts the votes one after another, each from a new member and a minute apart. Three votes thus
 * move the clock by 180 seconds, and the order of the calls decides who reaches a tied count
 * first.
 */
async function votes(entryId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const res = await t.post<VoteAnswer>(
      '/api/petActivity/vote',
      { activity_member_id: String(entryId) },
      (await member()).token,
    );
    expect(res.body.code).toBe(1);
    await advance(60);
  }
}

const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;
/**
 * Filtered by type, so other gold movements of the same member do not disturb the comparison.
 */
const prizeLogs = (userId: number) =>
  t.db
    .selectFrom('gold_logs')
    .select(['gold', 'title'])
    .where('user_id', '=', userId)
    .where('type', '=', GOLD_LOG_TYPE.contestPrize)
    .execute();
const noticesOf = (userId: number) =>
  t.db
    .selectFrom('notices')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .where('kind', '=', NOTICE_KIND.system)
    .execute();

describe('creating and editing a contest', () => {
  it('keeps the contest with its prizes, the rules sanitised, and one audit row per save', async () => {
    const { specId } = await insertDecoration(t.db, { price: 300, days: 30 });
    // Place 1 swaps its default gold for a decoration; sending both would be refused.
    const created = await createContest({
      rule: '<p>规则<script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
      prize1_gold: '',
      prize1_spec: String(specId),
    });
    // The script and the `onerror` handler must be gone, while the harmless paragraph around them
    // survives.
    expect(created.rule).not.toMatch(/script|onerror/);
    expect(created.rule).toContain('<p>规则');
    // Place 3 was sent with neither gold nor decoration, so no row is kept for it. Place 1 has a
    // blank gold field, which is stored as 0 beside the decoration.
    expect(created.prizes.map((p) => [p.place, p.gold, p.decoration_spec_id])).toEqual([
      [1, 0, specId],
      [2, 200, null],
    ]);
    // The test decoration's name ends in digits that vary, so the text is matched by pattern.
    expect(created.prizes[0].text).toMatch(/^装扮“皇冠\d+”30天$/);
    // it runs on the phones
    const detail = await t.get<{ title: string; status: number }>('/api/petActivity/detail', {
      activity_id: String(created.id),
    });
    expect(detail.body).toMatchObject({ code: 1, data: { title: '萌宠微笑大赛', status: 1 } });

    const edited = await moderator.send<Contest>(
      'POST',
      `/contests/${created.id}`,
      await contestForm({ title: '萌宠微笑大赛（延期）', banner_upload_id: '', prize1_spec: '', prize3_gold: '50' }, 5),
    );
    expect(edited.body.code).toBe(1);
    expect(edited.body.data.title).toBe('萌宠微笑大赛（延期）');
    // the banner stays when no new picture comes
    expect(edited.body.data.image).toBe(created.image);
    expect(edited.body.data.prizes.map((p) => p.text)).toEqual(['500金币', '200金币', '50金币']);

    // Read in order of id, so index 1 below is the edit. Its `before` must show the title from the
    // creation and its `after` the new one.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after', 'operator_id'])
      .where('record', '=', `activity:${created.id}`)
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toEqual(['contest.create', 'contest.edit']);
    expect(audit.every((a) => a.operator_id === moderator.id)).toBe(true);
    expect(JSON.parse(audit[1].before).title).toBe('萌宠微笑大赛');
    expect(JSON.parse(audit[1].after).title).toBe('萌宠微笑大赛（延期）');
  });

  // Each case changes the valid form just enough to reach one check. The missing decoration is
  // tried on place 3, whose gold is blank; on place 1 or 2 the default gold would trigger the
  // refusal of a double prize first. The gold of 1000001 is one above the limit. The start of 9
  // June lies after the default stop, three days from 1 June.
  it.each([
    ['no title', { title: '' }, '请填写活动标题'],
    ['a start after the stop', { start_time: String(Date.UTC(2026, 5, 9) / 1000) }, '开始时间必须早于结束时间'],
    ['a stop already past', { start_time: '1000', stop_time: '2000' }, '结束时间不能早于当前时间'],
    ['rules of markup only', { rule: '<p> </p><script>x</script>' }, '请填写活动规则'],
    ['no banner', { banner_upload_id: '' }, '请上传活动横幅'],
    ['a banner of nobody known', { banner_upload_id: '999999' }, '横幅图片不存在，请重新上传'],
    ['gold and a decoration for one place', { prize2_spec: '1' }, '第2名的奖励只能是金币或装扮其中一种'],
    ['a decoration that is not there', { prize3_spec: '999999' }, '奖励的装扮不存在或已下架'],
    ['gold that is not a whole number', { prize1_gold: '-5' }, '第1名金币不正确'],
    ['too much gold', { prize1_gold: '1000001' }, '第1名金币不正确'],
  ])('refuses %s, writing nothing', async (_case, over, msg) => {
    // Counted before and after because contests from other tests are in the same table.
    const before = await t.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await moderator.send('POST', '/contests', await contestForm(over));
    expect(res.body).toMatchObject({ code: 0, msg });
    const after = await t.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver may return a count as a string, whatever the type argument says, hence
    // the conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a banner a phone user uploaded', async () => {
    // The upload exists but belongs to a member, and the answer is the same as for an unknown id.
    const someone = await member();
    const res = await moderator.send(
      'POST',
      '/contests',
      await contestForm({ banner_upload_id: String(await insertUpload(t.db, someone.id)) }),
    );
    expect(res.body).toMatchObject({ code: 0, msg: '横幅图片不存在，请重新上传' });
  });

  it('lists contests by state and title for the desk, and offers the decorations as prizes', async () => {
    // The title is unlike those of the other tests, so the search finds exactly one contest in the
    // shared database.
    await createContest({ title: '搜索用的比赛' });
    const found = await moderator.get<{ total: number; data: Contest[] }>('/contests', {
      status: 'running',
      q: '搜索用',
    });
    expect(found.body.data.data.map((c) => c.title)).toEqual(['搜索用的比赛']);
    const upcoming = await moderator.get<{ total: number }>('/contests', { status: 'upcoming', q: '搜索用' });
    expect(upcoming.body.data.total).toBe(0);
    const choices = await moderator.get<{ id: number; name: string }[]>('/contests/prize-choices');
    // Matches the name form of a 30-day decoration, such as the one the first test inserted.
    expect(choices.body.data.some((c) => /（30天）$/.test(c.name))).toBe(true);
  });
});

describe('the end job pays the prizes', () => {
  it('pays the first three once, ties to the first to reach the count, gold and decoration, with notices', async () => {
    const { specId, decorationId } = await insertDecoration(t.db, { price: 300, days: 7 });
    // Covers gold and a decoration in one contest: 500 gold, a 7-day decoration, then 80 gold.
    const contest = await createContest({
      prize1_gold: '500',
      prize2_gold: '',
      prize2_spec: String(specId),
      prize3_gold: '80',
    });
    const [first, second, third, fourth, silent] = await Promise.all(Array.from({ length: 5 }, () => member()));
    const entries = {
      first: await enter(first, contest.id),
      second: await enter(second, contest.id),
      third: await enter(third, contest.id),
      fourth: await enter(fourth, contest.id),
    };
    // Takes part without a single vote, to show that entering alone brings neither prize nor
    // notice.
    await enter(silent, contest.id);
    await votes(entries.first, 3);
    // second and third tie on two votes: second got there first
    await votes(entries.second, 2);
    // With votes a minute apart, `second` reaches two votes 120 seconds before `third` does, which
    // decides places 2 and 3.
    await votes(entries.third, 2);
    await votes(entries.fourth, 1);

    // nothing is paid while it runs
    expect(await payEndedContests(t.db, t.app.hub, now())).toBe(0);

    // Collects what the hub sends to each member. The connections must be attached before the job
    // runs, or its messages would be missed.
    const pushed: { user: number; event: string }[] = [];
    for (const u of [first, second, third, fourth])
      t.app.hub.attach(u.id, {
        readyState: 1,
        // `readyState` 1 is the open state of a WebSocket.
        send: (text) => pushed.push({ user: u.id, event: JSON.parse(text).event }),
      });
    // Passes the three-day stop and, being more than a day, also renews the operator's session,
    // which the desk requests further down need.
    await advance(4 * DAY);
    // Contests from earlier tests may have ended by now as well, such as the three-day one made
    // for the search, so the expected number is counted and not written down.
    const ended = await t.db
      .selectFrom('activities')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('stop_time', '<=', now())
      .where('is_show', '=', 1)
      .executeTakeFirstOrThrow();
    // two nodes, each with its own connections to the database, run the job at once (SQLite serves one node,
    // whose runs share its one connection)
    const otherNode = isPostgres(t.db)
      ? await openDatabase({ dataDir: t.dir, databaseUrl: t.settings.databaseUrl })
      : t.db;
    // `finally` closes the second connection even when a run fails, and the comparison keeps the
    // shared database open where both runs use it.
    const runs = await Promise.all([
      payEndedContests(t.db, t.app.hub, now()),
      payEndedContests(otherNode, t.app.hub, now()),
    ]).finally(() => otherNode !== t.db && closeDatabase(otherNode));
    // each ended contest is claimed by one of them
    expect(runs[0] + runs[1]).toBe(Number(ended.n));
    // A later run must find nothing left to claim.
    expect(await payEndedContests(t.db, t.app.hub, now())).toBe(0);

    expect(await prizeLogs(first.id)).toEqual([{ gold: 500, title: '活动奖励：萌宠微笑大赛第1名' }]);
    expect(await balance(first.id)).toBe(500);
    expect(await prizeLogs(third.id)).toEqual([{ gold: 80, title: '活动奖励：萌宠微笑大赛第3名' }]);
    // Place 2 won a decoration, so there must be no gold entry for it.
    expect(await prizeLogs(second.id)).toEqual([]);
    const backpack = await t.db
      .selectFrom('backpack')
      .select(['decoration_id', 'start_time', 'stop_time'])
      .where('user_id', '=', second.id)
      .execute();
    // Exact times can be compared because the job was given `now()` and the clock has not moved
    // since. The 7 days count from the payout, not from the end of the contest.
    expect(backpack).toEqual([{ decoration_id: decorationId, start_time: now(), stop_time: now() + 7 * DAY }]);
    for (const nobody of [fourth, silent]) {
      expect(await prizeLogs(nobody.id)).toEqual([]);
      expect(await noticesOf(nobody.id)).toEqual([]);
    }
    expect(await noticesOf(first.id)).toEqual([
      { title: '活动获奖通知', content: '恭喜你在“萌宠微笑大赛”中获得第1名，奖励500金币已发放到你的钱包' },
    ]);
    expect((await noticesOf(second.id))[0].content).toMatch(/第2名，奖励装扮“皇冠\d+”7天已放入你的背包$/);
    // each winner's phones hear of the notice and of their changed record, once
    const events = (id: number) => pushed.filter((p) => p.user === id).map((p) => p.event);
    // The exact list also shows that two runs at once did not send anything twice.
    expect(events(first.id)).toEqual(['systemMsgNotice', 'userInfo']);
    expect(events(second.id)).toEqual(['systemMsgNotice', 'userInfo']);
    expect(events(fourth.id)).toEqual([]);

    const paid = await moderator.get<Contest>(`/contests/${contest.id}`);
    expect(paid.body.data.prizes_paid_at).toBe(now());
    // Prizes come in order of place and name the winning entry, not the member.
    expect(paid.body.data.prizes.map((p) => p.winner_id)).toEqual([entries.first, entries.second, entries.third]);

    // once paid, the prizes and the stop stay; the title may still change
    const form = await contestForm({ start_time: String(contest.start_time), stop_time: String(contest.stop_time) });
    // Repeats the stored prizes, because the defaults of `contestForm` would put 200 gold on place
    // 2 and count as a change of prizes.
    const prizes = { prize1_gold: '500', prize2_gold: '', prize2_spec: String(specId), prize3_gold: '80' };
    const moreGold = await moderator.send('POST', `/contests/${contest.id}`, {
      ...form,
      ...prizes,
      prize1_gold: '900',
    });
    expect(moreGold.body).toMatchObject({ code: 0, msg: '奖励已发放，不能再修改奖励和结束时间' });
    // The stop sent along is already past, yet with prizes and period as stored the save must
    // succeed.
    const renamed = await moderator.send<Contest>('POST', `/contests/${contest.id}`, {
      ...form,
      ...prizes,
      title: '改个名字',
    });
    expect(renamed.body).toMatchObject({ code: 1, data: { title: '改个名字' } });
    // Saving a paid contest must not make it payable again.
    expect(await payEndedContests(t.db, t.app.hub, now())).toBe(0);
    expect(await balance(first.id)).toBe(500);
  });

  it('leaves a contest switched off unpaid until it is on again', async () => {
    const contest = await createContest({ is_show: '0', prize1_gold: '40', prize2_gold: '' });
    const winner = await member();
    // The entry is written straight to the table with its three votes, without going through the
    // join and vote endpoints.
    await t.db
      .insertInto('activity_members')
      .values({
        activity_id: contest.id,
        user_id: winner.id,
        title: '作品',
        ticket_num: 3,
        reached_at: now(),
        created_at: now(),
      })
      .execute();
    await advance(4 * DAY);
    // The number of paid contests is not checked here: the five-day contest of the first test has
    // ended by now too.
    await payEndedContests(t.db, t.app.hub, now());
    expect(await balance(winner.id)).toBe(0);
    await t.db.updateTable('activities').set({ is_show: 1 }).where('id', '=', contest.id).execute();
    await payEndedContests(t.db, t.app.hub, now());
    // Being switched off only delays the prize; the next run after switching on pays all 40.
    expect(await balance(winner.id)).toBe(40);
  });
});

describe('the seeded contests', () => {
  it('promise prizes, and the ended one has paid its first three once', async () => {
    // Seeding needs a separate app, so its contests do not mix with those created above; the faked
    // clock still applies to it.
    const seeded = await testApp({ seed: true });
    try {
      const ended = await seeded.db
        .selectFrom('activities')
        .select(['id', 'prizes_paid_at'])
        .where('stop_time', '<=', now())
        .execute();
      expect(ended).toHaveLength(1);
      expect(ended[0].prizes_paid_at).not.toBeNull();
      const ranking = await seeded.get<RankingPage>('/api/petActivity/rankingLists', {
        activity_id: String(ended[0].id),
      });
      const prizes = await seeded.db
        .selectFrom('activity_prizes')
        .select(['activity_id', 'place', 'winner_id'])
        .orderBy('activity_id')
        .orderBy('place')
        .execute();
      // every contest pays three places; the ended one paid the first three of its ranking
      expect(prizes).toHaveLength(3 * SEED.activities);
      // Both lists hold entry ids, one in order of place and the other in order of rank, so
      // equality also proves that the places were given out correctly.
      expect(prizes.filter((p) => p.activity_id === ended[0].id).map((p) => p.winner_id)).toEqual(
        ranking.body.data.data.slice(0, 3).map((r) => r.id),
      );
      expect(prizes.filter((p) => p.activity_id !== ended[0].id).every((p) => p.winner_id === null)).toBe(true);
      // the end job that ran as the app started paid nothing again
      const logs = await seeded.db
        .selectFrom('gold_logs')
        .select('user_id')
        .where('type', '=', GOLD_LOG_TYPE.contestPrize)
        .execute();
      // Fewer gold entries than places is possible, since a place paid with a decoration writes
      // none of this type.
      expect(logs).toHaveLength(2);
      expect(await auditLedger(seeded.db)).toEqual([]);
    } finally {
      // Closed even when an expectation fails; the cleanup at the top only covers the shared app.
      await seeded.close();
    }
  });
});
