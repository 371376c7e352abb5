/*
 * Drives the gold economy end to end: sign-ins, task rewards, recharges with their signed notices,
 * payout accounts, withdrawals and the sandbox pages that settle them. Apart from the production
 * test, which starts its own app, the suites share the app `t`, its database and a fake clock that
 * moves forward only. Rows from earlier tests therefore remain, and tests that need a user create
 * a fresh one. Helpers place orders, sign notices and read balances, so that answers can be
 * compared with the stored gold and its log. After the last test `auditLedger` must report nothing
 * about what they left behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { GoldLogEntry, PayoutAccount, RechargeOrder, TaskItem, WxpayParams } from '../../wire/gold';
import type { CurrentUser, LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE, TASK_ACTION, WITHDRAWAL_STATUS } from '../db/codes';
import { auditLedger } from '../domain/gold/audit';
import { moveGold } from '../domain/gold/ledger';
import { parseOrderText, signFields, verifyFields } from '../domain/gold/payments';
import { insertTask, type TestApp, testApp } from '../http/testing';

let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * `clock` counts milliseconds while the ledger is given seconds: 1777600800000 becomes 1777600800.
 */
const now = () => Math.floor(clock / 1000);
/**
 * Takes seconds. `clock` and the faked `Date` have to move together, otherwise `now()` here and
 * the time the app reads would drift apart.
 */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}
const DAY = 86400;
const KEY = 'quvella-dev-pay-key';

/**
 * Later expectations rest on these numbers. The ladder pays 5, 10 and 50 gold for days one to
 * three, `gold_rate` turns 30 yuan into 3000 gold, and the withdrawal tests use the gold figures
 * of the recharge choices: 100, 600 and 500000.
 */
const SETTINGS: Record<string, unknown> = {
  sign_in_gold_select: [
    { name: '第1天', value: 5 },
    { name: '第2天', value: 10 },
    { name: '第3天', value: 50 },
  ],
  recharge_price_select: [
    { id: 1, price: 1, gold: 100, type: 1 },
    { id: 2, price: 6, gold: 600, type: 1 },
    { id: 3, price: 5000, gold: 500000, type: 1 },
  ],
  gold_rate: 100,
  recharge_max_yuan: 5000,
};

let seq = 0;
async function newUser(): Promise<LoginAnswer['userinfo']> {
  // Raised before the first await, so parallel calls, as in the load test, get different numbers.
  // The third user logs in as 13700000003.
  seq += 1;
  return t.loginByPhone(`1370000${String(seq).padStart(4, '0')}`);
}
/**
 * Reads the stored column instead of an API answer, so a test sees what the ledger really wrote.
 */
async function balance(userId: number): Promise<number> {
  const row = await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.gold;
}
/**
 * Goes through the ledger because a direct update of `users.gold` would leave a balance with no
 * log entry behind it, and the closing audit covers these users too.
 */
const give = (userId: number, gold: number) =>
  moveGold(t.db, { userId, gold, type: GOLD_LOG_TYPE.recharge, title: '测试', now: now() });

beforeAll(async () => {
  // Only `Date` is faked. Real timers keep sockets and other asynchronous work going, and the time
  // is set before the app starts so that the app begins on the test's date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  await t.db
    .insertInto('settings')
    .values(Object.entries(SETTINGS).map(([name, value]) => ({ name, value: JSON.stringify(value), updated_at: 0 })))
    .execute();
});
afterAll(async () => {
  // every test leaves the ledger sound
  expect(await auditLedger(t.db)).toEqual([]);
  // The audit above reads the database, so closing has to come after it.
  await t.close();
  vi.useRealTimers();
});

describe('access', () => {
  it.each([
    ['GET', '/api/my/taskLists'],
    ['POST', '/api/my/signInDo'],
    ['POST', '/api/my/userGoldLog'],
    ['GET', '/api/my/userGoldLog'],
    ['POST', '/api/my/recharge'],
    ['POST', '/api/epay/orderPay'],
    ['GET', '/api/my/userAccountNewFirst'],
    ['GET', '/api/my/userAccountDetail'],
    ['GET', '/api/my/userAccountLists'],
    ['POST', '/api/my/userAccountSave'],
    ['POST', '/api/my/withdraw'],
  ] as const)('%s %s asks for a login', async (method, url) => {
    // The POST cases send no fields at all and still expect the login message, so the login check
    // has to come before the values are validated.
    const res = await t.app.inject({ method, url });
    expect(res.json()).toEqual({ code: 0, msg: '请先登录', data: null });
  });
});

