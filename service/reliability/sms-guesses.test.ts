/*
 * Drives the SMS login through injected HTTP requests and checks how wrong codes count against a
 * number and against the address they come from. The tests share one app, one database and one
 * faked clock, so each takes a number of its own from newNumber and leaves the clock wherever
 * advance put it. A code has to be sent before lastCode can give it, and wrongFor derives a guess
 * that is sure to miss it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Answer, type TestApp, testApp } from '../http/testing';
import { race } from './concurrency';
import { envelopeFault } from './probe';

/**
 * An attacker against the SMS login: many guesses at once, guesses from other addresses than the owner's, guesses
 * at a number that has no code. The limits are on, as in production, but high enough not to get in the way.
 */
let t: TestApp;
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
let serial = 0;
const OWNER = '10.0.0.1';
const STRANGER = '10.9.9.9';

function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

beforeAll(async () => {
  // Only Date is faked, so real timers still run under the awaited requests. It is set before the
  // app is built, which therefore starts on the test's time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp({
    env: {
      RATE_LIMITS: 'on',
      LOGIN_PER_ADDRESS_DAY: '100000',
      SMS_PER_ADDRESS_DAY: '100000',
      SMS_PER_ADDRESS_MINUTE: '100000',
    },
  });
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

function newNumber(): string {
  // Serial 1 gives 13600000001, eleven digits; the padding keeps that length up to serial 9999.
  serial += 1;
  return `1360000${String(serial).padStart(4, '0')}`;
}

async function postFrom(from: string, url: string, form: Record<string, string>): Promise<Answer> {
  const raw = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // An answer with a faulty envelope throws with its url here, before a test can take it for an
  // ordinary refusal.
  const fault = envelopeFault(raw);
  if (fault) throw new Error(`${url}: ${fault}`);
  return { status: raw.statusCode, body: raw.json(), raw };
}
const send = (mobile: string, from = OWNER) => postFrom(from, '/api/sms/send', { mobile, event: 'mobile_login' });
const login = (mobile: string, captcha: string, from = OWNER) =>
  postFrom(from, '/api/User/mobileLogin', { mobile, captcha });
/**
 * Differs from the code whatever it is: only 000000 itself needs the other value.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** Wrong guesses the number's latest code took. */
async function guessesChecked(mobile: string): Promise<number> {
  // The highest id is the latest code; a number that was never sent one makes this throw.
  const row = await t.db
    .selectFrom('sms_codes')
    .select('attempts')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.attempts;
}

describe('a burst of guesses at one code', () => {
  it.each([
    ['from one address', () => STRANGER],
    ['from sixty addresses', (i: number) => `10.1.0.${i + 1}`],
  ])('checks no more guesses than the budget, the right code last among sixty: %s', async (_, from) => {
    const mobile = newNumber();
    await send(mobile);
    const code = t.lastCode(mobile);
    const result = await race(60, (i) => login(mobile, i === 59 ? code : wrongFor(code), from(i)));
    expect(result.won).toBe(0);
    expect(await guessesChecked(mobile)).toBe(5);
  });
});

describe('guesses by a stranger', () => {
  it('lock out the stranger’s address, never the owner: the owner sends a new code and logs in', async () => {
    const mobile = newNumber();
    await send(mobile);
    const burnt = t.lastCode(mobile);
    for (let i = 0; i < 5; i++) expect((await login(mobile, wrongFor(burnt), STRANGER)).body.msg).toBe('验证码错误');
    // the number's budget is spent: its code is burnt, whoever holds it
    expect((await login(mobile, burnt)).body.msg).toBe('验证码错误');
    // The same code gets another answer by address: the owner is told it is wrong, the stranger is
    // locked out after five misses.
    expect((await login(mobile, burnt, STRANGER)).body.msg).toBe('验证码错误次数过多，请15分钟后再试');
    advance(61);
    // Of the 900 seconds 61 have passed; the 839 left are 13 min 59 s, told as 14 minutes. This
    // refused send must not hold back the owner's, which follows at the same instant.
    expect((await send(mobile, STRANGER)).body.msg).toBe('验证码错误次数过多，请14分钟后再试');
    expect((await send(mobile)).body).toMatchObject({ code: 1 });
    expect((await login(mobile, t.lastCode(mobile))).body).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('count for nothing while the number has no live code: none sent, spent or expired', async () => {
    const mobile = newNumber();
    // Twelve is well over the five that lock an address out, so guesses that counted would change
    // the message. The lock this address earned over another number must not show here either.
    for (let i = 0; i < 12; i++) expect((await login(mobile, '123456', STRANGER)).body.msg).toBe('验证码错误');
    await send(mobile, STRANGER);
    const expired = t.lastCode(mobile);
    // Moves to exactly the code's lifetime, so the code must already be dead at that edge.
    advance(t.settings.smsCodeTtl);
    for (let i = 0; i < 12; i++) {
      expect((await login(mobile, wrongFor(expired), STRANGER)).body.msg).toBe('验证码错误');
    }
    // the same address is not locked out, and the next code has its whole budget
    await send(mobile, STRANGER);
    const code = t.lastCode(mobile);
    // Four misses are one short of the budget of five; a single earlier guess carried over would
    // make the right code fail.
    for (let i = 0; i < 4; i++) await login(mobile, wrongFor(code), STRANGER);
    expect((await login(mobile, code, STRANGER)).body).toMatchObject({ code: 1, msg: '登录成功' });
  });
});
