/*
 * Sends requests to freshly built apps whose caps come from environment values, and checks which
 * calls are refused and what lets them through again. Time is a fake date that only the tests
 * move, so a window ends exactly when `advance` says. That date is shared by the whole file and
 * only goes forward. The last group checks a different refusal, by the headers that tell where a
 * post came from.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { type TestApp, testApp } from './testing';

let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}
beforeAll(() => {
  // Timers stay real, so that requests and database work still finish while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterAll(() => vi.useRealTimers());

const apps: TestApp[] = [];
async function limited(env: Record<string, string>) {
  const t = await testApp({ env: { RATE_LIMITS: 'on', ...env } });
  apps.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so none is closed a second time after
  // the next test.
  await Promise.all(apps.splice(0).map((t) => t.close()));
  // Two days outlast the day-long windows, so a count from one test cannot weigh on the next.
  advance(2 * 24 * 3600);
});

/** A form post from a given source address, with extra headers. */
function postFrom(t: TestApp, url: string, form: Record<string, string>, from = '127.0.0.1', headers = {}) {
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
}
const sms = (t: TestApp, mobile: string, from?: string) =>
  postFrom(t, '/api/sms/send', { mobile, event: 'mobile_login' }, from);

describe('daily limits per source address', () => {
  it('sms/send: past the cap the address is refused for the day, other addresses are not', async () => {
    const t = await limited({ SMS_PER_ADDRESS_DAY: '3' });
    // A new number each time, so that only the address's count grows: 1, 2 and 3 pass a cap of 3,
    // and the fourth call is over it.
    for (const n of [1, 2, 3]) expect((await sms(t, `1370000000${n}`)).json().code).toBe(1);
    const refused = await sms(t, '13700000004');
    expect(refused.json()).toEqual({ code: 0, msg: '操作过于频繁，请24小时后再试', data: null });
    // The date has not moved since the first call, so the whole window is left: 86400 seconds, or
    // 1440 minutes, worded as 24 hours.
    expect(refused.headers['retry-after']).toBe(String(24 * 3600));
    expect(t.app.sandbox?.outbox.list().some((s) => s.mobile === '13700000004')).toBe(false);
    expect((await sms(t, '13700000004', '10.0.0.2')).json().code).toBe(1);
    // A window is over once its start plus its length is no later than now, so exactly one day is
    // enough.
    advance(24 * 3600);
    expect((await sms(t, '13700000005')).json().code).toBe(1);
  });

  it('logins by phone and by WeChat count together; guest logins on their own', async () => {
    const t = await limited({ LOGIN_PER_ADDRESS_DAY: '3', TOURIST_LOGIN_PER_ADDRESS_DAY: '2' });
    const phone = { mobile: '13700000010', captcha: '000000' };
    // A login that fails is counted as well: two wrong codes and one WeChat attempt use up the cap
    // of 3.
    expect((await postFrom(t, '/api/User/mobileLogin', phone)).json().msg).toBe('验证码错误');
    expect((await postFrom(t, '/api/User/mobileLogin', phone)).json().msg).toBe('验证码错误');
    const wechat = { platform: 'wechat', token: '{"code":"none"}' };
    expect((await postFrom(t, '/api/user/thirdToken', wechat)).json().msg).not.toMatch(/频繁/);
    expect((await postFrom(t, '/api/User/mobileLogin', phone)).json().msg).toBe('操作过于频繁，请24小时后再试');
    expect((await postFrom(t, '/api/user/thirdToken', wechat)).json().msg).toBe('操作过于频繁，请24小时后再试');

    for (let i = 0; i < 2; i++) expect((await postFrom(t, '/api/user/touristLogin', {})).json().code).toBe(1);
    expect((await postFrom(t, '/api/user/touristLogin', {})).json().msg).toBe('操作过于频繁，请24小时后再试');
  });

  it('are counted in the database, so two instances of the service count together', async () => {
    const t = await limited({ TOURIST_LOGIN_PER_ADDRESS_DAY: '2' });
    const other = await buildApp(t.settings, { db: t.db, logger: false });
    try {
      expect((await postFrom(t, '/api/user/touristLogin', {})).json().code).toBe(1);
      const second = await other.inject({ method: 'POST', url: '/api/user/touristLogin' });
      expect(second.json().code).toBe(1);
      expect((await postFrom(t, '/api/user/touristLogin', {})).json().code).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('RATE_LIMITS=off lifts them, and the daily cap per number', async () => {
    const t = await testApp({
      env: { RATE_LIMITS: 'off', TOURIST_LOGIN_PER_ADDRESS_DAY: '1', SMS_PER_NUMBER_DAY: '1' },
    });
    apps.push(t);
    for (let i = 0; i < 3; i++) expect((await postFrom(t, '/api/user/touristLogin', {})).json().code).toBe(1);
    for (let i = 0; i < 3; i++) {
      expect((await sms(t, '13700000020')).json().code).toBe(1);
      advance(61);
    }
  });
});

describe('limits per minute', () => {
  it('sms/send: one address sends a burst of codes to many numbers only up to its minute', async () => {
    const t = await limited({ SMS_PER_ADDRESS_MINUTE: '5' });
    // The calls run at once, but each is counted in a single statement and gets its own number
    // from 1 to 40; only 1 to 5 are within the cap.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sms(t, `137000011${String(i).padStart(2, '0')}`)),
    );
    const answers = burst.map((res) => res.json());
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5);
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(
      Array(35).fill('操作过于频繁，请1分钟后再试'),
    );
    expect(t.app.sandbox?.outbox.list()).toHaveLength(5);
    expect((await sms(t, '13700001199', '10.0.0.2')).json().code).toBe(1);
    advance(60);
    expect((await sms(t, '13700001198')).json().code).toBe(1);
  });

  it('petArticle/commentSubmit: one user comments only up to their minute, others are not held back', async () => {
    const t = await limited({ COMMENTS_PER_USER_MINUTE: '3' });
    const author = await t.loginByPhone('13700001200');
    const reader = await t.loginByPhone('13700001201');
    const post = await t.post<{ id: number }>(
      '/api/petArticle/articleSubmit',
      { type: '0', content: '我的猫' },
      author.token,
    );
    const comment = (token: string, n: number) =>
      t.post('/api/petArticle/commentSubmit', { article_id: String(post.body.data.id), content: `评论${n}` }, token);
    for (let n = 0; n < 3; n++) expect((await comment(author.token, n)).body.code).toBe(1);
    // The fourth call counts 4 against a cap of 3. The key holds the user's id, not the address,
    // which is why the reader still gets through.
    expect((await comment(author.token, 3)).body).toEqual({ code: 0, msg: '操作过于频繁，请1分钟后再试', data: null });
    expect((await comment(reader.token, 4)).body.code).toBe(1);
    // The refused call was counted but did not move the window's start, so a minute after the
    // first comment is enough.
    advance(60);
    expect((await comment(author.token, 5)).body.code).toBe(1);
  });
});

describe('daily cap per number', () => {
  it('refuses codes past the cap, from any address, until a day has passed', async () => {
    const t = await limited({ SMS_PER_NUMBER_DAY: '2' });
    // A new address each time shows that the count follows the number.
    expect((await sms(t, '13700000030', '10.0.0.1')).json().code).toBe(1);
    advance(61);
    expect((await sms(t, '13700000030', '10.0.0.2')).json().code).toBe(1);
    advance(61);
    expect((await sms(t, '13700000030', '10.0.0.3')).json()).toMatchObject({
      code: 0,
      msg: '今日验证码发送次数已达上限，请明天再试',
    });
    advance(24 * 3600);
    expect((await sms(t, '13700000030', '10.0.0.3')).json().code).toBe(1);
  });
});

describe('posts from other sites', () => {
  // The last column says whether the post may pass. `cross-site` alone is refused, yet the wrapped
  // app sends it too and passes, so its origin has to count.
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, false],
    ['a cross-site form post', { 'sec-fetch-site': 'cross-site' }, false],
    ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'https://other.localhost' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['the page itself', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, true],
    ['the wrapped app', { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, true],
    ['a typed address', { 'sec-fetch-site': 'none' }, true],
    ['a caller that is no browser', {}, true],
  ])('%s: %s', async (_name, headers, allowed) => {
    const t = await limited({});
    const res = await postFrom(
      t,
      '/api/sms/send',
      { mobile: '13700000040', event: 'mobile_login' },
      '127.0.0.1',
      headers,
    );
    if (allowed) expect(res.json().code).toBe(1);
    else expect(res.json()).toEqual({ code: 0, msg: '请求来源不被允许', data: null });
    // Refusals are told in the body's code, so the outbox is what proves that no message went out.
    expect(t.app.sandbox?.outbox.list().length).toBe(allowed ? 1 : 0);
  });
});