describe('my/signInDo', () => {
  it('signs in once a day, the streak growing from yesterday and restarting after a gap', async () => {
    const me = await newUser();
    const state = async () => {
      const { body } = await t.get<CurrentUser>('/api/my/userInfo', {}, me.token);
      const { is_today_sign_in, is_catch_sign_in, catch_sign_in_time, gold } = body.data;
      return { is_today_sign_in, is_catch_sign_in, catch_sign_in_time, gold };
    };
    expect(await state()).toEqual({ is_today_sign_in: false, is_catch_sign_in: false, catch_sign_in_time: 0, gold: 0 });
    // a double tap, even at once: one sign-in
    const taps = await Promise.all([1, 2, 3, 4].map(() => t.post('/api/my/signInDo', {}, me.token)));
    // Which of the four requests wins is not fixed, so the codes are sorted. Three zeros and a
    // single one mean that one sign-in was credited.
    expect(taps.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 1]);
    expect(taps.find((r) => r.body.code === 0)?.body.msg).toBe('今天已经签到过了，明天再来吧');
    expect(await state()).toEqual({ is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 1, gold: 5 });

    // 23:59 the same day is still today; a minute later it is tomorrow
    const sameDayEnd = Date.UTC(2026, 4, 1, 15, 59, 0);
    // 15:59 UTC is 23:59 in Shanghai. `Math.max` keeps the shared clock from moving backwards if
    // earlier tests have already advanced it further.
    clock = Math.max(clock, sameDayEnd);
    vi.setSystemTime(clock);
    expect((await t.post('/api/my/signInDo', {}, me.token)).body.code).toBe(0);
    // Leads from 23:59 to 00:01 in Shanghai, while in UTC it is still 1 May, 16:01. Days counted
    // in UTC would fail the next expectations.
    advance(120);
    // Yesterday's sign-in still carries the streak, so it reads 1 before today's sign-in and grows
    // to 2 with it.
    expect(await state()).toMatchObject({ is_today_sign_in: false, is_catch_sign_in: true, catch_sign_in_time: 1 });
    expect((await t.post('/api/my/signInDo', {}, me.token)).body).toMatchObject({ code: 1, msg: '签到成功' });
    advance(DAY);
    // Third day in a row, so the ladder's third step pays 50.
    expect((await t.post('/api/my/signInDo', {}, me.token)).body.data).toEqual({ streak: 3, gold: 50 });
    advance(DAY);
    // past the ladder's end the last day repeats
    expect((await t.post('/api/my/signInDo', {}, me.token)).body.data).toEqual({ streak: 4, gold: 50 });
    // Two days on, one whole day without a sign-in lies in between. The streak reads 0 at once,
    // and the next sign-in pays the first step again.
    advance(2 * DAY);
    expect(await state()).toMatchObject({ is_catch_sign_in: false, catch_sign_in_time: 0 });
    expect((await t.post('/api/my/signInDo', {}, me.token)).body.data).toEqual({ streak: 1, gold: 5 });
    // The five successful sign-ins add up to 120, which also shows that the refused taps credited
    // nothing.
    expect(await balance(me.id)).toBe(5 + 10 + 50 + 50 + 5);

    const log = await t.post<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '10', start: '0' }, me.token);
    expect(log.body.data.total).toBe(5);
    // The newest entry comes first: the sign-in after the gap, with its streak of 1 and the signed
    // text '+5'.
    expect(log.body.data.data[0]).toMatchObject({ title: '每日签到', gold: '+5', type: 10, memo: '连续签到1天' });
  });
});

describe('my/taskLists', () => {
  it("shows today's state per task and credits a task once a day, for its own deed only", async () => {
    const me = await newUser();
    const search = await insertTask(t.db, TASK_ACTION.search, { gold: 7 });
    // Same action and reward as the visible task, so `is_show: 0` is the one difference that can
    // keep it out of the list and unpaid.
    const hidden = await insertTask(t.db, TASK_ACTION.search, { gold: 7, is_show: 0 });
    const list = async () => {
      const { body } = await t.get<{ data: TaskItem[] }>('/api/my/taskLists', {}, me.token);
      return new Map(body.data.data.map((task) => [task.id, task.is_task_log]));
    };
    expect((await list()).get(search)).toBe(false);
    expect((await list()).has(hidden)).toBe(false);
    // The task id rides along on an ordinary search request. The search itself is the deed, so
    // there is no separate call to claim the reward.
    const find = (task: number, keyword: string) =>
      t.get('/api/petArticle/lists', { keyword, start: '0', task_id: String(task), type: '1' }, me.token);
    await find(hidden, '猫');
    expect(await balance(me.id)).toBe(0);
    // Three searches at once, two with the same keyword, bring 7 gold and not 21.
    await Promise.all([find(search, '猫'), find(search, '狗'), find(search, '猫')]);
    expect((await list()).get(search)).toBe(true);
    expect(await balance(me.id)).toBe(7);
    // A day later the state is open again, and one more search brings the balance to 2 × 7 = 14.
    advance(DAY);
    expect((await list()).get(search)).toBe(false);
    await find(search, '兔');
    expect(await balance(me.id)).toBe(14);
  });
});

