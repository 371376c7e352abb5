/*
 * Tests system notices and ticker lines from the moderator's request through to what users see:
 * the notice list, the unread dot, pushes to open phones and the audit log. All tests share one
 * app and database, so earlier notices remain and checks look for particular titles or ids. Time
 * is a variable in seconds that the tests move forward by hand, and scheduled items go out only
 * when a test calls publishDue. Order matters within a test, because reading the notice list also
 * clears that user's dot.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishDue } from '../domain/chat/bulletins';
import { unreadStatus } from '../domain/chat/unread';
import { type TestApp, testApp } from '../http/testing';
import type { Hub } from '../realtime/hub';
import { newMember } from '../reliability/members';
import { type ConsoleClient, signedInOperator } from './console-testing';

/** The notices desk: system notices for everyone and ticker lines, at once or scheduled, and withdrawn. */

let t: TestApp;
/**
 * Signed in afresh before each test, so audit checks must use the current moderator's id and name.
 */
let moderator: ConsoleClient;
/** the app's clock, in seconds, moved by the tests */
let clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  t = await testApp();
  // The app's clock works in milliseconds and the tests' in seconds. The function reads the
  // variable on each call, so changing clock takes effect at once.
  t.settings.now = () => clock * 1000;
});
// the clock moves past a session's idle time between tests
beforeEach(async () => {
  moderator = await signedInOperator(t.app, ['moderator']);
});
afterAll(async () => {
  // If testApp failed, t is still undefined, and the optional call keeps that first error from
  // being hidden by a second one.
  await t?.close();
});

/** What reaches every open phone, as a bound phone of `userId` hears it. */
function listen(hub: Hub, userId: number) {
  // The fake socket reports readyState 1, the open state of a WebSocket. The returned array keeps
  // filling as messages arrive, so it can be checked again later.
  const got: Record<string, unknown>[] = [];
  hub.attach(userId, { readyState: 1, send: (text) => got.push(JSON.parse(text)) });
  return got;
}

/**
 * This goes through the real route, so calling it counts as the user reading their notices. Check
 * the dot first when it is expected to be lit.
 */
const noticeTitles = async (token: string) =>
  (await t.get<{ data: { title: string }[] }>('/api/message/noticeMsgLists', {}, token)).body.data.data.map(
    (n) => n.title,
  );
/**
 * The route may answer null for data, which is read here as no lines.
 */
const tickerLines = async () =>
  ((await t.get<{ content: string }[] | null>('/api/message/systemMsgLists')).body.data ?? []).map((l) => l.content);
/**
 * Asks the domain function directly and so does not open the notice list.
 */
const dot = async (userId: number) => (await unreadStatus(t.db, userId)).no_read_msg;
const auditOf = (record: string) =>
  t.db
    .selectFrom('audit_log')
    .select(['operator_id', 'action', 'before', 'after'])
    .where('record', '=', record)
    .execute();

