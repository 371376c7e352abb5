/*
 * Checks that an open phone is told once when its user's record changes from elsewhere. Each case
 * sets up its user, attaches a fake socket just before the change, makes the change, and returns a
 * function that reads the `userInfo` events heard since. A single table-driven test compares them
 * with the one push expected, and a separate test covers a login that must stay silent. The cases
 * share one app and one frozen clock but take a new user each, so they do not hear one another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RechargeOrder } from '../../wire/gold';
import type { CurrentUser, LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { signFields } from '../domain/gold/payments';
import { type TestApp, testApp } from '../http/testing';

/**
 * A user's record changed by something their phone did not do (an operator, another phone) reaches their open
 * phones as the `userInfo` push, which the phone turns into the app event of that name.
 */

let t: TestApp;
let seq = 0;
/**
 * Every call logs in with a phone number not used before, which registers it: the first is
 * 13711000001. An invitation code is passed along when given.
 */
const newUser = (inviteCode?: string): Promise<LoginAnswer['userinfo']> => {
  seq += 1;
  return t.loginByPhone(`1371100${String(seq).padStart(4, '0')}`, inviteCode);
};

/**
 * The frozen time, in milliseconds. It is kept in a variable because the last test has to move it
 * on.
 */
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/** the development payment key the sandbox signs with */
const PAY_KEY = 'quvella-dev-pay-key';

beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, so requests and database work that wait on
  // them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  // Put in place before any case runs, with each value stored as JSON text. The price of 6 at a
  // rate of 100 gives the 600 gold of the one package offered.
  const settings = {
    invite_gold: 30,
    gold_rate: 100,
    recharge_price_select: [{ id: 1, price: 6, gold: 600, type: 1 }],
  };
  await t.db
    .insertInto('settings')
    .values(Object.entries(settings).map(([name, value]) => ({ name, value: JSON.stringify(value), updated_at: 0 })))
    .execute();
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/** What one phone of `userId` hears over the channel. */
function phoneOf(userId: number) {
  const pushes: Record<string, unknown>[] = [];
  // Attached for good, which does no harm to other cases since each listens for a user of its own.
  t.app.hub.attach(userId, { readyState: 1, send: (text) => pushes.push(JSON.parse(text)) });
  // Filtered when called, not when attached, so it sees whatever has arrived by then and ignores
  // other events.
  return () => pushes.filter((p) => p.event === 'userInfo');
}

/** A pending withdrawal of a fresh user, and the operator's decision on it from the payout desk. */
async function withdrawal() {
  const me = await newUser();
  // Credits the gold through the ledger so that the withdrawal of 600 filed below is covered.
  await moveGold(t.db, { userId: me.id, gold: 600, type: GOLD_LOG_TYPE.recharge, title: '测试', now: 1 });
  const account = await t.post<{ id: number }>(
    '/api/my/userAccountSave',
    { account: '13800000001', real_name: '张三' },
    me.token,
  );
  const filed = await t.post('/api/my/withdraw', { money: '600', account_id: String(account.body.data.id) }, me.token);
  expect(filed.body.code).toBe(1);
  // The user is new, so the one withdrawal found is the one just filed.
  const { id } = await t.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', me.id)
    .executeTakeFirstOrThrow();
  const decide = async (decision: 'pay' | 'reject') => {
    const res = await t.app.inject({ method: 'POST', url: `/sandbox/payouts/${id}`, payload: { decision } });
    // The desk answers a decision with a redirect, so 303 is the sign of success here.
    expect(res.statusCode).toBe(303);
  };
  return { me, decide };
}

describe('the userInfo push', () => {
  // `run` returns the reader instead of the pushes, so the list is read after the change is
  // complete.
  const cases: { name: string; run: () => Promise<{ heard: () => Record<string, unknown>[] }>; push: object }[] = [
    {
      name: 'an operator returns a rejected withdrawal',
      run: async () => {
        const { me, decide } = await withdrawal();
        const heard = phoneOf(me.id);
        await decide('reject');
        return { heard };
      },
      push: { c: 'message', event: 'userInfo' },
    },
    {
      name: 'an operator pays a withdrawal',
      run: async () => {
        const { me, decide } = await withdrawal();
        const heard = phoneOf(me.id);
        await decide('pay');
        return { heard };
      },
      push: { c: 'message', event: 'userInfo' },
    },
    {
      name: 'the payment service confirms a recharge (once, however often it says so)',
      run: async () => {
        const me = await newUser();
        const order = await t.post<RechargeOrder>('/api/my/recharge', { money: '6', pay_way: 'wxpay' }, me.token);
        // The order number ties the notice to the order just made. The fee is in hundredths, so
        // the price of 6 becomes 600.
        const fields = {
          out_trade_no: order.body.data.order_no,
          transaction_id: 'T1',
          total_fee: '600',
          result_code: 'SUCCESS',
        };
        const heard = phoneOf(me.id);
        // Every repeat must be answered with success, yet only the first may change the record, so
        // the three notices have to end in one push.
        for (let i = 0; i < 3; i++) {
          const res = await t.post('/api/epay/notify/wxpay', { ...fields, sign: signFields(fields, PAY_KEY) });
          expect(res.body.code).toBe(1);
        }
        return { heard };
      },
      push: { c: 'message', event: 'userInfo' },
    },
    {
      name: 'another phone registers with their invitation code',
      run: async () => {
        const inviter = await newUser();
        const code = (await t.get<CurrentUser>('/api/my/userInfo', {}, inviter.token)).body.data.invite_code;
        // Attached after the code has been read and before the other phone registers, so only the
        // effect of the registration is heard.
        const heard = phoneOf(inviter.id);
        await newUser(code);
        return { heard };
      },
      push: { c: 'message', event: 'userInfo' },
    },
    {
      name: 'their profile is saved on another phone (type 1: an open profile editor keeps what it shows)',
      run: async () => {
        const me = await newUser();
        const heard = phoneOf(me.id);
        expect((await t.post('/api/my/profile', { nickname: `新名字${seq}` }, me.token)).body.code).toBe(1);
        return { heard };
      },
      push: { c: 'message', event: 'userInfo', type: 1 },
    },
  ];
  it.each(cases)('$name', async ({ run, push }) => {
    const { heard } = await run();
    // Comparing whole arrays checks two things: there is exactly one push, and it has no extra
    // field, such as a `type` where none is expected.
    expect(heard()).toEqual([push]);
  });

  it('is not sent to an inviter when an invited number logs in again', async () => {
    const inviter = await newUser();
    const code = (await t.get<CurrentUser>('/api/my/userInfo', {}, inviter.token)).body.data.invite_code;
    // Uses a prefix that `newUser` does not, so the number cannot belong to a user made earlier.
    const invited = `1371199${String(seq).padStart(4, '0')}`;
    await t.loginByPhone(invited, code);
    // Listening starts after the first login, whose own push to the inviter would otherwise be
    // counted.
    const heard = phoneOf(inviter.id);
    // past the minute a number waits for its next code
    clock += 61_000;
    // Raising `clock` alone changes nothing; the faked `Date` moves only when it is set.
    vi.setSystemTime(clock);
    await t.loginByPhone(invited, code);
    expect(heard()).toEqual([]);
  });
});