describe('my/userGoldLog', () => {
  it('pages the log newest first by either method, filtered by kind', async () => {
    const me = await newUser();
    for (let i = 1; i <= 20; i++) {
      // One second between entries gives them different times, so newest first is a definite
      // order.
      advance(1);
      await moveGold(t.db, { userId: me.id, gold: i, type: GOLD_LOG_TYPE.task, title: `任务${i}`, now: now() });
    }
    advance(1);
    await moveGold(t.db, { userId: me.id, gold: -3, type: GOLD_LOG_TYPE.withdraw, title: '提现', now: now() });
    const first = await t.post<Page<GoldLogEntry>>('/api/my/userGoldLog', { start: '0' }, me.token);
    expect(first.body.data.total).toBe(21);
    // A page holds 15 entries, while `total` counts the whole log: 20 task entries and one
    // withdrawal.
    expect(first.body.data.data).toHaveLength(15);
    expect(first.body.data.data[0]).toMatchObject({ title: '提现', gold: '-3', type: 2 });
    expect(first.body.data.data[0].create_time).toMatch(/^2026-\d\d-\d\d \d\d:\d\d$/);
    // `start` is a row offset and not a page number, so the second page begins at 15.
    const second = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { start: '15' }, me.token);
    const ids = [...first.body.data.data, ...second.body.data.data].map((e) => e.id);
    // Pages of 15 and 6 entries with 21 distinct ids neither overlap nor leave an entry out.
    expect(new Set(ids).size).toBe(21);
    const withdrawals = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '2', start: '0' }, me.token);
    expect(withdrawals.body.data.data.map((e) => e.gold)).toEqual(['-3']);
    // nothing of that kind, a bad kind, another's log is never reachable
    expect((await t.post('/api/my/userGoldLog', { type: '10', start: '0' }, me.token)).body.msg).toBe('暂无数据');
    expect((await t.post('/api/my/userGoldLog', { type: 'x', start: '0' }, me.token)).body.msg).toBe('类型不正确');
    const stranger = await newUser();
    expect((await t.post('/api/my/userGoldLog', { start: '0' }, stranger.token)).body.msg).toBe('暂无数据');
  });
});

/**
 * `money` is whole yuan sent as text. The code is checked here so that an order that could not be
 * placed fails at once, not later as a puzzling mismatch.
 */
async function rechargeOrder(token: string, money: string, payWay = 'wxpay'): Promise<string> {
  const res = await t.post<RechargeOrder>('/api/my/recharge', { money, pay_way: payWay }, token);
  expect(res.body.code).toBe(1);
  return res.body.data.order_no;
}
/**
 * Signs the fields as they are given, so a test can send altered content under a valid signature,
 * or pass another `key` to spoil the signature alone.
 */
function notifyWx(fields: Record<string, string>, key = KEY) {
  return t.post('/api/epay/notify/wxpay', { ...fields, sign: signFields(fields, key) });
}
/**
 * The amount is in fen, so a 6 yuan order is paid with 600. The default transaction number makes
 * repeated calls for one order exact replays.
 */
const wxPaid = (orderNo: string, fen: number, tradeNo = 'T1') => ({
  out_trade_no: orderNo,
  transaction_id: tradeNo,
  total_fee: String(fen),
  result_code: 'SUCCESS',
});

