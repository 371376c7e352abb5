/*
 * Exercises the account, settings, message, version and invitation operations through a real app
 * instance from `testApp`, checking answers against rows written straight to its database. One
 * app, one database, two logged-in users and one faked clock are shared by the whole run, so rows
 * and clock moves from one test are still there in the next. The order of the tests therefore
 * matters: balances build up, and `advance` moves time forward and never back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InviteInfo, VersionInfo } from '../../wire/misc';
import type { SiteSettings } from '../../wire/site-settings';
import type { CurrentUser, LoginAnswer, UnreadStatus } from '../../wire/user';
import { GOLD_LOG_TYPE, NOTICE_KIND, ORDER_STATUS, POST_TYPE, REFUND_STATUS } from '../db/codes';
import { dayOf } from '../db/day';
import { markChatRead, sendChat } from '../domain/chat/messages';
import { moveGold } from '../domain/gold/ledger';
import { type TestApp, testApp } from '../http/testing';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * Whole seconds, the unit of the timestamps these tests write to the database; `clock` itself is
 * in milliseconds.
 */
const now = () => Math.floor(clock / 1000);
/**
 * Moves `clock` and the faked `Date` together. Changing one alone would make `now()` in the tests
 * disagree with the time the service reads.
 */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

/**
 * Stored settings, some in awkward shapes on purpose of the checks below: `refund_type_select` is
 * an object keyed by 0 yet must come out as a list, and `browser_hosts` mixes a capitalised host,
 * a full URL and a number, of which one host survives. `daily_ticket_num` and `share_data` do not
 * appear in the `aboutUs` answer; they show up through the ticket count in `userInfo` and the
 * share content in `getInviteInfo`.
 */
const SETTINGS: Record<string, unknown> = {
  issue_tips: '<p>请文明发帖</p>',
  warning_tips: '<p>注意</p>',
  report_type_select: [
    { id: 1, name: '广告' },
    { id: 2, name: '色情' },
  ],
  sign_in_gold_select: [
    { name: '第1天', value: 5 },
    { name: '第2天', value: 10 },
  ],
  single_ticket_gold: 10,
  kefu_id: 1,
  logo: 'site/logo.png',
  description: '<p>关于我们</p>',
  feedback_tips: '请描述问题',
  invite_rule: '<p>规则</p>',
  privacy_agreement: '<h3>协议</h3>',
  refund_type_select: { 0: { id: 1, name: '不想要了' } },
  recharge_price_select: [
    { id: 1, price: 1, gold: 100, type: 1 },
    { id: 2, price: 10, gold: 1000, type: 1 },
  ],
  gold_rate: 100,
  browser_hosts: ['Partner.example', 'https://not-a-host.example/', 7],
  daily_ticket_num: 5,
  share_data: { title: '分享标题', description: '分享描述', thumb: 'site/share.png' },
};

/**
 * Operations from three route groups that need a login, used to check that the access rule answers
 * alike in each group.
 */
const USER_OPS = [
  ['GET', '/api/my/userInfo'],
  ['GET', '/api/message/getReadMsgStatus'],
  ['GET', '/api/my/getInviteInfo'],
  ['POST', '/api/util/uploadImage'],
] as const;

let me: LoginAnswer['userinfo'];
let other: LoginAnswer['userinfo'];

beforeAll(async () => {
  // Just `Date` is faked. Real timers keep running, so database work and requests that wait on
  // them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before the app starts and the users log in, so that their timestamps come from the faked
  // clock and not from the real date.
  vi.setSystemTime(clock);
  t = await testApp();
  // Each value is stored as JSON text, one row per setting name.
  await t.db
    .insertInto('settings')
    .values(Object.entries(SETTINGS).map(([name, value]) => ({ name, value: JSON.stringify(value), updated_at: 0 })))
    .execute();
  me = await t.loginByPhone('13700000001');
  other = await t.loginByPhone('13700000002');
});
afterAll(async () => {
  // The app is closed while the clock is still faked; the real `Date` comes back afterwards.
  await t.close();
  vi.useRealTimers();
});