describe('system notices for everyone', () => {
  it('reach every user’s list at once, pushed to open phones; the dot lights for those who were here', async () => {
    // Joined 60 seconds before the notice, so it counts as new for this user.
    const early = await newMember(t.db, { now: clock - 60 });
    const phone = listen(t.app.hub, early.id);
    const made = await moderator.send<{ id: number }>('POST', '/notices', {
      title: '社区公约更新',
      content: '请文明发言',
    });
    expect(made.body.code).toBe(1);
    expect(phone).toContainEqual({
      c: 'message',
      event: 'systemMsgNotice',
      data: { title: '社区公约更新', content: '请文明发言' },
    });
    // Ten seconds on, the next member joins clearly after the notice was published.
    clock += 10;
    const late = await newMember(t.db, { now: clock });
    expect(await noticeTitles(late.token)).toContain('社区公约更新');
    // one who joins later sees it in the list, without a dot for what came before them
    expect(await dot(late.id)).toBe(false);
    // Dot, list, dot: the dot is lit until the list is read, and out afterwards.
    expect(await dot(early.id)).toBe(true);
    expect(await noticeTitles(early.token)).toContain('社区公约更新');
    expect(await dot(early.id)).toBe(false);
    // One stored row serves every user; there is no copy per member.
    expect(await t.db.selectFrom('notices').select('id').where('title', '=', '社区公约更新').execute()).toHaveLength(1);
    expect(await auditOf(`notice:${made.body.data.id}`)).toMatchObject([
      { operator_id: moderator.id, action: 'notice.publish' },
    ]);
  });

  it('go out once at their time, by whichever run of the job comes first', async () => {
    const user = await newMember(t.db, { now: clock });
    // Reading the list first clears anything earlier tests left, so a dot seen later can only come
    // from this notice.
    await noticeTitles(user.token);
    const made = await moderator.send<{ id: number; published: boolean }>('POST', '/notices', {
      title: '春节活动',
      content: '初一开始',
      publish_at: clock + 600,
    });
    expect(made.body.data.published).toBe(false);
    // The first array is a phone on the app's hub; the second collects what the other node
    // broadcasts.
    const [node1, node2] = [listen(t.app.hub, user.id), [] as Record<string, unknown>[]];
    // A copy of the hub with its broadcast replaced, standing for a second node on the same
    // database.
    const otherNode = { ...t.app.hub, broadcast: (m: Record<string, unknown>) => node2.push(m) } as Hub;
    // not yet
    expect(await publishDue(t.db, t.app.hub, clock + 599)).toEqual({ notices: 0, lines: 0 });
    expect(await noticeTitles(user.token)).not.toContain('春节活动');
    expect(await dot(user.id)).toBe(false);

    // Exactly the publishing time: one second earlier nothing was due, and now it is.
    clock += 600;
    // two nodes' runs at once, then a late rerun: it is published and announced once
    const runs = await Promise.all([publishDue(t.db, t.app.hub, clock), publishDue(t.db, otherNode, clock)]);
    await publishDue(t.db, t.app.hub, clock + 15);
    // Either run may win the race, so the counts are sorted before comparing: one published the
    // notice, the other found nothing to do.
    expect(runs.map((r) => r.notices).sort()).toEqual([0, 1]);
    // Which node announced it is not known either, so both are searched together for exactly one
    // message.
    const heard = [...node1, ...node2].filter((m) => m.event === 'systemMsgNotice');
    expect(heard).toEqual([
      { c: 'message', event: 'systemMsgNotice', data: { title: '春节活动', content: '初一开始' } },
    ]);
    expect(await dot(user.id)).toBe(true);
    expect(await noticeTitles(user.token)).toContain('春节活动');
    const desk = await moderator.get<{ data: { id: number; state: string; operator: string }[] }>('/notices');
    expect(desk.body.data.data.find((n) => n.id === made.body.data.id)).toMatchObject({
      state: 'published',
      operator: moderator.name,
    });
  });

  it('leave every list and dot when withdrawn, published or still waiting', async () => {
    // The user joins after the previous test's notices and one second before this one, so only
    // this notice can light the dot.
    clock += 10;
    const user = await newMember(t.db, { now: clock - 1 });
    const now = await moderator.send<{ id: number }>('POST', '/notices', { title: '临时维护', content: '今晚' });
    const later = await moderator.send<{ id: number }>('POST', '/notices', {
      title: '下周维护',
      content: '下周',
      publish_at: clock + 60,
    });
    expect(await dot(user.id)).toBe(true);
    for (const made of [now, later]) {
      expect((await moderator.send('POST', `/notices/${made.body.data.id}/withdraw`)).body.code).toBe(1);
    }
    // Moves past the second notice's time, 60 seconds after it was made, so the run below would
    // publish it had it not been withdrawn.
    clock += 120;
    await publishDue(t.db, t.app.hub, clock);
    expect(await dot(user.id)).toBe(false);
    const titles = await noticeTitles(user.token);
    expect(titles).not.toContain('临时维护');
    expect(titles).not.toContain('下周维护');
    // The audit log keeps the old state as JSON text, hence the comparison with a string.
    expect(await auditOf(`notice:${now.body.data.id}`)).toMatchObject([
      { action: 'notice.publish' },
      { action: 'notice.withdraw', before: JSON.stringify({ state: 'published' }) },
    ]);
  });

  it('refuse a notice without a title or content, a time gone by, and withdrawing twice or what is not there', async () => {
    // Withdrawn once here, so that the case below is the second attempt.
    const gone = await moderator.send<{ id: number }>('POST', '/notices', { title: '撤回测试', content: '内容' });
    await moderator.send('POST', `/notices/${gone.body.data.id}/withdraw`);
    const cases: [string, Record<string, unknown>, string][] = [
      ['/notices', { title: ' ', content: '内容' }, '请填写标题'],
      ['/notices', { title: '标题', content: '' }, '请填写内容'],
      ['/notices', { title: '标题', content: '内容', publish_at: clock - 60 }, '发布时间不能早于现在'],
      ['/notices', { title: '标题', content: '内容', publish_at: 'soon' }, '发布时间不正确'],
      [`/notices/${gone.body.data.id}/withdraw`, {}, '已撤回，无需重复操作'],
      ['/notices/999999/withdraw', {}, '通知不存在'],
      ['/ticker', { content: '' }, '请填写公告内容'],
      ['/ticker/999999/withdraw', {}, '公告不存在'],
    ];
    // Ids are compared before and after all the cases, so a refused notice that was stored anyway
    // would show.
    const before = await t.db.selectFrom('notices').select('id').execute();
    for (const [url, body, msg] of cases) {
      // The URL and body are part of the compared object so that a failure names its case.
      expect({ url, body, answer: (await moderator.send('POST', url, body)).body }).toMatchObject({
        url,
        body,
        answer: { code: 0, msg },
      });
    }
    expect(await t.db.selectFrom('notices').select('id').execute()).toEqual(before);
  });
});