describe('my/recharge and epay', () => {
  // Amounts arrive as text. '10.' counts as a decimal although no digit follows the point, and
  // '5001' is one above `recharge_max_yuan`.
  it.each([
    ['', '请输入充值金额'],
    ['10.5', '您充值的金额不能含有小数'],
    ['10.', '您充值的金额不能含有小数'],
    ['abc', '充值金额不正确'],
    ['-5', '充值金额不正确'],
    ['0', '充值金额不正确'],
    ['5001', '单次充值不能超过5000元'],
  ])('refuses the amount %j', async (money, msg) => {
    const me = await newUser();
    expect((await t.post('/api/my/recharge', { money, pay_way: 'wxpay' }, me.token)).body).toEqual({
      code: 0,
      msg,
      data: null,
    });
  });

  it('refuses an unknown payment method', async () => {
    const me = await newUser();
    expect((await t.post('/api/my/recharge', { money: '6', pay_way: 'cash' }, me.token)).body.msg).toBe(
      '请选择支付方式',
    );
  });

  it('hands out signed parameters for the caller’s own unpaid order only', async () => {
    const me = await newUser();
    const other = await newUser();
    const orderNo = await rechargeOrder(me.token, '30');
    const order = await t.db
      .selectFrom('recharges')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    // 30 yuan are 30 × 100 = 3000 fen and, at a `gold_rate` of 100, 3000 gold as well. The two
    // columns match because of that rate, although they hold different quantities.
    expect(order).toMatchObject({ money_fen: 3000, gold: 3000, status: 0, user_id: me.id });
    // `no` defaults to the wxpay order, so the calls below change one thing at a time: the caller,
    // the payment method or the order number.
    const pay = (token: string, payType: string, no = orderNo) =>
      t.post<WxpayParams | string>(
        '/api/epay/orderPay',
        { order_no: no, order_type: 'recharge', pay_type: payType, pay_method: 'app' },
        token,
      );
    const wx = (await pay(me.token, 'wxpay')).body.data as WxpayParams;
    expect(wx).toMatchObject({ package: 'Sign=WXPay', prepayid: `sbx_${orderNo}` });
    expect(verifyFields({ ...wx }, KEY)).toBe(true);
    // Another user's order gets the same answer as a number that does not exist, so the reply does
    // not give away that the order is there.
    expect((await pay(other.token, 'wxpay')).body.msg).toBe('订单不存在');
    expect((await pay(me.token, 'alipay')).body.msg).toBe('支付方式与订单不符');
    expect((await pay(me.token, 'wxpay', 'R1; drop table users')).body.msg).toBe('订单不存在');

    const aliNo = await rechargeOrder(me.token, '6', 'alipay');
    const text = (await pay(me.token, 'alipay', aliNo)).body.data as string;
    // Alipay parameters come as one text instead of an object. Once parsed back into fields, the
    // signature can be checked in the same way as for wxpay, and `biz_content` is JSON inside one
    // of those fields.
    const fields = parseOrderText(text);
    expect(verifyFields(fields, KEY)).toBe(true);
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: aliNo, total_amount: '6.00' });
  });

  it('credits only on a verified notification of the right amount, once however often it comes', async () => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6');
    // A wrong key and a wrong amount are refused with code 0. The correctly signed FAIL notice is
    // acknowledged with code 1, yet none of the three may move the balance.
    expect((await notifyWx(wxPaid(orderNo, 600), 'not-the-key')).body).toMatchObject({ code: 0, msg: '签名错误' });
    expect((await notifyWx(wxPaid(orderNo, 1))).body).toMatchObject({ code: 0, msg: '支付金额与订单不符' });
    expect((await notifyWx({ ...wxPaid(orderNo, 600), result_code: 'FAIL' })).body.code).toBe(1);
    expect(await balance(me.id)).toBe(0);
    // a wxpay notice never pays an Alipay order
    const aliNo = await rechargeOrder(me.token, '6', 'alipay');
    expect((await notifyWx(wxPaid(aliNo, 600))).body.msg).toBe('订单不存在');

    // Eight copies at once are all acknowledged, but the balance becomes 600 and not 8 × 600 =
    // 4800.
    const replays = await Promise.all(Array.from({ length: 8 }, () => notifyWx(wxPaid(orderNo, 600))));
    expect(replays.every((r) => r.body.code === 1)).toBe(true);
    expect(await balance(me.id)).toBe(600);
    // A new transaction number does not make a new payment: the order is already paid, so the
    // notice is acknowledged and adds nothing.
    expect((await notifyWx(wxPaid(orderNo, 600, 'T2'))).body.code).toBe(1);
    expect(await balance(me.id)).toBe(600);
    const log = await t.post<Page<GoldLogEntry>>('/api/my/userGoldLog', { start: '0' }, me.token);
    // A single log entry rules out a double credit that something else had evened out.
    expect(log.body.data.data.map((e) => [e.title, e.gold])).toEqual([['金币充值', '+600']]);
    const payAgain = await t.post(
      '/api/epay/orderPay',
      { order_no: orderNo, order_type: 'recharge', pay_type: 'wxpay', pay_method: 'app' },
      me.token,
    );
    expect(payAgain.body.msg).toBe('订单已支付');
  });

  it.each([
    ['wxpay', '/sandbox/wechat/pay'],
    ['alipay', '/sandbox/alipay/pay'],
  ] as const)(
    'the %s sandbox cashier checks the signature, takes the payment and notifies the service',
    async (way, path) => {
      const me = await newUser();
      const orderNo = await rechargeOrder(me.token, '30', way);
      const ret = await t.post<WxpayParams | string>(
        '/api/epay/orderPay',
        { order_no: orderNo, order_type: 'recharge', pay_type: way, pay_method: 'app' },
        me.token,
      );
      // The wxpay parameters travel as separate query fields, the Alipay order text as a single
      // `order` field.
      const query: Record<string, string> =
        way === 'wxpay'
          ? { ...(ret.body.data as unknown as Record<string, string>) }
          : { order: ret.body.data as string };
      // The ticket names the order to the cashier when the payment is confirmed: the prepay id for
      // wxpay, the whole signed text for Alipay.
      const ticket = way === 'wxpay' ? query.prepayid : query.order;
      // Both variants change signed content and keep the old signature. For Alipay the price drops
      // from 30.00 to 0.01.
      const tampered: Record<string, string> =
        way === 'wxpay' ? { ...query, partnerid: 'x' } : { order: query.order.replace('30.00', '0.01') };
      const bad = await t.app.inject({ method: 'GET', url: path, query: tampered });
      expect(bad.body).toContain('订单无效或已支付');
      const cashier = await t.app.inject({ method: 'GET', url: path, query });
      expect(cashier.body).toContain('￥30.00');
      const paid = await t.app.inject({ method: 'POST', url: path, payload: { ticket } });
      expect(paid.json()).toEqual({ paid: true });
      // Read straight after the cashier's answer, so the notification must have been sent and
      // credited before that answer. 30 yuan give 3000 gold.
      expect(await balance(me.id)).toBe(3000);
      // a second confirmation finds the order paid
      expect((await t.app.inject({ method: 'POST', url: path, payload: { ticket } })).json()).toEqual({ paid: false });
      expect(await balance(me.id)).toBe(3000);
    },
  );
});

