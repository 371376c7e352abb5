import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginAnswer } from '../../wire/user';
import { closeAccount } from '../domain/accounts/accounts';
import { type TestApp, testApp } from '../http/testing';

// The real generator, which a test may tell what to draw next.
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return { ...crypto, randomInt: vi.fn(crypto.randomInt) };
});

let t: TestApp;
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);

/** Moves the fake clock on; SMS intervals, code lifetimes and credential memory all read it. */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  await t.db.insertInto('settings').values({ name: 'invite_gold', value: '50', updated_at: 0 }).execute();
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});
// Every case starts past any rate limit left by the one before.
beforeEach(() => advance(120));

const send = (mobile: string, event = 'mobile_login') => t.post('/api/sms/send', { mobile, event });
const login = (form: Record<string, string>) => t.post<LoginAnswer>('/api/User/mobileLogin', form);

describe('sms/send', () => {
  it.each([
    [{ mobile: '', event: 'mobile_login' }, '请输入手机号'],
    [{ mobile: '1380000000', event: 'mobile_login' }, '请输入正确的手机号'],
    [{ mobile: '12800000000', event: 'mobile_login' }, '请输入正确的手机号'],
    [{ mobile: '138000000011', event: 'mobile_login' }, '请输入正确的手机号'],
    [{ mobile: '1380000000a', event: 'mobile_login' }, '请输入正确的手机号'],
    [{ mobile: 'x13800000001', event: 'mobile_login' }, '请输入正确的手机号'],
    [{ mobile: '13800000001', event: 'reset' }, '短信类型不正确'],
    [{ mobile: '13800000001' }, '短信类型不正确'],
    [{ mobile: '13800000001', event: 'mobile_login', debug: '2' }, '调试标记不正确'],
  ])('refuses %o with "%s"', async (form, msg) => {
    const res = await t.post('/api/sms/send', form);
    expect(res.body).toEqual({ code: 0, msg, data: null });
  });

  it('refuses a number sent twice under one name', async () => {
    const raw = await t.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      payload: 'mobile=13800000001&mobile=13800000002&event=mobile_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(raw.json()).toMatchObject({ code: 0, msg: '手机号格式不正确' });
  });

  it('texts a 6-digit code to the outbox and keeps only its hash', async () => {
    const res = await send('13900000001');
    expect(res.body).toEqual({ code: 1, msg: '发送成功', data: null });
    const code = t.lastCode('13900000001');
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', '13900000001').execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('keeps the leading zeros of a small code, and takes it back as typed', async () => {
    vi.mocked(randomInt).mockReturnValueOnce(4321 as never);
    await send('13900000003');
    expect(t.lastCode('13900000003')).toBe('004321');
    expect((await login({ mobile: '13900000003', captcha: '004321' })).body.code).toBe(1);
  });

  it('allows one code per number and purpose per 60 s', async () => {
    expect((await send('13900000002')).body.code).toBe(1);
    advance(59);
    expect((await send('13900000002')).body).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    expect((await send('13900000002', 'pass')).body.code).toBe(1);
    advance(1);
    expect((await send('13900000002')).body.code).toBe(1);
  });
});