describe('access', () => {
  it.each(USER_OPS)('%s %s without a token asks to log in (HTTP 200)', async (method, url) => {
    const res = await t.app.inject({ method, url });
    // A missing token is an ordinary refusal, HTTP 200 with code 0, while a token that is sent but
    // not accepted gives HTTP 403 in the next test. Clients can thus tell "never logged in" from
    // "login ended".
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '请先登录', data: null }]);
  });

  it.each(USER_OPS)('%s %s with an unknown token is refused with HTTP 403', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { token: 'not-a-token' } });
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '登录已失效，请重新登录', data: null }]);
  });

  it('refuses revoked tokens, and treats them as guests on guest operations', async () => {
    // A separate user, because revoking the tokens of `me` or `other` would break the later tests
    // that still use them.
    const user = await t.loginByPhone('13700000003');
    await t.db.updateTable('tokens').set({ revoked_at: now() }).where('user_id', '=', user.id).execute();
    expect((await t.get('/api/my/userInfo', {}, user.token)).status).toBe(403);
    // The same revoked token that has just been answered with 403 must not block an operation open
    // to guests.
    const guest = await t.post<SiteSettings>('/api/my/aboutUs', {}, user.token);
    expect(guest.body.code).toBe(1);
  });

  it('answers unknown operations and wrong methods with an envelope', async () => {
    expect((await t.get('/api/my/nothing')).body).toEqual({ code: 0, msg: '接口不存在', data: null });
    expect((await t.get('/api/my/aboutUs')).body).toEqual({ code: 0, msg: '请求方式不正确', data: null });
    // Paths keep their letter case: the capital group is its own.
    expect((await t.post('/api/user/mobileLogin')).body.msg).toBe('接口不存在');
  });
});

describe('my/aboutUs', () => {
  it('gives every field, with withdrawal choices worked out for the caller', async () => {
    const guest = await t.post<SiteSettings>('/api/my/aboutUs');
    expect(guest.body.code).toBe(1);
    // Both lists are sorted, so this compares the exact set of keys in any order. A stored setting
    // that leaks into the answer fails here just as a missing one does.
    expect(Object.keys(guest.body.data).sort()).toEqual(
      [
        'issue_tips',
        'warning_tips',
        'report_type_select',
        'sign_in_gold_select',
        'single_ticket_gold',
        'kefu_id',
        'logo',
        'description',
        'feedback_tips',
        'invite_rule',
        'privacy_agreement',
        'refund_type_select',
        'recharge_price_select',
        'gold_rate',
        'browser_hosts',
        'push_public_key',
      ].sort(),
    );
    expect(guest.body.data).toMatchObject({
      logo: '/uploads/site/logo.png',
      refund_type_select: [{ id: 1, name: '不想要了' }],
      sign_in_gold_select: [
        { name: '第1天', value: 5 },
        { name: '第2天', value: 10 },
      ],
      gold_rate: 100,
      kefu_id: 1,
      // only host names, as the in-app browser compares them
      browser_hosts: ['partner.example'],
    });
    // A guest has no balance, so neither of the two choices can be withdrawn.
    expect(guest.body.data.recharge_price_select.map((o) => o.is_can_withdraw)).toEqual([false, false]);

    // The added 150 gold covers the first choice, which costs 100, but not the second at 1000,
    // hence true and false below. This gold stays on the account for later tests.
    await moveGold(t.db, { userId: me.id, gold: 150, type: GOLD_LOG_TYPE.recharge, title: '充值', now: now() });
    const mine = await t.post<SiteSettings>('/api/my/aboutUs', {}, me.token);
    expect(mine.body.data.recharge_price_select.map((o) => o.is_can_withdraw)).toEqual([true, false]);

    const tourist = (await t.post<LoginAnswer>('/api/user/touristLogin')).body.data.userinfo;
    // 5000 gold is more than both choices cost, yet both stay false: for a tourist login the kind
    // of account decides, not the balance.
    await moveGold(t.db, { userId: tourist.id, gold: 5000, type: GOLD_LOG_TYPE.recharge, title: '充值', now: now() });
    const touristView = await t.post<SiteSettings>('/api/my/aboutUs', {}, tourist.token);
    expect(touristView.body.data.recharge_price_select.map((o) => o.is_can_withdraw)).toEqual([false, false]);
  });
});