describe('payment signatures', () => {
  it('signs every non-empty field but the signature and its type, sorted by name, as k=v&…', () => {
    // computed apart from this code: HMAC-SHA256 of "body=月卡&out_trade_no=R20260501000001&total_fee=600"
    const fields = { total_fee: '600', out_trade_no: 'R20260501000001', body: '月卡', attach: '', sign_type: 'MD5' };
    // A fixed value catches a change in sorting, joining or field selection that signing and
    // verifying would share and so not notice between themselves.
    const expected = 'C472C29F2E253EA10927BAA029F9F63D46D1F77D515C6E127BC530A6EC1E70D0';
    expect(signFields(fields, KEY)).toBe(expected);
    expect(verifyFields({ ...fields, sign: expected }, KEY)).toBe(true);
  });

  // Each case builds its signature from the fields. The right one has 64 upper-case hex digits, so
  // the variants have 32 or 66 characters, or 64 characters that take 192 bytes in UTF-8. A byte
  // comparison that demands equal lengths would throw on these unless the lengths are checked
  // first.
  it.each([
    ['another key', (f: Record<string, string>) => signFields(f, 'not-the-key')],
    ['a lower-case signature', (f: Record<string, string>) => signFields(f, KEY).toLowerCase()],
    ['a shortened signature', (f: Record<string, string>) => signFields(f, KEY).slice(0, 32)],
    ['a lengthened signature', (f: Record<string, string>) => `${signFields(f, KEY)}00`],
    ['as many characters, each of several bytes', () => '中'.repeat(64)],
    ['no signature', () => ''],
  ])('refuses %s without an exception', (_name, sign) => {
    const fields = wxPaid('R20260501000001', 600);
    expect(verifyFields({ ...fields, sign: sign(fields) }, KEY)).toBe(false);
  });

  it('verifies nothing with an empty key, not even what the empty key signed', () => {
    const fields = wxPaid('R20260501000001', 600);
    expect(verifyFields({ ...fields, sign: signFields(fields, '') }, '')).toBe(false);
  });
});

describe('payment notices', () => {
  // Always signs with the right key, so whatever is refused below is refused for its content.
  function notifyAli(fields: Record<string, string>) {
    return t.post('/api/epay/notify/alipay', { ...fields, sign: signFields(fields, KEY) });
  }
  // Here the amount is in yuan with two decimals, '6.00', where a wxpay notice says 600 fen.
  const aliPaid = (orderNo: string, yuan: string, status = 'TRADE_SUCCESS') => ({
    out_trade_no: orderNo,
    trade_no: `A${orderNo}`,
    total_amount: yuan,
    trade_status: status,
  });

  // Each notice is signed after it was altered, so the signature matches. '600.0', '6e2', '6',
  // '6.0' and '6e0' have the right numeric value, so a plain number conversion would let them
  // through; the written form is what gets them refused.
  it.each([
    ['wxpay', 'without an order number', (no: string) => ({ ...wxPaid(no, 600), out_trade_no: '' })],
    ['wxpay', 'with a fraction of fen', (no: string) => ({ ...wxPaid(no, 600), total_fee: '600.0' })],
    ['wxpay', 'with an exponent', (no: string) => ({ ...wxPaid(no, 600), total_fee: '6e2' })],
    ['wxpay', 'without an amount', (no: string) => ({ ...wxPaid(no, 600), total_fee: '' })],
    ['alipay', 'without an order number', (no: string) => ({ ...aliPaid(no, '6.00'), out_trade_no: '' })],
    ['alipay', 'in whole yuan', (no: string) => aliPaid(no, '6')],
    ['alipay', 'with one decimal', (no: string) => aliPaid(no, '6.0')],
    ['alipay', 'with three decimals', (no: string) => aliPaid(no, '6.000')],
    ['alipay', 'with an exponent', (no: string) => aliPaid(no, '6e0')],
  ] as const)('refuses a signed %s notice %s, crediting nothing', async (way, _name, notice) => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6', way);
    const fields = notice(orderNo);
    const res = way === 'wxpay' ? await notifyWx(fields) : await notifyAli(fields);
    // A malformed notice gets the signature message, unlike a well-formed amount that differs from
    // the order, which gets its own.
    expect(res.body).toEqual({ code: 0, msg: '签名错误', data: null });
    expect(await balance(me.id)).toBe(0);
  });

  // All four notices are acknowledged with code 1. The trade status alone decides whether the 600
  // gold are credited.
  it.each([
    ['WAIT_BUYER_PAY', 0],
    ['TRADE_CLOSED', 0],
    ['TRADE_SUCCESS', 600],
    ['TRADE_FINISHED', 600],
  ])('credits an Alipay order on a %s notice with %i gold', async (status, gold) => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6', 'alipay');
    expect((await notifyAli(aliPaid(orderNo, '6.00', status))).body.code).toBe(1);
    expect(await balance(me.id)).toBe(gold);
  });
});

