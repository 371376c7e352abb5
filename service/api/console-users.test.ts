/*
 * Tests the users desk of the console against a running app: searching and paging, a user's
 * profile and lists, and bans with their effect on logins, open channels and the audit table. A
 * moderator and a finance operator make the calls, while the members come from the database
 * helpers or from a phone login. The tests share one app and database, so members get nicknames of
 * their own that keep other tests' rows out of the searches. The clock is faked because logging in
 * by phone again needs time to pass.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POST_TYPE, REVIEW_STATUS } from '../db/codes';
import { addAddress, buy, insertGoods } from '../domain/shop/testing';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import { type ConsoleClient, signedInOperator } from './console-testing';

let t: TestApp;
let moderator: ConsoleClient;
let finance: ConsoleClient;
beforeAll(async () => {
  // Only Date is replaced: it stands still until a test sets it, while real timers keep the app's
  // asynchronous work going. It is in place before the app and the sign-ins, so they start on the
  // same clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await testApp();
  moderator = await signedInOperator(t.app, ['moderator']);
  finance = await signedInOperator(t.app, ['finance']);
});
afterAll(async () => {
  // The app closes while the clock is still faked, and the real one comes back last. The optional
  // call covers a beforeAll that failed before t was set.
  await t?.close();
  vi.useRealTimers();
});

/** a new code for the same number may be asked for a minute later */
const aMinuteLater = () => vi.setSystemTime(Date.now() + 61_000);

/**
 * Seconds from the test app's settings, used to date the rows that the helpers insert.
 */
const now = () => nowSeconds(t.settings);
/**
 * Gives the whole envelope, because the tests read its code: 1 while the login holds, 403 once a
 * ban has ended it.
 */
const info = async (token: string) => (await t.get('/api/my/userInfo', {}, token)).body;
const auditOf = (record: string) =>
  t.db.selectFrom('audit_log').selectAll().where('record', '=', record).orderBy('id').execute();

/** A member with a nickname of its own, so that searches find exactly them. */
async function named(nickname: string, gold = 0) {
  const member = await newMember(t.db, { now: now(), gold });
  await t.db.updateTable('users').set({ nickname }).where('id', '=', member.id).execute();
  // The number is read back from the row because the search test looks members up by it.
  const { mobile } = await t.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();
  return { ...member, nickname, mobile: mobile ?? '' };
}

/**
 * Writes the row directly, so a post can be made already deleted, which here means that deleted_at
 * is set.
 */