describe('my/userInfo', () => {
  it('computes counts, pet, sign-in, orders, decoration and money from the records', async () => {
    const db = t.db;
    const ts = now();
    const third = await t.loginByPhone('13700000005');
    // Two rows point at `me` and one starts from `me`, which gives `fans_num` 2 and `focus_num` 1.
    // Mixing up the two columns would swap the numbers.
    await db
      .insertInto('follows')
      .values([
        { user_id: me.id, to_user_id: other.id, created_at: ts },
        { user_id: other.id, to_user_id: me.id, created_at: ts },
        { user_id: third.id, to_user_id: me.id, created_at: ts },
      ])
      .execute();
    const species = await db
      .insertInto('categories')
      .values({ name: '狗', created_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The breed hangs under the species through `pid`. The expected `pet_category_name` is the
    // breed's name, not that of its parent.
    const breed = await db
      .insertInto('categories')
      .values({ name: '柯基', pid: species.id, created_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With the clock at 2026-05-01, a birthday of 2024-03-10 gives two full years by 2026-03-10
    // and one full month by 04-10; the next month would be complete on 05-10. The expected age is
    // therefore two years and one month.
    const pet = await db
      .insertInto('pets')
      .values({
        user_id: me.id,
        nickname: '豆豆',
        category_pid: species.id,
        category_id: breed.id,
        birthday: '2024-03-10',
        created_at: ts,
        updated_at: ts,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const today = dayOf(ts);
    // Rows for the two days before today and none for today: the run is still alive, so
    // `catch_sign_in_time` takes the 3 from yesterday's row while `is_today_sign_in` stays false.
    await db
      .insertInto('sign_ins')
      .values([
        { user_id: me.id, day: today - 2, streak: 2, gold: 5, created_at: ts },
        { user_id: me.id, day: today - 1, streak: 3, gold: 5, created_at: ts },
      ])
      .execute();
    // Builds an order row for `me`, by default with no refund and not deleted. The random part
    // keeps the order numbers apart.
    const order = (status: number, refund_status = 0, deleted_at: number | null = null) => ({
      order_no: `N${Math.random()}`,
      user_id: me.id,
      status,
      refund_status,
      goods_total: 1,
      paymoney: 1,
      deleted_at,
      created_at: ts,
      updated_at: ts,
    });
    // Expected counts: the two unpaid orders make `wait_order_total` 2, as the third unpaid one is
    // deleted. One paid order waits to be sent, and the shipped one waits to be confirmed. The
    // paid order with a pending refund counts under `refund_order_total` and not also under
    // `send_order_total`.
    await db
      .insertInto('orders')
      .values([
        order(ORDER_STATUS.unpaid),
        order(ORDER_STATUS.unpaid),
        order(ORDER_STATUS.paid),
        order(ORDER_STATUS.shipped),
        order(ORDER_STATUS.paid, REFUND_STATUS.pending),
        order(ORDER_STATUS.unpaid, 0, ts),
      ])
      .execute();
    const deco = await db
      .insertInto('decorations')
      .values({ name: '皇冠', image: 'deco/crown.png', created_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    const decorationSpec = await db
      .insertInto('decoration_specs')
      .values({ decoration_id: deco.id, effect_time: 7, shop_price: 10 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Columns shared by both backpack rows below, which differ in their times and in whether the
    // item is in use.
    const worn = {
      user_id: me.id,
      decoration_id: deco.id,
      decoration_spec_id: decorationSpec.id,
      shop_price: 10,
      is_use: 1,
      created_at: ts,
    };
    await db
      .insertInto('backpack')
      .values([
        // worn until it ran out; putting the second on took it off
        { ...worn, is_use: 0, start_time: ts - 10 * 86400, stop_time: ts - 86400 },
        { ...worn, start_time: ts - 86400, stop_time: ts + 86400 },
      ])
      .execute();
    // Three of today's tickets left; the other user's were last filled yesterday.
    const { gold } = await db.selectFrom('users').select('gold').where('id', '=', me.id).executeTakeFirstOrThrow();
    // An earlier test has already given `me` gold, so the balance is brought to 1234 by moving the
    // difference. At the stored rate of 100 gold to one unit of money, that reads as 12.34.
    await moveGold(db, { userId: me.id, gold: 1234 - gold, type: GOLD_LOG_TYPE.recharge, title: '充值', now: ts });
    // `ticket_num` counts only for the day in `ticket_day`. Here the day is today, so the 3 must
    // be reported as stored; the other user's 1 belongs to an earlier day and must read as the
    // daily 5.
    await db.updateTable('users').set({ ticket_num: 3, ticket_day: today }).where('id', '=', me.id).execute();
    await db
      .updateTable('users')
      .set({ ticket_num: 1, ticket_day: today - 1 })
      .where('id', '=', other.id)
      .execute();

    const res = await t.get<CurrentUser>('/api/my/userInfo', {}, me.token);
    expect(res.body).toMatchObject({
      code: 1,
      data: {
        id: me.id,
        mobile: '13700000001',
        fans_num: 2,
        focus_num: 1,
        is_bind_pet: true,
        user_pet_id: pet.id,
        pet_age: '2岁1个月',
        pet_category_name: '柯基',
        is_today_sign_in: false,
        is_catch_sign_in: true,
        catch_sign_in_time: 3,
        wait_order_total: 2,
        send_order_total: 1,
        confirm_order_total: 1,
        refund_order_total: 1,
        user_decorate: '/uploads/deco/crown.png',
        ticket_num: 3,
        gold: 1234,
        gold_transform_money: '12.34',
        is_private_letter: 1,
      },
    });

    // Two days without signing in breaks the run.
    advance(2 * 86400);
    // Nothing in the rows has changed, only the time. The last sign-in is now three days back, so
    // the run is gone; the 3 tickets belong to a past day, so the daily 5 are back; the decoration
    // ran out one day after `ts`, so none is shown.
    const later = await t.get<CurrentUser>('/api/my/userInfo', {}, me.token);
    expect(later.body.data).toMatchObject({
      is_catch_sign_in: false,
      catch_sign_in_time: 0,
      ticket_num: 5,
      user_decorate: '',
    });

    // A user with no pet, decoration or gold gets zeros and empty strings in those fields, not
    // missing keys or nulls.
    const plain = await t.get<CurrentUser>('/api/my/userInfo', {}, other.token);
    expect(plain.body.data).toMatchObject({
      is_bind_pet: false,
      user_pet_id: 0,
      pet_age: '',
      pet_category_name: '',
      user_decorate: '',
      gold_transform_money: '0.00',
      ticket_num: 5,
    });
  });
});

describe('message/getReadMsgStatus', () => {
  it('follows unread chats, Q&A notices and order notices', async () => {
    // Asks the service anew on each call, so every expectation below sees the rows as they stand
    // at that moment.
    const status = async () => (await t.get<UnreadStatus>('/api/message/getReadMsgStatus', {}, other.token)).body.data;
    const none = { no_read_msg: false, no_wenda_read_msg: false, no_order_read_msg: false };
    expect(await status()).toEqual(none);
    // Read inside the test because the clock has moved on since the file was loaded.
    const ts = now();

    await sendChat(t.db, t.app.hub, me.id, { to_user_id: other.id, msg_type: 1, content: '你好' }, ts);
    expect(await status()).toEqual({ ...none, no_read_msg: true });
    // The reader comes first and the sender second. Clearing this chat lets the later checks start
    // again from `none`.
    await markChatRead(t.db, other.id, me.id);

    const question = await t.db
      .insertInto('posts')
      .values({ user_id: other.id, type: POST_TYPE.question, title: '猫不吃饭', created_at: ts, updated_at: ts })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One's own answer to one's own question is no notice.
    await t.db
      .insertInto('comments')
      .values({ post_id: question.id, user_id: other.id, to_user_id: other.id, content: '补充', created_at: ts })
      .execute();
    expect(await status()).toEqual(none);
    await t.db
      .insertInto('comments')
      .values({ post_id: question.id, user_id: me.id, to_user_id: other.id, content: '带去看看', created_at: ts })
      .execute();
    // An answer from someone else raises the Q&A flag and the general one too, since `no_read_msg`
    // covers notices as well as chats.
    expect(await status()).toEqual({ ...none, no_read_msg: true, no_wenda_read_msg: true });
    // Marks every comment read, so that whatever is still raised below can come only from the
    // order notice.
    await t.db.updateTable('comments').set({ is_read: 1 }).execute();

    await t.db
      .insertInto('notices')
      .values({ user_id: other.id, kind: NOTICE_KIND.order, title: '发货', content: '已发货', created_at: ts })
      .execute();
    // The order notice raises its own flag and the general one, while the Q&A flag has dropped
    // again after the comments were marked read.
    expect(await status()).toEqual({ no_read_msg: true, no_wenda_read_msg: false, no_order_read_msg: true });
  });
});

describe('my/versionUpdate', () => {
  beforeAll(async () => {
    const row = (system_type: string, version: string, is_published: number, force_update = 0) => ({
      system_type,
      version,
      is_published,
      force_update,
      update_desc: `更新到${version}`,
      created_at: 0,
    });
    // Android 0.1.0 has the highest number but is not published, so 0.0.18 is the newest version
    // that may be offered. The highest for iOS is 0.0.17, which shows that the two systems are
    // looked up apart.
    await t.db
      .insertInto('versions')
      .values([
        row('android', '0.0.17', 1),
        row('android', '0.0.18', 1, 1),
        row('android', '0.1.0', 0),
        row('ios', '0.0.17', 1),
      ])
      .execute();
  });

  // The parts compare as numbers: 0.0.9 is older than 0.0.18, though as plain text it would sort
  // after it. A version with fewer parts is accepted too, and 1.0 is ahead of 0.0.18. The version
  // already installed gets code 0, not an offer of itself.
  it.each([
    [{ system_type: 'android', version: '0.0.17' }, 1],
    [{ system_type: 'android', version: '0.0.9' }, 1],
    [{ system_type: 'android', version: '0.0.18' }, 0],
    [{ system_type: 'android', version: '1.0' }, 0],
    [{ system_type: 'ios', version: '0.0.17' }, 0],
  ])('%o answers code %i', async (form, code) => {
    const res = await t.post<VersionInfo>('/api/my/versionUpdate', form);
    expect(res.body.code).toBe(code);
    if (code === 0) expect(res.body.msg).toBe('已是最新版本');
    else expect(res.body.data).toMatchObject({ version: '0.0.18', force_update: true, update_desc: '更新到0.0.18' });
  });

  // An empty version has its own message, apart from a malformed one. The format allows up to four
  // groups of digits, so a leading letter and a fifth group are both refused.
  it.each([
    [{ system_type: 'windows', version: '0.0.17' }, '系统类型不正确'],
    [{ system_type: 'android', version: '' }, '请输入版本号'],
    [{ system_type: 'android', version: 'v1.2' }, '版本号格式不正确'],
    [{ system_type: 'android', version: '1.2.3.4.5' }, '版本号格式不正确'],
  ])('refuses %o', async (form, msg) => {
    expect((await t.post('/api/my/versionUpdate', form)).body).toMatchObject({ code: 0, msg });
  });

  it('points android at a package the sandbox serves', async () => {
    // The seeded rows carry no download address, which is the case where the sandbox makes one up
    // from the version number.
    const res = await t.post<VersionInfo>('/api/my/versionUpdate', { system_type: 'android', version: '0.0.17' });
    const url = new URL(res.body.data.download_url);
    expect(url.pathname).toBe('/sandbox/update/0.0.18.apk');
    // `inject` goes to the app directly without a network, so the path is enough and the host in
    // the address is dropped.
    const pkg = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    // A size floor tells a real package from an error page or a stub that happens to have the
    // right content type.
    expect(pkg.rawPayload.length).toBeGreaterThan(100_000);
  });
});

describe('my/getInviteInfo', () => {
  it('gives the code, a picture of it, counts and the share content', async () => {
    const { invite_code } = (await t.get<CurrentUser>('/api/my/userInfo', {}, other.token)).body.data;
    advance(120);
    // The second argument is the invite code used at login; this one login is what makes
    // `invite_num` 1 below.
    await t.loginByPhone('13700000009', invite_code);
    const res = await t.get<InviteInfo>('/api/my/getInviteInfo', {}, other.token);
    expect(res.body).toMatchObject({
      code: 1,
      data: {
        invite_code,
        invite_num: 1,
        share_data: {
          title: '分享标题',
          description: '分享描述',
          thumb: 'http://localhost:80/uploads/site/share.png',
          content_url: `http://localhost:80/invite/${invite_code}`,
        },
      },
    });
    const qr = await t.app.inject({ method: 'GET', url: new URL(res.body.data.invite_qr_code).pathname });
    expect(qr.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that the
    // body really is an image of the type in its header.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const landing = await t.app.inject({ method: 'GET', url: `/invite/${invite_code}` });
    expect(landing.body).toContain(invite_code);
    // its button opens the app's login window with the code
    expect(landing.body).toContain(`href="/#/login?invite_code=${invite_code}"`);
  });
});

// Last: it moves the clock past every token's lifetime.
describe('token lifetime', () => {
  it('ends a token after TOKEN_TTL_DAYS', async () => {
    const fresh = await t.loginByPhone('13700000004');
    // One second short of the lifetime the token still works; the single second added below
    // reaches the exact limit and ends it. So a token is valid while its age is less than the
    // lifetime, not equal to it. The limit comes from the app's settings, so the test follows a
    // changed configuration.
    advance(t.settings.tokenTtlDays * 86400 - 1);
    expect((await t.get('/api/my/userInfo', {}, fresh.token)).status).toBe(200);
    advance(1);
    expect((await t.get('/api/my/userInfo', {}, fresh.token)).status).toBe(403);
  });
});