describe('payout accounts', () => {
  // The cases spoil one field at a time. In the last one account and name are acceptable, so the
  // refusal can come only from the id.
  it.each([
    [{ account: '', real_name: '张三' }, '请输入支付宝账号'],
    [{ account: '12345', real_name: '张三' }, '请输入正确的支付宝账号（手机号或邮箱）'],
    [{ account: '13800000001', real_name: '' }, '请输入真实姓名'],
    [{ account: '13800000001', real_name: '张' }, '请输入正确的真实姓名'],
    [{ account: '13800000001', real_name: '<b>张三</b>' }, '请输入正确的真实姓名'],
    [{ account: 'a@b.cn', real_name: '张三', id: 'x' }, '账户不正确'],
  ])('refuses %j', async (values, msg) => {
    const me = await newUser();
    expect((await t.post('/api/my/userAccountSave', values, me.token)).body.msg).toBe(msg);
  });

  it('adds and changes the caller’s own accounts only; the first is the default', async () => {
    const me = await newUser();
    const other = await newUser();
    expect((await t.get('/api/my/userAccountNewFirst', {}, me.token)).body.msg).toBe('暂无提现账户');
    expect((await t.get('/api/my/userAccountLists', { start: '0' }, me.token)).body.msg).toBe('暂无数据');
    // The same call adds an account or, when given the id of an existing one, changes it.
    const save = (token: string, values: Record<string, string>) =>
      t.post<{ id: number }>('/api/my/userAccountSave', values, token);
    const first = (await save(me.token, { id: '', account: '13800000001', real_name: '张三' })).body.data.id;
    // The pause separates the two saves in time, because the newest account is asked for below.
    advance(1);
    const second = (await save(me.token, { account: 'pay@example.com', real_name: '欧阳·娜娜' })).body.data.id;
    const list = await t.get<Page<PayoutAccount>>('/api/my/userAccountLists', { start: '0' }, me.token);
    expect(list.body.data.data.map((a) => [a.id, a.is_default])).toEqual([
      [first, true],
      [second, false],
    ]);
    // This endpoint follows the latest save and not the default flag: it gives `second` after the
    // adding, and `first` again once that one has been edited a second later.
    expect((await t.get('/api/my/userAccountNewFirst', {}, me.token)).body.data).toMatchObject({ id: second });
    advance(1);
    expect((await save(me.token, { id: String(first), account: '13800000009', real_name: '张三' })).body.code).toBe(1);
    // The edit replaces the account text and leaves `is_default` as it was.
    expect((await t.get('/api/my/userAccountDetail', { id: String(first) }, me.token)).body.data).toEqual({
      id: first,
      account: '13800000009',
      real_name: '张三',
      is_default: true,
    });
    expect((await t.get('/api/my/userAccountNewFirst', {}, me.token)).body.data).toMatchObject({ id: first });
    // someone else's account can be neither read nor changed
    expect((await t.get('/api/my/userAccountDetail', { id: String(first) }, other.token)).body.msg).toBe(
      '提现账户不存在',
    );
    expect((await t.get('/api/my/userAccountDetail', {}, me.token)).body.msg).toBe('提现账户不存在');
    expect((await save(other.token, { id: String(first), account: '13800000002', real_name: '李四' })).body.msg).toBe(
      '提现账户不存在',
    );
  });
});