async function insertPost(userId: number, type: number, title: string, content: string, deleted = false) {
  const at = now();
  const row = await t.db
    .insertInto('posts')
    .values({ user_id: userId, type, title, content, created_at: at, updated_at: at, deleted_at: deleted ? at : null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The envelope's data is this page, and the page has a data list of its own, hence body.data.data
 * in the tests.
 */
type UserPage = { total: number; data: { id: number; nickname: string; mobile: string; status: string }[] };

describe('the users desk', () => {
  it('finds users by id, nickname and phone, and lists the banned ones on their own', async () => {
    const a = await named('搜索测试_橘猫阿福');
    const b = await named('搜索测试_柯基');
    // Keeps the ids in the order of the answer, so the expectations check the order too: b was
    // made after a and comes first.
    const ids = async (query: Record<string, string>) =>
      (await moderator.get<UserPage>('/users', query)).body.data.data.map((u) => u.id);
    // As a live wildcard, the percent sign in 搜索%柯基 would match 搜索测试_柯基 and find b, so the empty
    // result is what proves the point. The last six digits of a phone number are enough to find
    // its user.
    for (const [query, found] of [
      [{ q: '橘猫阿福' }, [a.id]],
      [{ q: '搜索测试_' }, [b.id, a.id]],
      [{ q: b.mobile }, [b.id]],
      [{ q: b.mobile.slice(-6) }, [b.id]],
      // the pattern's own wildcards are taken literally
      [{ q: '搜索%柯基' }, []],
    ] as const) {
      // The query stands on both sides so that a failure shows which one it was.
      expect({ query, found: await ids(query) }).toEqual({ query, found });
    }
    // an id comes first, before the users whose phone or nickname merely holds its digits
    expect((await finance.get<UserPage>('/users', { q: String(a.id) })).body.data.data[0]).toMatchObject({
      id: a.id,
      nickname: a.nickname,
      mobile: a.mobile,
      status: 'normal',
    });
    // Banning b comes after the searches above; the same nickname search must then split into b
    // under banned and a under normal.
    await moderator.send('POST', `/users/${b.id}/ban`, { reason: '广告' });
    expect(await ids({ q: '搜索测试_', status: 'banned' })).toEqual([b.id]);
    expect(await ids({ q: '搜索测试_', status: 'normal' })).toEqual([a.id]);
  });

  it('pages the search', async () => {
    // Made one after another, so the member numbered 0 is the oldest of the 23.
    for (let n = 0; n < 23; n++) await named(`分页测试${n}`);
    const page = async (start: number) =>
      (await moderator.get<UserPage>('/users', { q: '分页测试', start: String(start) })).body.data;
    const first = await page(0);
    const second = await page(20);
    // start counts rows, not pages: from 0 come 20 of the 23 users, and from 20 the remaining 3.
    // The total is that of the whole search.
    expect([first.total, first.data.length, second.data.length]).toEqual([23, 20, 3]);
    // Newest first, so the first member made closes the last page.
    expect(second.data.at(-1)?.nickname).toBe('分页测试0');
  });

  it('shows a user’s profile, posts and questions, orders and the reports against them', async () => {
    const author = await named('资料测试_作者', 100);
    const reporter = await named('资料测试_举报人');
    // A home post made without a title; the desk's lists show its content as the headline instead.
    const home = await insertPost(author.id, POST_TYPE.home, '', '今天带狗狗去公园玩了一下午');
    const forum = await insertPost(author.id, POST_TYPE.forum, '猫咪驱虫经验', '正文');
    // Deleted from the start: the desk must still count it, giving 3 posts, and list it marked as
    // deleted.
    await insertPost(author.id, POST_TYPE.question, '狗狗不吃饭怎么办', '', true);
    // A post by someone else, which must not turn up in the author's count or list.
    await insertPost(reporter.id, POST_TYPE.forum, '别人的帖子', '');
    // One report is pending and the other approved, so the profile counts 2 reports of which 1 is
    // open. Both are filed by the reporter but belong to the author, whose posts they are about.
    await t.db
      .insertInto('reports')
      .values([
        {
          user_id: reporter.id,
          post_id: forum,
          type_name: '广告',
          content: '发小广告',
          status: REVIEW_STATUS.pending,
          created_at: now(),
        },
        {
          user_id: reporter.id,
          post_id: home,
          type_name: '色情低俗',
          content: '',
          status: REVIEW_STATUS.approved,
          created_at: now(),
        },
      ])
      .execute();
    const goods = await insertGoods(t.db, { price: 30, stock: 5 });
    const bought = await buy(t, author.token, goods, await addAddress(t, author.token));
    // The desk lists orders by number, while the purchase is followed here by its id, so the
    // number is looked up in the row.
    const order = await t.db
      .selectFrom('orders')
      .select('order_no')
      .where('id', '=', bought.body.data.order_id)
      .executeTakeFirstOrThrow();

    const profile = await moderator.get(`/users/${author.id}`);
    expect(profile.body.data).toMatchObject({
      id: author.id,
      nickname: author.nickname,
      mobile: author.mobile,
      status: 'normal',
      ban_reason: '',
      deleted: false,
      counts: { posts: 3, orders: 1, reports: 2, open_reports: 1 },
    });
    const posts = await moderator.get<{ total: number; data: { kind: string; headline: string; deleted: boolean }[] }>(
      `/users/${author.id}/posts`,
    );
    // Newest first, which is the reverse of the order in which the posts were inserted.
    expect(posts.body.data.data.map((p) => [p.kind, p.headline, p.deleted])).toEqual([
      ['问答', '狗狗不吃饭怎么办', true],
      ['论坛帖', '猫咪驱虫经验', false],
      ['动态', '今天带狗狗去公园玩了一下午', false],
    ]);
    const orders = await finance.get<{ total: number; data: { order_no: string }[] }>(`/users/${author.id}/orders`);
    expect(orders.body.data).toMatchObject({ total: 1, data: [{ order_no: order.order_no }] });
    // The reporter bought nothing, so a total of 0 shows that the list keeps to the user asked
    // for. It also shows that a moderator may read orders, as finance does above.
    expect((await moderator.get<{ total: number }>(`/users/${reporter.id}/orders`)).body.data.total).toBe(0);
    const reports = await moderator.get<{
      data: {
        post: { id: number; headline: string };
        reporter: { nickname: string };
        reason: string;
        status_text: string;
      }[];
    }>(`/users/${author.id}/reports`);
    // The report inserted last comes first. An approved report reads 已处理 and a pending one 待处理.
    expect(
      reports.body.data.data.map((r) => [r.post.id, r.post.headline, r.reporter.nickname, r.reason, r.status_text]),
    ).toEqual([
      [home, '今天带狗狗去公园玩了一下午', reporter.nickname, '色情低俗', '已处理'],
      [forum, '猫咪驱虫经验', reporter.nickname, '广告', '待处理'],
    ]);
    // the reporter is reported for nothing
    expect((await moderator.get<{ total: number }>(`/users/${reporter.id}/reports`)).body.data.total).toBe(0);
  });

  it('answers 用户不存在 for an id of nobody on every read and write', async () => {
    for (const url of ['/users/999999', '/users/999999/posts', '/users/999999/orders', '/users/999999/reports']) {
      const answer = await moderator.get(url);
      expect({ url, code: answer.body.code, msg: answer.body.msg }).toEqual({ url, code: 0, msg: '用户不存在' });
    }
    // A reason is sent along, so the refusal can only be about the user and not about an empty
    // reason.
    for (const action of ['ban', 'unban']) {
      const answer = await moderator.send('POST', `/users/999999/${action}`, { reason: '无人' });
      expect({ action, msg: answer.body.msg }).toEqual({ action, msg: '用户不存在' });
    }
    // An id that is not a number is refused as well; only the code is checked here.
    expect((await moderator.get('/users/abc')).body.code).toBe(0);
  });

  it('bans with a reason: the login ends at once and the next login is refused; the ban lifted, the user logs in again', async () => {
    // A login by phone instead of a member from the helper, because the same number has to log in
    // again later.
    const user = await t.loginByPhone('13600007001');
    const record = `user:${user.id}`;
    // The token works before the ban, so the 403 after it is the ban's doing.
    expect((await info(user.token)).code).toBe(1);

    const banned = await moderator.send('POST', `/users/${user.id}/ban`, { reason: '发布违规内容' });
    expect(banned.body).toMatchObject({ code: 1, data: { banned: true, reason: '发布违规内容' } });
    expect((await info(user.token)).code).toBe(403);
    // Asking for another code at once would be refused for coming too soon, and the login would
    // then fail with a different message than the ban's.
    aMinuteLater();
    await expect(t.loginByPhone('13600007001')).rejects.toThrow(/账号已被禁用/);
    expect((await moderator.get(`/users/${user.id}`)).body.data).toMatchObject({
      status: 'banned',
      ban_reason: '发布违规内容',
      banned_time: expect.stringMatching(/\d/),
    });

    const lifted = await moderator.send('POST', `/users/${user.id}/unban`, { reason: '申诉通过' });
    expect(lifted.body).toMatchObject({ code: 1, data: { banned: false, reason: '' } });
    expect((await moderator.get(`/users/${user.id}`)).body.data).toMatchObject({ status: 'normal', ban_reason: '' });
    // Wraps the app's clock to run 61 seconds ahead, so that another code may be asked for. The
    // old function is passed in as base first; reading settings.now inside the new one would make
    // it call itself without end. The shift stays in place for the tests that follow.
    t.app.settings.now = (
      (base) => () =>
        base() + 61_000
    )(t.app.settings.now);
    const again = await t.loginByPhone('13600007001');
    expect((await info(again.token)).code).toBe(1);
    // the login the ban ended stays ended
    expect((await info(user.token)).code).toBe(403);

    // The refused login leaves no row, so the record holds just the ban and its lifting. Lifting
    // empties the ban's reason, and the moderator's own reason is kept as a note beside it.
    const audit = await auditOf(record);
    expect(audit.map((a) => [a.action, a.operator_name, a.role, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
      [
        'user.ban',
        moderator.name,
        'moderator',
        { banned: false, reason: '' },
        { banned: true, reason: '发布违规内容' },
      ],
      [
        'user.unban',
        moderator.name,
        'moderator',
        { banned: true, reason: '发布违规内容' },
        { banned: false, reason: '', note: '申诉通过' },
      ],
    ]);
  });

  it('refuses a ban without a reason, a second ban, the service account’s and lifting what is not banned, with no audit row for them', async () => {
    const user = await named('拒绝测试');
    const record = `user:${user.id}`;
    // The user is not banned while these run. The last row therefore breaks two rules at once, and
    // its message shows that a missing reason is reported before the state of the user.
    for (const [action, body, msg] of [
      ['ban', {}, '请填写禁用原因'],
      ['ban', { reason: '   ' }, '请填写禁用原因'],
      ['ban', { reason: '长'.repeat(101) }, expect.stringContaining('禁用原因')],
      ['unban', { reason: '申诉' }, '该用户未被禁用'],
      ['unban', {}, '请填写解除原因'],
    ] as const) {
      const answer = await moderator.send('POST', `/users/${user.id}/${action}`, body);
      expect({ action, body, code: answer.body.code, msg: answer.body.msg }).toEqual({ action, body, code: 0, msg });
    }
    // None of the refusals may have touched the user: the login still works and the audit table
    // has nothing on them.
    expect((await info(user.token)).code).toBe(1);
    expect(await auditOf(record)).toEqual([]);
    await moderator.send('POST', `/users/${user.id}/ban`, { reason: '广告' });
    const twice = await moderator.send('POST', `/users/${user.id}/ban`, { reason: '广告' });
    expect(twice.body).toMatchObject({ code: 0, msg: '该用户已被禁用' });
    // Two ban calls but one row, as the second was refused.
    expect((await auditOf(record)).map((a) => a.action)).toEqual(['user.ban']);

    // the customer-service account answers everyone: it is never banned
    const kefu = await named('客服');
    // The service account is the user that the kefu_id setting names, so this makes the new member
    // that account. The setting may exist already, in which case its value is replaced.
    await t.db
      .insertInto('settings')
      .values({ name: 'kefu_id', value: String(kefu.id), updated_at: now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(kefu.id) }))
      .execute();
    const refused = await moderator.send('POST', `/users/${kefu.id}/ban`, { reason: '误操作' });
    expect(refused.body).toMatchObject({ code: 0, msg: '客服账号不能禁用' });
    // The refusal must come before any effect: the account's login still holds and no audit row
    // was written.
    expect((await info(kefu.token)).code).toBe(1);
    expect(await auditOf(`user:${kefu.id}`)).toEqual([]);
  });

  it('closes the banned user’s open channel with the logout message', async () => {
    const user = await named('通道测试');
    const got: unknown[] = [];
    const closed: number[] = [];
    // Has just enough of a socket for the hub to use; readyState 1 means open in the WebSocket
    // standard. What is sent and each close are recorded for the checks below.
    const socket = {
      readyState: 1,
      send: (text: string) => got.push(JSON.parse(text)),
      close: (code?: number) => closed.push(code ?? 0),
    };
    // Attached under the user's id before the ban, since the ban can only reach channels the hub
    // already knows.
    t.app.hub.attach(user.id, socket);
    await moderator.send('POST', `/users/${user.id}/ban`, { reason: '骚扰他人' });
    // Exactly one message arrives, and it does not pass on the reason the moderator gave.
    expect(got).toEqual([{ c: 'chat', event: 'logout', msg: '账号已被禁用' }]);
    expect(closed).toHaveLength(1);
    // This socket reports no close event to the hub, so a count of 0 means the hub dropped the
    // connection by itself.
    expect(t.app.hub.connections(user.id)).toBe(0);
  });
});