describe('User/mobileLogin', () => {
  it.each([
    [{ mobile: '', captcha: '123456' }, '请输入手机号'],
    [{ mobile: '13900000010', captcha: '' }, '请输入验证码'],
    [{ mobile: '13900000010', captcha: 'abcdef' }, '验证码错误'],
  ])('refuses %o with "%s"', async (form, msg) => {
    expect((await login(form)).body).toMatchObject({ code: 0, msg });
  });

  it('registers a new number, then logs the same account in again with a new token', async () => {
    await send('13900000011');
    const first = await login({ mobile: '13900000011', captcha: t.lastCode('13900000011'), invite_code: '' });
    expect(first.body).toMatchObject({ code: 1, msg: '登录成功' });
    const info = first.body.data.userinfo;
    expect(info).toMatchObject({ user_id: info.id, mobile: '13900000011' });
    expect(info.nickname).not.toBe('');
    expect(info.token.length).toBeGreaterThan(20);

    advance(61);
    await send('13900000011');
    const again = await login({ mobile: '13900000011', captcha: t.lastCode('13900000011') });
    expect(again.body.data.userinfo.id).toBe(info.id);
    expect(again.body.data.userinfo.token).not.toBe(info.token);
    const me = await t.get<{ id: number; invite_code: string }>('/api/my/userInfo', {}, info.token);
    expect(me.body.data.id).toBe(info.id);
  });

  it('takes a code once', async () => {
    await send('13900000012');
    const code = t.lastCode('13900000012');
    expect((await login({ mobile: '13900000012', captcha: code })).body.code).toBe(1);
    expect((await login({ mobile: '13900000012', captcha: code })).body).toMatchObject({ code: 0, msg: '验证码错误' });
  });

  it('refuses a code past its lifetime as expired, and a wrong one as wrong', async () => {
    await send('13900000013');
    const code = t.lastCode('13900000013');
    advance(t.settings.smsCodeTtl);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await login({ mobile: '13900000013', captcha: wrong })).body.msg).toBe('验证码错误');
    expect((await login({ mobile: '13900000013', captcha: code })).body.msg).toBe('验证码已过期');
  });

  it('accepts only the latest code, and only for its own purpose', async () => {
    await send('13900000014');
    const old = t.lastCode('13900000014');
    await send('13900000014', 'pass');
    expect((await login({ mobile: '13900000014', captcha: t.lastCode('13900000014', 'pass') })).body.msg).toBe(
      '验证码错误',
    );
    advance(61);
    await send('13900000014');
    const latest = t.lastCode('13900000014');
    if (old !== latest) expect((await login({ mobile: '13900000014', captcha: old })).body.msg).toBe('验证码错误');
    expect((await login({ mobile: '13900000014', captcha: latest })).body.code).toBe(1);
  });

  it('kills a code after five wrong guesses', async () => {
    await send('13900000015');
    const code = t.lastCode('13900000015');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await login({ mobile: '13900000015', captcha: wrong });
    advance(t.settings.limits.smsLockoutSeconds);
    expect((await login({ mobile: '13900000015', captcha: code })).body.msg).toBe('验证码错误');
  });
});