describe('my/withdraw', () => {
  // Sets up a user with one payout account and an optional balance. The account id is returned as
  // text because the form fields carry text.
  async function withAccount(gold: number) {
    const me = await newUser();
    if (gold > 0) await give(me.id, gold);
    const saved = await t.post<{ id: number }>(
      '/api/my/userAccountSave',
      { account: '13800000001', real_name: '张三' },
      me.token,
    );
    return { me, accountId: String(saved.body.data.id) };
  }
  const withdraw = (token: string, money: string, accountId: string) =>
    t.post('/api/my/withdraw', { money, account_id: accountId }, token);

  it('refuses what the user may not take', async () => {
    const { me, accountId } = await withAccount(600);
    const other = await withAccount(0);
    expect((await withdraw(me.token, '', accountId)).body.msg).toBe('请选择提现金额');
    // the yuan price is not the amount: the choice's gold is
    expect((await withdraw(me.token, '6', accountId)).body.msg).toBe('提现金额不正确');
    expect((await withdraw(me.token, '600', '')).body.msg).toBe('请选择提现账户');
    expect((await withdraw(me.token, '600', other.accountId)).body.msg).toBe('提现账户不存在');
    // 500000 is one of the listed choices, so it passes the amount check and fails on the balance
    // of 600.
    expect((await withdraw(me.token, '500000', accountId)).body.msg).toBe('金币不足');
    // The flag is set directly in the database and cleared afterwards, so the balance is checked
    // on an ordinary user again.
    await t.db.updateTable('users').set({ is_tourist: 1 }).where('id', '=', me.id).execute();
    expect((await withdraw(me.token, '600', accountId)).body.msg).toBe('游客账号不能提现，请先绑定手机号');
    await t.db.updateTable('users').set({ is_tourist: 0 }).where('id', '=', me.id).execute();
    // None of the refusals above may have cost gold.
    expect(await balance(me.id)).toBe(600);
  });

  it('takes the gold at once, files one withdrawal for a double tap, and the operator pays it', async () => {
    const { me, accountId } = await withAccount(1000);
    const taps = await Promise.all([1, 2, 3].map(() => withdraw(me.token, '600', accountId)));
    // One request is filed and two are told that it is pending. The 400 gold left would not cover
    // another 600, yet the message is not about missing gold, so the pending withdrawal is what
    // stops them.
    expect(taps.map((r) => r.body.msg).sort()).toEqual([
      '您有一笔提现正在审核中，请等待处理完成',
      '您有一笔提现正在审核中，请等待处理完成',
      '提现申请已提交，请等待审核',
    ]);
    expect(await balance(me.id)).toBe(400);
    const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // The row carries the account text itself. 600 gold at 100 per yuan are 6 yuan, which is 600
    // fen.
    expect(row).toMatchObject({ gold: 600, money_fen: 600, status: WITHDRAWAL_STATUS.pending, account: '13800000001' });
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/payouts' });
    expect(page.body).toContain('￥6.00（600金币）');
    const paid = await t.app.inject({
      method: 'POST',
      url: `/sandbox/payouts/${row.id}`,
      payload: { decision: 'pay' },
    });
    // 303 tells a browser to fetch the next page with GET, so reloading it does not send the
    // decision again.
    expect(paid.statusCode).toBe(303);
    // a second decision changes nothing
    await t.app.inject({
      method: 'POST',
      url: `/sandbox/payouts/${row.id}`,
      payload: { decision: 'reject', memo: 'x' },
    });
    // A rejection that took effect after the payment would have returned 600 gold and made this
    // 1000.
    expect(await balance(me.id)).toBe(400);
    const after = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(after.status).toBe(WITHDRAWAL_STATUS.paid);
    // A paid withdrawal no longer blocks the next one, and 100 of the remaining 400 gold is a
    // listed choice.
    expect((await withdraw(me.token, '100', accountId)).body.code).toBe(1);
  });

  it('returns the gold of a rejected withdrawal, with the reason in the withdrawal record', async () => {
    const { me, accountId } = await withAccount(600);
    await withdraw(me.token, '600', accountId);
    const row = await t.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    await t.app.inject({
      method: 'POST',
      url: `/sandbox/payouts/${row.id}`,
      payload: { decision: 'reject', memo: '支付宝账户与实名不符' },
    });
    expect(await balance(me.id)).toBe(600);
    const record = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '2', start: '0' }, me.token);
    // The refund is an entry of its own and the debit stays in the log. Both have type 2, while
    // the gold from `give` was logged as a recharge and is filtered out here.
    expect(record.body.data.data.map((e) => [e.title, e.gold, e.memo])).toEqual([
      ['提现失败退回', '+600', '支付宝账户与实名不符'],
      ['提现', '-600', ''],
    ]);
  });
});