describe('the home page ticker', () => {
  it('takes a line at once or at its time, and drops it when withdrawn, every open home page reloading', async () => {
    const user = await newMember(t.db, { now: clock });
    const phone = listen(t.app.hub, user.id);
    // Counts afresh on each call, since the phone's array keeps growing.
    const reloads = () => phone.filter((m) => m.event === 'homeBannerShowNotice').length;
    const now = await moderator.send<{ id: number }>('POST', '/ticker', { content: '周末领养日' });
    const later = await moderator.send<{ id: number }>('POST', '/ticker', {
      content: '下月义诊',
      publish_at: clock + 600,
    });
    expect(await tickerLines()).toContain('周末领养日');
    expect(await tickerLines()).not.toContain('下月义诊');
    // Only the line shown at once causes a reload; the scheduled one stays silent until it is due.
    expect(reloads()).toBe(1);

    clock += 600;
    // Run twice on purpose: the second finds nothing due, so the reload count rises by one, from 1
    // to 2.
    await publishDue(t.db, t.app.hub, clock);
    await publishDue(t.db, t.app.hub, clock);
    expect(await tickerLines()).toEqual(expect.arrayContaining(['周末领养日', '下月义诊']));
    expect(reloads()).toBe(2);

    await moderator.send('POST', `/ticker/${now.body.data.id}/withdraw`);
    expect(await tickerLines()).not.toContain('周末领养日');
    expect(reloads()).toBe(3);
    const desk = await moderator.get<{ data: { id: number; state: string }[] }>('/ticker');
    // Filtering keeps the desk's own order, so this also checks that the later line is listed
    // first.
    expect(
      desk.body.data.data.filter((l) => [now.body.data.id, later.body.data.id].includes(l.id)).map((l) => l.state),
    ).toEqual(['published', 'withdrawn']);
    expect((await auditOf(`ticker:${now.body.data.id}`)).map((a) => a.action)).toEqual([
      'ticker.add',
      'ticker.withdraw',
    ]);
  });
});