describe('the guess budget of a number', () => {
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  const guessWrong = async (mobile: string, times: number, event = 'mobile_login') => {
    const wrong = wrongFor(t.lastCode(mobile, event));
    // the binding step of a first WeChat login takes a 'pass' code
    const token = JSON.stringify({ code: t.app.sandbox?.wechat.authorize('new') });
    for (let i = 0; i < times; i++) {
      const res =
        event === 'mobile_login'
          ? await login({ mobile, captcha: wrong })
          : await t.post('/api/user/thirdToken', { platform: 'wechat', token, mobile, captcha: wrong });
      expect(res.body).toMatchObject({ code: 0, msg: '验证码错误' });
    }
  };

  it('is one budget over every purpose, and locks the number out, longer each time', async () => {
    const mobile = '13900005001';
    await send(mobile);
    await send(mobile, 'pass');
    await guessWrong(mobile, 3);
    await guessWrong(mobile, 1, 'pass');
    // the fifth wrong code, of the other purpose, spends the budget
    await guessWrong(mobile, 1);
    const right = await login({ mobile, captcha: t.lastCode(mobile) });
    expect(right.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请15分钟后再试' });
    expect((await send(mobile, 'pass')).body.msg).toBe('验证码错误次数过多，请15分钟后再试');

    advance(15 * 60);
    await send(mobile);
    await guessWrong(mobile, 5);
    expect((await send(mobile)).body.msg).toBe('验证码错误次数过多，请30分钟后再试');
    advance(30 * 60);
    await send(mobile);
    expect((await login({ mobile, captcha: t.lastCode(mobile) })).body.code).toBe(1);
  });

  it('forgives wrong codes once a login succeeds', async () => {
    const mobile = '13900005002';
    await send(mobile);
    await guessWrong(mobile, 4);
    expect((await login({ mobile, captcha: t.lastCode(mobile) })).body.code).toBe(1);
    advance(61);
    await send(mobile);
    await guessWrong(mobile, 4);
    expect((await login({ mobile, captcha: t.lastCode(mobile) })).body.code).toBe(1);
  });

  it('a login refused after the code checked out leaves the code usable', async () => {
    const mobile = '13900005003';
    const user = await t.loginByPhone(mobile);
    await t.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
    advance(61);
    await send(mobile);
    const code = t.lastCode(mobile);
    expect((await login({ mobile, captcha: code })).body).toMatchObject({ code: 0, msg: '账号已被禁用' });
    await t.db.updateTable('users').set({ status: 1 }).where('id', '=', user.id).execute();
    expect((await login({ mobile, captcha: code })).body).toMatchObject({ code: 1, msg: '登录成功' });
  });
});

describe('a closed account', () => {
  it('releases its number: the next login with it makes a new account', async () => {
    const closed = await t.loginByPhone('13900004200');
    await closeAccount(t.db, closed.id, Math.floor(clock / 1000));
    advance(61);
    const fresh = await t.loginByPhone('13900004200');
    expect(fresh.id).not.toBe(closed.id);
    expect(fresh.mobile).toBe('13900004200');
  });
});

describe('an invitation code that is not a code', () => {
  it.each([
    ['longer than any code', 'x'.repeat(5000)],
    ['of the wrong shape', '请复制这段话 https://example.com/?a=1'],
    ['unknown', '99999999'],
  ])('%s is ignored and the login goes through', async (_name, invite_code) => {
    const mobile = `1390000${String(4000 + invite_code.length).slice(-4)}`;
    await send(mobile);
    const res = await login({ mobile, captcha: t.lastCode(mobile), invite_code });
    expect(res.body).toMatchObject({ code: 1, msg: '登录成功' });
    const user = await t.db
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', res.body.data.userinfo.id)
      .executeTakeFirstOrThrow();
    expect(user.inviter_id).toBeNull();
  });

  it('a code sent twice under one name is ignored too', async () => {
    await send('13900004100');
    const raw = await t.app.inject({
      method: 'POST',
      url: '/api/User/mobileLogin',
      payload: `mobile=13900004100&captcha=${t.lastCode('13900004100')}&invite_code=1&invite_code=2`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(raw.json()).toMatchObject({ code: 1, msg: '登录成功' });
  });
});

describe('user/touristLogin', () => {
  it('makes a fresh guest account each time', async () => {
    const a = await t.post<LoginAnswer>('/api/user/touristLogin');
    const b = await t.post<LoginAnswer>('/api/user/touristLogin');
    expect(a.body).toMatchObject({ code: 1, msg: '登录成功' });
    expect(a.body.data.userinfo).toMatchObject({ mobile: '', nickname: expect.stringMatching(/^游客\d{6}$/) });
    expect(b.body.data.userinfo.id).not.toBe(a.body.data.userinfo.id);
    const me = await t.get<{ is_tourist: boolean }>('/api/my/userInfo', {}, a.body.data.userinfo.token);
    expect(me.body.data.is_tourist).toBe(true);
  });
});

describe('user/thirdToken', () => {
  const consent = async (who: 'new' | 'returning') => {
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { who } });
    return JSON.stringify({ code: (res.json() as { code: string }).code });
  };
  const third = (form: Record<string, string>) =>
    t.post<LoginAnswer>('/api/user/thirdToken', { platform: 'wechat', ...form });

  it.each([
    [{ platform: 'qq', token: '{"code":"x"}' }, '不支持的登录方式'],
    [{ platform: 'wechat', token: '' }, '微信授权信息无效'],
    [{ platform: 'wechat', token: '{"code":' }, '微信授权信息无效'],
    [{ platform: 'wechat', token: '{"code":5}' }, '微信授权信息无效'],
    [{ platform: 'wechat', token: '["code"]' }, '微信授权信息无效'],
    [{ platform: 'wechat', token: 'null' }, '微信授权信息无效'],
    [{ platform: 'wechat', token: '{"code":"never-issued"}' }, '微信授权已失效，请重新登录'],
  ])('refuses %o with "%s"', async (form, msg) => {
    expect((await t.post('/api/user/thirdToken', form)).body).toMatchObject({ code: 0, msg });
  });

  it('asks for a phone (203), binds with the same credential, then logs straight in next time', async () => {
    const credential = await consent('returning');
    expect((await third({ token: credential })).body).toEqual({ code: 203, msg: '请绑定手机号', data: null });
    // The client presents the credential again on the binding screen, after WeChat's code was used up.
    expect((await third({ token: credential })).body.code).toBe(203);

    await send('13900000030', 'pass');
    expect((await third({ token: credential, mobile: '13900000030', captcha: '' })).body.msg).toBe('请输入验证码');
    expect((await third({ token: credential, mobile: '1390000003', captcha: '123456' })).body.msg).toBe(
      '请输入正确的手机号',
    );
    const code = t.lastCode('13900000030', 'pass');
    // A login code of the same number does not bind.
    await send('13900000030');
    const loginCode = t.lastCode('13900000030');
    if (loginCode !== code) {
      expect((await third({ token: credential, mobile: '13900000030', captcha: loginCode })).body.msg).toBe(
        '验证码错误',
      );
    }
    const bound = await third({ token: credential, mobile: '13900000030', captcha: code, invite_code: '' });
    expect(bound.body).toMatchObject({ code: 1, data: { userinfo: { mobile: '13900000030', nickname: '微信用户B' } } });
    const userId = bound.body.data.userinfo.user_id;
    expect(bound.body.data.userinfo.id).toBe(userId);

    // The spent credential is not accepted again.
    expect((await third({ token: credential })).body.code).toBe(0);

    const next = await third({ token: await consent('returning') });
    expect(next.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { user_id: userId } } });
  });

  it('binds to the existing account of a phone, but not when it has another WeChat', async () => {
    const phoneUser = await t.loginByPhone('13900000031');
    const credential = await consent('new');
    await send('13900000031', 'pass');
    const bound = await third({ token: credential, mobile: '13900000031', captcha: t.lastCode('13900000031', 'pass') });
    expect(bound.body.data.userinfo.user_id).toBe(phoneUser.id);

    advance(61);
    const other = await consent('new');
    await send('13900000031', 'pass');
    const code = t.lastCode('13900000031', 'pass');
    const refused = await third({ token: other, mobile: '13900000031', captcha: code });
    expect(refused.body).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信账号' });

    // the refusal left the code unspent: once the first WeChat account lets go, the same code binds
    await t.db.updateTable('third_accounts').set({ user_id: null }).where('user_id', '=', phoneUser.id).execute();
    const retried = await third({ token: other, mobile: '13900000031', captcha: code });
    expect(retried.body).toMatchObject({ code: 1, msg: '绑定成功' });
  });

  it('forgets an unbound credential after 30 minutes', async () => {
    const credential = await consent('new');
    expect((await third({ token: credential })).body.code).toBe(203);
    advance(30 * 60);
    expect((await third({ token: credential })).body).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' });
  });

  it('applies an invitation code when binding makes a new account', async () => {
    const inviter = await t.loginByPhone('13900000032');
    const { invite_code } = (await t.get<{ invite_code: string }>('/api/my/userInfo', {}, inviter.token)).body.data;
    const credential = await consent('new');
    await send('13900000033', 'pass');
    const res = await third({
      token: credential,
      mobile: '13900000033',
      captcha: t.lastCode('13900000033', 'pass'),
      invite_code,
    });
    const row = await t.db
      .selectFrom('invitations')
      .selectAll()
      .where('invitee_id', '=', res.body.data.userinfo.user_id)
      .executeTakeFirst();
    expect(row).toMatchObject({ user_id: inviter.id });
  });
});