describe('the ledger under load', () => {
  let base = '';
  // Sends real requests through a socket, form-encoded and with the token in a header, where the
  // other suites call the app in process.
  const call = async (path: string, values: Record<string, string>, token = '') => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(values).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: unknown };
  };
  let category = 0;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // `address()` may also give a string or null, so the port is read from the object form alone.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const row = await t.db
      .insertInto('categories')
      .values({ name: '猫', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Posting a question needs an existing category, so one is inserted for the whole suite.
    category = row.id;
  });
  // Posts a question whose `gain_gold` reward is taken from the asker's balance. Unlike a
  // withdrawal, many of these can be made side by side, which makes it the debit for the load
  // tests.
  const ask = (token: string, title: string, gold: number) =>
    call(
      '/api/petArticle/articleSubmit',
      { type: '2', category_id: String(category), title, content: '', gain_gold: String(gold) },
      token,
    );

  it('lets exactly as many of 50 concurrent debits on one balance pass as it covers', async () => {
    const me = await newUser();
    await give(me.id, 1000);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => ask(me.token, `悬赏${i}`, 30)));
    // 33 × 30 = 990 fits into 1000, while a 34th would need 1020. So 17 are refused and 10 gold
    // remain.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(33);
    // Comparing the set of messages shows that the refusals have no other cause, such as an error
    // under load.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['金币不足']));
    expect(await balance(me.id)).toBe(10);
  });

  it('keeps every balance equal to its log through 1,000 concurrent gold moves of every kind over HTTP', async () => {
    // `withAccountFor` can be used before its declaration because function declarations are
    // hoisted.
    const users = await Promise.all(Array.from({ length: 6 }, () => withAccountFor()));
    async function withAccountFor() {
      const u = await newUser();
      await give(u.id, 200);
      const saved = await t.post<{ id: number }>(
        '/api/my/userAccountSave',
        { account: '13800000001', real_name: '张三' },
        u.token,
      );
      return { ...u, accountId: String(saved.body.data.id) };
    }
    // Two orders for each of the six users, twelve in all. `Promise.all` keeps their places, which
    // the amounts below depend on.
    const orders = await Promise.all(users.flatMap((u) => [rechargeOrder(u.token, '1'), rechargeOrder(u.token, '6')]));
    let random = 7;
    // Returns 0 to n − 1 from a generator with a fixed seed, so the list of moves is the same on
    // each run. Payout decisions draw again while running, so those still depend on how requests
    // interleave.
    const pick = (n: number) => {
      random = (random * 1103515245 + 12345) % 2147483648;
      return Math.floor(random / 65536) % n;
    };
    const KINDS = ['sign-in', 'recharge notice', 'withdrawal', 'question reward', 'payout decision'];
    const tally = new Map<string, number>();
    // Refusals are expected here, such as a second sign-in on the same day, so they are tallied
    // and do not fail the test.
    const count = (kind: number) => (answer: unknown) => {
      const passed = (answer as { code?: number } | undefined)?.code === 1;
      const key = `${KINDS[kind]} ${passed ? 'passed' : 'refused'}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    };
    const moves: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < 1000; i++) {
      const u = users[pick(users.length)];
      const kind = pick(5);
      if (kind === 0) moves.push(() => call('/api/my/signInDo', {}, u.token).then(count(kind)));
      else if (kind === 1) {
        const at = pick(orders.length);
        const no = orders[at];
        // orders alternate 1 and 6 yuan
        const fen = at % 2 === 0 ? 100 : 600;
        // The transaction number is derived from the order, so picking an order again sends a
        // replay of the same payment.
        const fields = wxPaid(no, fen, `T${no}`);
        moves.push(() =>
          call('/api/epay/notify/wxpay', { ...fields, sign: signFields(fields, KEY) }).then(count(kind)),
        );
      } else if (kind === 2)
        moves.push(() =>
          call('/api/my/withdraw', { money: '100', account_id: u.accountId }, u.token).then(count(kind)),
        );
      else if (kind === 3) moves.push(() => ask(u.token, `问题${i}`, 1 + pick(40)).then(count(kind)));
      else
        moves.push(async () => {
          // Looked up when the move runs and not when the list is built, since the withdrawals do
          // not exist until other moves have filed them.
          const pending = await t.db.selectFrom('withdrawals').select('id').where('status', '=', 0).execute();
          // `Math.max` avoids a remainder by zero. With nothing pending the index is 0, `w` is
          // undefined and the move ends without being tallied.
          const w = pending[pick(Math.max(1, pending.length))];
          if (!w) return;
          const decision = pick(2) ? 'pay' : 'reject';
          await t.app.inject({ method: 'POST', url: `/sandbox/payouts/${w.id}`, payload: { decision } });
          // The page's answer is not examined, so this line of the tally counts decisions sent.
          count(kind)({ code: 1 });
        });
    }
    // `performance` is not among the faked clocks, so this measures real time although `Date`
    // stands still.
    const started = performance.now();
    // 64 in flight at any moment, so that decisions meet the withdrawals filed before them
    let next = 0;
    const worker = async () => {
      // `next++` reads and raises the counter in one synchronous step, so two workers cannot take
      // the same move.
      while (next < moves.length) await moves[next++]();
    };
    await Promise.all(Array.from({ length: 64 }, worker));
    const ms = performance.now() - started;
    console.log(`ledger: 1000 concurrent moves in ${Math.round(ms)} ms`, Object.fromEntries([...tally].sort()));
    expect(await auditLedger(t.db)).toEqual([]);
    // The balance stored with a log entry would reveal a dip below zero that later credits had
    // made good, which the final balances would hide.
    const lows = await t.db.selectFrom('gold_logs').select('balance').where('balance', '<', 0).execute();
    expect(lows).toEqual([]);
    const paid = await t.db.selectFrom('recharges').select('status').where('order_no', 'in', orders).execute();
    // Needs at least one notice for each of the twelve orders among the 1000 moves. The fixed seed
    // settles that, so another seed or a much shorter list could leave an order unpaid.
    expect(paid.every((r) => r.status === 1)).toBe(true);
  });
});

describe('payments in production', () => {
  it('accept no notification while no signing key is set', async () => {
    // A second app with its own environment, because `t` already has a key that works.
    const prod = await testApp({ env: { QUVELLA_ENV: 'production' } });
    try {
      const fields = wxPaid('R1', 600);
      const res = await prod.post('/api/epay/notify/wxpay', { ...fields, sign: signFields(fields, KEY) });
      // `KEY` is accepted by the other app and not here. No order R1 was placed, and the answer is
      // still about the signature, so that check comes before the order lookup.
      expect(res.body).toMatchObject({ code: 0, msg: '签名错误' });
      // not even one signed with the empty key itself
      const empty = await prod.post('/api/epay/notify/wxpay', { ...fields, sign: signFields(fields, '') });
      expect(empty.body).toMatchObject({ code: 0, msg: '签名错误' });
    } finally {
      // `afterAll` closes `t` alone, so this app is closed here even when an expectation fails.
      await prod.close();
    }
  });
});
