/*
 * Drives the console over HTTP against a real test app and database: sign-in, sessions, write
 * checks, page serving, and the payout, order, admin, gold and upload desks. One app and one
 * database serve most tests, so each test makes its own operators and members and compares
 * differences, or rows filtered by its own ids, instead of totals. A request usually goes out
 * through consoleCall or a signed-in operator's helpers. Its effect is then checked in the answer,
 * often again in the tables, and sometimes through the phone API. Tests that need a second node,
 * other settings or a stub gateway build their own app and close it in a finally block.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { authenticator } from 'otplib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { GOLD_LOG_TYPE } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { addOperator } from '../domain/operators/accounts';
import { ADDRESS_FORM, addAddress, askRefund, buy, insertGoods, insertRefundReasons } from '../domain/shop/testing';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import {
  CONSOLE_ORIGIN,
  codeAt,
  consoleCall,
  cookieFrom,
  OPERATOR_PASSWORD,
  pendingWithdrawal,
  signedInOperator,
} from './console-testing';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not directly in a describe
 * body, which runs earlier while tests are collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  // When testApp fails, t is still undefined here; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await t?.close();
});

/**
 * Seconds, as the domain functions take them, whereas t.settings.now() counts milliseconds. It is
 * a function so that each use reads the clock afresh.
 */
const now = () => nowSeconds(t.settings);
/**
 * Reads the stored gold straight from the user's row, past the API. An unknown id throws instead
 * of giving undefined to an assertion.
 */
const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;
/**
 * Rows come in the order they were written, so a test can compare a whole list with the actions it
 * took. The key joins a kind and an id, such as `withdrawal:12`.
 */
const auditOf = (record: string) =>
  t.db.selectFrom('audit_log').selectAll().where('record', '=', record).orderBy('id').execute();

describe('console sign-in', () => {
  // The order of steps matters: the refused setups must come before the good one, because a
  // successful setup uses up the link, while a refused one leaves it usable.
  it('sets up an operator from the one-time link, then signs in with the password and a TOTP code', async () => {
    const { token } = await addOperator(t.db, { name: 'setup_lin', roles: ['finance'] }, now());
    const view = await consoleCall<{ name: string; otpauth_url: string; qr_svg: string }>(t.app, {
      method: 'GET',
      url: `/setup/${token}`,
    });
    expect(view.body.data.name).toBe('setup_lin');
    expect(view.body.data.qr_svg).toContain('<svg');
    const secret = new URL(view.body.data.otpauth_url).searchParams.get('secret') ?? '';
    const setup = (body: Record<string, string>) =>
      consoleCall(t.app, { method: 'POST', url: `/setup/${token}`, body });
    // The code is right here and the password is right in the next call, so each refusal can come
    // from one part alone.
    expect((await setup({ password: 'short', code: codeAt(secret, t.settings.now()) })).body.msg).toBe('密码至少10位');
    expect((await setup({ password: OPERATOR_PASSWORD, code: '000000' })).body.msg).toBe('验证码不正确');
    // Kept in a variable because the same code is sent twice more: once to the spent link and once
    // to the sign-in, which must refuse it as already used.
    const setupCode = authenticator.generate(secret);
    expect((await setup({ password: OPERATOR_PASSWORD, code: setupCode })).body.code).toBe(1);
    // the link is spent
    expect((await setup({ password: OPERATOR_PASSWORD, code: setupCode })).body.msg).toBe('链接无效或已过期');
    const signIn = (code: string) =>
      consoleCall<{ operator: { name: string; roles: string[] }; csrf: string }>(t.app, {
        method: 'POST',
        url: '/session',
        body: { name: 'setup_lin', password: OPERATOR_PASSWORD, code },
        address: '10.0.0.1',
      });
    // a code is taken once: the setup's, and then the sign-in's, are refused when they come again
    expect((await signIn(setupCode)).body.msg).toBe('账号、密码或验证码不正确');
    // A TOTP step is 30 seconds, so adding 30,000 ms gives the code of the following step. It has
    // not been used yet, and the sign-in takes it one step early, which spares the test a wait.
    const nextCode = codeAt(secret, t.settings.now() + 30_000);
    const signed = await signIn(nextCode);
    expect((await signIn(nextCode)).body.msg).toBe('账号、密码或验证码不正确');
    expect(signed.body.data.operator).toMatchObject({ name: 'setup_lin', roles: ['finance'] });
    const cookie = String(signed.headers['set-cookie']);
    // The pattern has no end anchor, so it says nothing of attributes after SameSite. The
    // production test checks Secure.
    expect(cookie).toMatch(/^qv_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    // Reading the session gives back the CSRF token issued at sign-in, so a reloaded page can go
    // on writing with it.
    const me = await consoleCall(t.app, { method: 'GET', url: '/session', cookie: cookieFrom(signed.headers) });
    expect(me.body.data).toMatchObject({ operator: { name: 'setup_lin' }, csrf: signed.body.data.csrf });
  });

  it('refuses an expired setup link', async () => {
    // The operator is added with a creation time 86,401 seconds ago, one second past a day, which
    // makes the link expire without moving the clock.
    const { token } = await addOperator(t.db, { name: 'late_lin', roles: ['shop'] }, now() - 24 * 3600 - 1);
    const view = await consoleCall(t.app, { method: 'GET', url: `/setup/${token}` });
    expect(view.body).toMatchObject({ code: 0, msg: '链接无效或已过期' });
  });

  it('gives the same refusal for each wrong part, and locks out a name and an address after five failures', async () => {
    const op = await signedInOperator(t.app, ['shop']);
    const signIn = (body: Record<string, string>, address: string) =>
      consoleCall(t.app, { method: 'POST', url: '/session', body, address });
    // op.laterCode is a code that op's first sign-in did not use up; a used one would be refused
    // and `right` would not be right.
    const right = { name: op.name, password: OPERATOR_PASSWORD, code: op.laterCode };
    // Each entry spoils one part of a good sign-in. The first uses another name, so three of the
    // four count against op.name. The wrong code is the right one plus one, wrapped and padded:
    // 999999 becomes 000000.
    const wrongs = [
      { ...right, name: 'nobody_here' },
      { ...right, password: 'wrong password!' },
      { ...right, code: String((Number(right.code) + 1) % 1000000).padStart(6, '0') },
      { ...right, code: '' },
    ];
    const started = Date.now();
    // Every attempt comes from its own address, so the address limit stays out of the way while
    // failures for the name add up.
    const answers = await Promise.all(wrongs.map((w, i) => signIn(w, `10.1.0.${i}`)));
    expect(answers.map((a) => a.body.msg)).toEqual(Array(4).fill('账号、密码或验证码不正确'));
    // The attempts run side by side, so the time measured is that of the slowest: a refusal is
    // held for at least 300 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // two more failures for this name (from yet other addresses) make five: the name is locked, right or not
    await signIn({ ...right, password: 'wrong again!' }, '10.1.0.8');
    await signIn({ ...right, password: 'wrong again!' }, '10.1.0.9');
    // Three failures above and two here make five. Correct details from a fresh address now get
    // the lockout message, so the lock belongs to the name.
    expect((await signIn(right, '10.1.0.10')).body.msg).toBe('尝试次数过多，请15分钟后再试');
    // an address guessing at five names is locked too, even for a name it has right
    const other = await signedInOperator(t.app, ['shop']);
    // Five different names get one failure each, far from the limit for a name, so it is the
    // address that reaches five.
    for (let i = 0; i < 5; i++) await signIn({ name: `guess_${i}`, password: 'x', code: '123456' }, '10.2.0.1');
    const otherRight = { name: other.name, password: OPERATOR_PASSWORD, code: other.laterCode };
    expect((await signIn(otherRight, '10.2.0.1')).body.msg).toBe('尝试次数过多，请15分钟后再试');
    // The same code works from another address, which shows that the attempt refused by the lock
    // did not use it up.
    expect((await signIn(otherRight, '10.2.0.2')).body.code).toBe(1);
  });
});

describe('console sessions', () => {
  it('are known to a second service app on the same database, and end everywhere at once', async () => {
    // The second app gets the same settings and database but is built separately, so a session it
    // recognises must come from the database and not from the first app's memory.
    const second = await buildApp(t.settings, { db: t.db, logger: false });
    try {
      const op = await signedInOperator(t.app, ['finance']);
      // A second sign-in gives this operator two sessions, one opened on each app.
      const other = await consoleCall(second, {
        method: 'POST',
        url: '/session',
        body: { name: op.name, password: OPERATOR_PASSWORD, code: op.laterCode },
      });
      // The cookie was issued by the first app and is presented to the second.
      expect((await op.get('/dashboard', {}, second)).body.code).toBe(1);
      const listed = await op.get<{ data: { current: boolean }[] }>('/sessions');
      // The default sort compares as strings, so false comes before true. One session is current:
      // the one whose cookie made the request.
      expect(listed.body.data.data.map((s) => s.current).sort()).toEqual([false, true]);
      // Ending is asked of the second app and then checked with both cookies on both apps, four
      // checks in all. The session that sent the request ends too.
      expect((await op.send('POST', '/sessions/end-all', {}, { app: second })).body.code).toBe(1);
      for (const cookie of [op.cookie, cookieFrom(other.headers)])
        for (const app of [t.app, second])
          expect((await consoleCall(app, { method: 'GET', url: '/session', cookie })).body).toMatchObject({
            code: 401,
            msg: '请先登录',
          });
    } finally {
      await second.close();
    }
  });

  it('end after 30 idle minutes and 12 hours in all, whatever the activity', async () => {
    // The settings object is shared by the whole file, so the real clock has to be put back in the
    // finally block; otherwise later tests would run hours ahead.
    const real = t.settings.now;
    let clock = real();
    t.settings.now = () => clock;
    try {
      const op = await signedInOperator(t.app, ['shop']);
      const status = async () => (await op.get('/session')).status;
      for (let step = 0; step < 24; step++) {
        // 29 minutes stays just under the idle limit, and the request that follows starts the idle
        // time again. After 24 rounds the session is 696 minutes old, still under 720.
        clock += 29 * 60 * 1000;
        // 24 × 29 min is past 11 h 30 min: still within the absolute end
        expect(await status()).toBe(200);
      }
      // The idle time is again just 29 minutes, but the age reaches 725 minutes, so it is the
      // 12-hour end that refuses this request.
      clock += 29 * 60 * 1000;
      expect(await status()).toBe(401);
      const idle = await signedInOperator(t.app, ['shop']);
      // Exactly 30 minutes without a request is already too long: the limit itself counts as
      // expired.
      clock += 30 * 60 * 1000;
      expect((await idle.get('/session')).status).toBe(401);
    } finally {
      t.settings.now = real;
    }
  });

  it('of an operator the admin disables end at once', async () => {
    const admin = await signedInOperator(t.app, ['admin']);
    const op = await signedInOperator(t.app, ['shop']);
    expect((await admin.send('POST', `/operators/${op.id}`, { disabled: true })).body.code).toBe(1);
    expect((await op.get('/session')).status).toBe(401);
    // Name, password and code are all right and the address has no failures, so the disabling
    // alone causes the refusal. The message is the one for wrong details and does not tell that
    // the account is disabled.
    const again = await consoleCall(t.app, {
      method: 'POST',
      url: '/session',
      body: { name: op.name, password: OPERATOR_PASSWORD, code: op.laterCode },
      address: '10.3.0.1',
    });
    expect(again.body.msg).toBe('账号、密码或验证码不正确');
    const [row] = await auditOf(`operator:${op.id}`).then((rows) => rows.filter((r) => r.action === 'operator.change'));
    expect(row).toMatchObject({ operator_name: admin.name, role: 'admin' });
    // The audit columns hold JSON text. Both states carry the roles although the request sent only
    // `disabled`, which shows that a field left out keeps its value.
    expect(JSON.parse(row.before)).toEqual({ roles: ['shop'], disabled: false });
    expect(JSON.parse(row.after)).toEqual({ roles: ['shop'], disabled: true });
  });
});

describe('console writes', () => {
  it('need the session’s CSRF token and the service’s own Origin', async () => {
    const op = await signedInOperator(t.app, ['finance']);
    // Each case replaces one header of an otherwise good request, so the 403 can be put down to
    // that header.
    const cases: [string, Record<string, string>][] = [
      ['no token', { 'x-csrf-token': '' }],
      ['a wrong token', { 'x-csrf-token': `${op.csrf}x` }],
      ['another origin', { origin: 'https://evil.example' }],
      ['no origin', { origin: '' }],
    ];
    for (const [what, headers] of cases) {
      // Ending all sessions doubles as a probe: if one of these requests got through, the session
      // would be gone, and the next case and the closing check would see 401.
      const res = await op.send('POST', '/sessions/end-all', {}, { headers });
      // `what` stands on both sides so that a failed comparison names its case.
      expect({ what, status: res.status, body: res.body }).toEqual({
        what,
        status: 403,
        body: { code: 403, msg: '请求来源无效', data: null },
      });
    }
    // a sign-in posted from another site is refused too
    const foreign = await consoleCall(t.app, {
      method: 'POST',
      url: '/session',
      body: { name: op.name, password: OPERATOR_PASSWORD, code: authenticator.generate(op.secret) },
      headers: { origin: 'https://evil.example' },
    });
    // A sign-in has no session yet and so no CSRF token to compare; the Origin is what it is
    // judged by.
    expect(foreign.status).toBe(403);
    expect((await op.get('/session')).status).toBe(200);
  });

  it('answer under a strict policy, never framed; the page says when the console is not built', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/console/' });
    expect(page.body).toContain('控制台尚未构建');
    const api = await t.app.inject({ method: 'GET', url: '/console/api/session' });
    // Page and API answers carry the same headers. The pattern wants a semicolon right after
    // script-src 'self', so a further script source would fail it.
    for (const res of [page, api]) {
      expect(res.headers['content-security-policy']).toMatch(
        /default-src 'self'.*script-src 'self';.*frame-ancestors 'none'/,
      );
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    expect(api.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    // An unknown API path answers in the same JSON envelope as the others, not with the console
    // page.
    expect((await t.app.inject({ method: 'GET', url: '/console/api/nothing' })).json().msg).toBe('接口不存在');
  });
});

describe('the console in production', () => {
  it('is on while the sandbox desks are off, and its cookie is Secure behind HTTPS', async () => {
    // Production settings need an app of their own, with a public URL on HTTPS that the cookie and
    // the Origin check depend on.
    const prod = await testApp({ env: { QUVELLA_ENV: 'production', PUBLIC_URL: 'https://pets.example' } });
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/sandbox/payouts' })).statusCode).toBe(404);
      // 401 instead of the 404 above shows that the console routes exist here and merely want a
      // sign-in.
      expect((await consoleCall(prod.app, { method: 'GET', url: '/session' })).status).toBe(401);
      // The origin has to match this app's PUBLIC_URL, because the default one of the helpers
      // belongs to the other test app.
      const op = await signedInOperator(prod.app, ['finance'], { origin: 'https://pets.example' });
      expect(op.setCookie).toMatch(/; Secure$/);
      // an approval with an empty JSON body, as a button without values sends it
      const raw = await prod.app.inject({
        method: 'POST',
        url: '/console/api/payouts/999/approve',
        headers: {
          host: 'pets.example',
          origin: 'https://pets.example',
          cookie: `qv_console=${op.cookie}`,
          'x-csrf-token': op.csrf,
          'content-type': 'application/json',
        },
        body: '',
      });
      // No withdrawal 999 was made, so the desk's own refusal is the expected answer. It proves
      // that the empty body passed the JSON parsing and that the cookie, token and Origin were
      // accepted.
      expect(raw.json()).toMatchObject({ code: 0, msg: '该提现已处理' });
    } finally {
      await prod.close();
    }
  });
});

describe('the console app', () => {
  it('is served at /console/ with its files, beside the phone client', async () => {
    // Lays out a small built client: the phone page at the root, the console page and its assets
    // under console/. Different titles tell which page was served.
    const client = await mkdtemp(path.join(os.tmpdir(), 'console-client-'));
    await mkdir(path.join(client, 'console', 'assets'), { recursive: true });
    await writeFile(path.join(client, 'index.html'), '<!doctype html><title>phone</title>');
    await writeFile(path.join(client, 'console', 'index.html'), '<!doctype html><title>控制台</title>');
    await writeFile(path.join(client, 'console', 'assets', 'console-abc.js'), 'export {};');
    const served = await testApp({ env: { CLIENT_DIR: client } });
    try {
      const page = await served.app.inject({ method: 'GET', url: '/console/' });
      expect(page.body).toContain('<title>控制台</title>');
      expect(page.headers['x-frame-options']).toBe('DENY');
      const file = await served.app.inject({ method: 'GET', url: '/console/assets/console-abc.js' });
      // 31,536,000 seconds is 365 days. With `immutable` a browser does not ask again in that
      // time, so an asset whose content changes needs a new file name.
      expect([file.statusCode, file.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
      expect((await served.app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
      expect((await served.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>phone</title>');
      // With a client present, an unknown API path must still answer as JSON instead of falling
      // back to a page.
      expect((await served.app.inject({ method: 'GET', url: '/console/api/x' })).json().msg).toBe('接口不存在');
    } finally {
      await served.close();
      // The directory goes last, once the app that serves files from it is closed.
      await rm(client, { recursive: true, force: true });
    }
  });
});

describe('the payout desk', () => {
  it('pays an approved withdrawal once and returns a rejected one’s gold with the reason', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    // The gold leaves the balance when the withdrawal is asked for, not when it is approved: 2000
    // becomes 1400 here, and approval moves nothing more.
    const paid = await pendingWithdrawal(t.db, user.id, 600, now());
    const list = await finance.get<{ total: number; data: { id: number; status: string }[] }>('/payouts', {
      status: 'pending',
      q: String(user.id),
    });
    expect(list.body.data.data).toEqual([expect.objectContaining({ id: paid, status: 'pending', gold: 600 })]);
    expect((await finance.send('POST', `/payouts/${paid}/approve`)).body.data).toEqual({ status: 'paid', reason: '' });
    // A decided withdrawal refuses both a second approval and a late rejection, so neither can
    // move gold again.
    expect((await finance.send('POST', `/payouts/${paid}/approve`)).body.msg).toBe('该提现已处理');
    expect((await finance.send('POST', `/payouts/${paid}/reject`, { reason: '晚了' })).body.msg).toBe('该提现已处理');
    const rejected = await pendingWithdrawal(t.db, user.id, 300, now());
    // The missing reason is refused before anything is decided; the same withdrawal is still open
    // for the next call.
    expect((await finance.send('POST', `/payouts/${rejected}/reject`, { reason: '' })).body.msg).toBe('请填写驳回原因');
    expect((await finance.send('POST', `/payouts/${rejected}/reject`, { reason: '账户与实名不符' })).body.code).toBe(1);
    // 2000 less 600 and 300 is 1100, and the rejection gives the 300 back, leaving 1400.
    expect(await balance(user.id)).toBe(2000 - 600);
    const detail = await finance.get<{ reason: string; status: string; history: { id: number }[] }>(
      `/payouts/${rejected}`,
    );
    // The history lists the user's other withdrawals: the paid one is there and the one being
    // viewed is not.
    expect(detail.body.data).toMatchObject({ status: 'rejected', reason: '账户与实名不符', history: [{ id: paid }] });
    // the user's own withdrawal record shows the reason
    const log = await t.get<{ data: { memo?: string; title: string }[] }>(
      '/api/my/userGoldLog',
      { type: '2', start: '0' },
      user.token,
    );
    // Searches the whole answer as text, so the test does not depend on which field carries the
    // reason.
    expect(JSON.stringify(log.body.data)).toContain('账户与实名不符');
    // Five decisions were sent and two succeeded, so two rows are expected: refused attempts leave
    // no audit row.
    const audit = [...(await auditOf(`withdrawal:${paid}`)), ...(await auditOf(`withdrawal:${rejected}`))];
    expect(audit.map((a) => [a.action, a.operator_name, JSON.parse(a.after)])).toEqual([
      ['payout.approve', finance.name, { status: 'paid' }],
      ['payout.reject', finance.name, { status: 'rejected', reason: '账户与实名不符' }],
    ]);
  });

  it('returns the gold once when the payout gateway fails the payout', async () => {
    // The stub gateway fails each payout with a fixed reason, which the test then follows into the
    // answer and the gold log.
    const failing = await buildApp(t.settings, {
      db: t.db,
      logger: false,
      payouts: { pay: async () => ({ paid: false, reason: '收款账户不存在' }) },
    });
    try {
      const finance = await signedInOperator(failing, ['finance']);
      const user = await newMember(t.db, { now: now(), gold: 1000 });
      const id = await pendingWithdrawal(t.db, user.id, 600, now());
      const answers = await Promise.all([1, 2, 3].map(() => finance.send('POST', `/payouts/${id}/approve`)));
      // The winning approval answers code 1 although the outcome is `rejected`: the call was
      // carried out, and the gateway's refusal is its result. The other two are filtered out as
      // refusals.
      expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.data)).toEqual([
        { status: 'rejected', reason: '收款账户不存在' },
      ]);
      // 1000 less 600 plus 600 is 1000 again. A second return would show as 1600.
      expect(await balance(user.id)).toBe(1000);
      const returns = await t.db
        .selectFrom('gold_logs')
        .selectAll()
        .where('ref_id', '=', id)
        .where('type', '=', GOLD_LOG_TYPE.withdrawReturn)
        .execute();
      expect(returns.map((r) => [r.gold, r.memo])).toEqual([[600, '收款账户不存在']]);
    } finally {
      await failing.close();
    }
  });

  it('decides once when ten operators on two nodes approve and reject one withdrawal at once', async () => {
    const second = await buildApp(t.settings, { db: t.db, logger: false });
    try {
      // Even positions sign in on the first app and odd ones on the second, five operators on
      // each.
      const operators = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signedInOperator(i % 2 ? second : t.app, ['finance'])),
      );
      const user = await newMember(t.db, { now: now(), gold: 5000 });
      // In the first round all ten approve. In the second the odd five, all on the second app,
      // reject while the even five approve, so opposite decisions race across nodes.
      for (const reject of [false, true]) {
        const id = await pendingWithdrawal(t.db, user.id, 600, now());
        const answers = await Promise.all(
          operators.map((op, i) =>
            op.send(
              'POST',
              `/payouts/${id}/${reject && i % 2 ? 'reject' : 'approve'}`,
              { reason: '重复提现' },
              { app: i % 2 ? second : t.app },
            ),
          ),
        );
        // One request decides and the other nine learn that it is handled, whichever node they
        // reached.
        expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
        expect(answers.filter((a) => a.body.msg === '该提现已处理')).toHaveLength(9);
        const moves = await t.db
          .selectFrom('gold_logs')
          .select(['type'])
          .where('ref_id', '=', id)
          .where('type', 'in', [GOLD_LOG_TYPE.withdraw, GOLD_LOG_TYPE.withdrawReturn])
          .execute();
        const status = (
          await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()
        ).status;
        // Either side may win the mixed round, so the expected count follows the stored status:
        // with status 2 the gold went out and came back, two moves; otherwise there is just the
        // withdrawal.
        expect(moves).toHaveLength(status === 2 ? 2 : 1);
        expect(await auditOf(`withdrawal:${id}`)).toHaveLength(1);
      }
    } finally {
      await second.close();
    }
  });
});

describe('the order desk', () => {
  // Gives a member with 1000 gold who has bought one item at 100, leaving 900. A failed purchase
  // throws with its own message, so a broken setup is not mistaken for a fault of the desk.
  async function paidOrder(stock = 5) {
    const goods = await insertGoods(t.db, { price: 100, stock });
    const user = await newMember(t.db, { now: now(), gold: 1000 });
    const address = await addAddress(t, user.token, ADDRESS_FORM);
    const bought = await buy(t, user.token, goods, address);
    if (bought.body.code !== 1) throw new Error(bought.body.msg);
    return { user, goods, orderId: bought.body.data.order_id };
  }
  const stockOf = async (specId: number) =>
    (await t.db.selectFrom('goods_specs').select('store_count').where('id', '=', specId).executeTakeFirstOrThrow())
      .store_count;

  it('ships a paid order once, with the parcel on the order and a notice to the buyer', async () => {
    const shop = await signedInOperator(t.app, ['shop']);
    const { user, orderId } = await paidOrder();
    const listed = await shop.get<{ data: { id: number; status_text: string; lines: unknown[] }[] }>('/orders', {
      status: '2',
      q: String(user.id),
    });
    expect(listed.body.data.data).toEqual([expect.objectContaining({ id: orderId, status_text: '待发货' })]);
    // The blank parcel number is refused without touching the order, which can still be shipped by
    // the next call.
    expect((await shop.send('POST', `/orders/${orderId}/ship`, { carrier: '中通快递', parcel_no: '' })).body.msg).toBe(
      '请填写快递单号',
    );
    const shipped = await shop.send('POST', `/orders/${orderId}/ship`, {
      carrier: '中通快递',
      parcel_no: 'ZT1234567890',
    });
    expect(shipped.body.code).toBe(1);
    // The same request repeated is refused because the order has left the waiting state, so a
    // double click cannot ship twice.
    expect(
      (await shop.send('POST', `/orders/${orderId}/ship`, { carrier: '中通快递', parcel_no: 'ZT1234567890' })).body.msg,
    ).toBe('只有待发货且没有退款申请的订单可以发货');
    const detail = await shop.get<{
      status_text: string;
      parcel: unknown;
      address: { name: string };
      timeline: { text: string }[];
    }>(`/orders/${orderId}`);
    expect(detail.body.data).toMatchObject({
      status_text: '待收货',
      parcel: { carrier: '中通快递', number: 'ZT1234567890' },
    });
    expect(detail.body.data.timeline.map((s) => s.text)).toEqual(['下单', '付款', '发货']);
    // Reads the order again as the buyer's phone does: the parcel number entered at the desk must
    // reach that answer too.
    const phone = await t.post<{ status_text: string; wuliu_num: string }>(
      '/api/order/detail',
      { order_id: String(orderId) },
      user.token,
    );
    expect(phone.body.data).toMatchObject({ status_text: '待收货', wuliu_num: 'ZT1234567890' });
    const [audit] = await auditOf(`order:${orderId}`);
    expect(audit).toMatchObject({ action: 'order.ship', operator_name: shop.name });
    expect(JSON.parse(audit.after)).toMatchObject({ carrier: '中通快递', parcel_no: 'ZT1234567890' });
  });

  it('approves a refund once (gold and stock back) and refuses another with the reason', async () => {
    await insertRefundReasons(t.db);
    const finance = await signedInOperator(t.app, ['finance', 'moderator']);
    const a = await paidOrder();
    const b = await paidOrder();
    for (const o of [a, b])
      expect(
        (await askRefund(t, o.user.token, { order_id: String(o.orderId), type: '1', content: '不想要了' })).body.code,
      ).toBe(1);
    // Read after the purchase and the refund request, so the later difference of one comes from
    // the approval alone.
    const stockBefore = await stockOf(a.goods.specId);
    // Both approvals are sent at once. The messages are sorted before comparing because either
    // request may win.
    const approvals = await Promise.all([1, 2].map(() => finance.send('POST', `/orders/${a.orderId}/refund/approve`)));
    expect(approvals.map((r) => r.body.msg).sort()).toEqual(['操作成功', '没有待处理的退款申请']);
    // 1000 less the price of 100 plus the refund of 100. A second refund would give 1100.
    expect(await balance(a.user.id)).toBe(1000);
    expect(await stockOf(a.goods.specId)).toBe(stockBefore + 1);
    expect((await finance.send('POST', `/orders/${b.orderId}/refund/refuse`, { reason: '' })).body.msg).toBe(
      '请填写拒绝原因',
    );
    expect((await finance.send('POST', `/orders/${b.orderId}/refund/refuse`, { reason: '商品已拆封' })).body.code).toBe(
      1,
    );
    // A refused refund leaves the payment in place: 1000 less 100.
    expect(await balance(b.user.id)).toBe(900);
    const phone = await t.post<{ refuse_reason: string }>(
      '/api/order/detail',
      { order_id: String(b.orderId) },
      b.user.token,
    );
    expect(phone.body.data.refuse_reason).toBe('商品已拆封');
    // the audit row names the role the operator acted in
    expect((await auditOf(`order:${a.orderId}`)).map((r) => [r.action, r.role])).toEqual([
      ['refund.approve', 'finance'],
    ]);
    expect((await auditOf(`order:${b.orderId}`)).map((r) => r.action)).toEqual(['refund.refuse']);
  });
});

describe('the admin’s desks', () => {
  it('adds an operator with a setup link, re-roles them, keeps one admin, and lists the audit log', async () => {
    const admin = await signedInOperator(t.app, ['admin']);
    const added = await admin.send<{ id: number; setup_url: string }>('POST', '/operators', {
      name: 'new_wang',
      roles: ['shop'],
    });
    // The token stands after the #, in the part of a URL that browsers do not send to the server.
    expect(added.body.data.setup_url).toMatch(new RegExp(`^${CONSOLE_ORIGIN}/console/#/setup/[\\w-]{40,}$`));
    expect((await admin.send('POST', '/operators', { name: 'new_wang', roles: ['shop'] })).body.msg).toBe(
      '该账号名已存在',
    );
    expect((await admin.send('POST', '/operators', { name: 'x', roles: [] })).body.code).toBe(0);
    // Only roles are sent, yet the answer has `disabled` as well: the change is partial and the
    // answer gives the full state.
    expect(
      (await admin.send('POST', `/operators/${added.body.data.id}`, { roles: ['shop', 'finance'] })).body.data,
    ).toEqual({
      roles: ['shop', 'finance'],
      disabled: false,
    });
    const list = await admin.get<{ data: { name: string; roles: string[] }[] }>('/operators');
    // Operators of other tests are in this list too, so it looks for one entry instead of
    // comparing the whole.
    expect(list.body.data.data).toContainEqual(
      expect.objectContaining({ name: 'new_wang', roles: ['shop', 'finance'] }),
    );
    const audit = await admin.get<{ total: number; data: { action: string; operator_name: string; after: unknown }[] }>(
      '/audit',
    );
    // The log is shared and newest first, so the two latest rows are this test's. The refused
    // additions came between them and left no row.
    expect(audit.body.data.data.slice(0, 2).map((a) => [a.action, a.operator_name])).toEqual([
      ['operator.change', admin.name],
      ['operator.add', admin.name],
    ]);
  });

  it('counts what waits on the dashboard', async () => {
    const op = await signedInOperator(t.app, ['service']);
    // Other tests leave withdrawals waiting in the same database, so the count is taken first and
    // compared by its growth.
    const before = (await op.get<{ waiting: { payouts: number } }>('/dashboard')).body.data;
    const user = await newMember(t.db, { now: now(), gold: 700 });
    await pendingWithdrawal(t.db, user.id, 600, now());
    const after = (await op.get<{ waiting: { payouts: number }; today: { gold_out: number } }>('/dashboard')).body.data;
    expect(after.waiting.payouts).toBe(before.waiting.payouts + 1);
    // A lower bound, because other tests' withdrawals of the day are counted as well. The 600
    // counts as soon as it is asked for, before any approval.
    expect(after.today.gold_out).toBeGreaterThanOrEqual(600);
  });
});

describe('the gold desks', () => {
  it('list recharge orders by status and search, read-only for finance', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now() });
    const orders = [
      ['QVR-PAID-1', 1],
      ['QVR-UNPAID-1', 0],
      ['QVR-FAILED-1', 2],
    ] as const;
    // The rows go straight into the table in the order paid, unpaid, failed; the lists below give
    // them back newest first.
    for (const [orderNo, status] of orders) {
      const order = await t.db
        .insertInto('recharges')
        .values({
          order_no: orderNo,
          user_id: user.id,
          money_fen: 600,
          gold: 60,
          pay_way: 'wxpay',
          status,
          trade_no: status === 1 ? 'T-1' : null,
          paid_at: status === 1 ? now() : null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // a paid order's gold is credited through the ledger, as the payment notice does
      if (status === 1)
        await moveGold(t.db, {
          userId: user.id,
          gold: 60,
          type: GOLD_LOG_TYPE.recharge,
          title: '充值',
          refId: order.id,
          now: now(),
        });
    }
    type Page = { total: number; data: { order_no: string; status: string }[] };
    // Searching by the user's id keeps other recharges out, so each list can be compared exactly.
    const listed = async (status: string) =>
      (await finance.get<Page>('/recharges', { status, q: String(user.id) })).body.data.data.map((r) =>
        [r.order_no, r.status].join(' '),
      );
    expect(await listed('all')).toEqual(['QVR-FAILED-1 failed', 'QVR-UNPAID-1 unpaid', 'QVR-PAID-1 paid']);
    expect(await listed('paid')).toEqual(['QVR-PAID-1 paid']);
    expect(await listed('unpaid')).toEqual(['QVR-UNPAID-1 unpaid']);
    expect(await listed('failed')).toEqual(['QVR-FAILED-1 failed']);
    // The search field takes an order number as well as a user id.
    const byNumber = await finance.get<Page>('/recharges', { status: 'all', q: 'QVR-UNPAID-1' });
    expect(byNumber.body.data).toMatchObject({ total: 1, data: [{ order_no: 'QVR-UNPAID-1' }] });
  });

  it('lets an admin adjust a user’s gold through the ledger, with the reason in the user’s gold log', async () => {
    const admin = await signedInOperator(t.app, ['admin']);
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 100 });
    // The body is loosely typed on purpose, so that strings, fractions and missing fields can be
    // sent. The operator is the admin unless another is given.
    const adjust = (body: Record<string, unknown>, who = admin) => who.send('POST', `/users/${user.id}/gold`, body);

    expect((await adjust({ gold: 50, reason: '活动补发' })).body).toMatchObject({ code: 1, data: { gold: 150 } });
    // An amount in text form is accepted when it is a whole number: 150 and '-30' make 120.
    expect((await adjust({ gold: '-30', reason: '误发扣回' })).body.data).toEqual({ gold: 120 });
    // A missing role is answered with HTTP status 403, unlike the refusals below, which are told
    // by code 0 and a message.
    expect((await adjust({ gold: 10, reason: '越权' }, finance)).status).toBe(403);
    // The balance is 120 at this point, so -121 is the smallest deduction that goes too far. A
    // blank reason and a missing one get the same message.
    for (const [body, msg] of [
      [{ gold: -121, reason: '扣光还多' }, '金币不足'],
      [{ gold: 0, reason: '零' }, '请填写调整的金币数（不为 0 的整数）'],
      [{ gold: 1.5, reason: '小数' }, '请填写调整的金币数（不为 0 的整数）'],
      [{ gold: 'ten', reason: '文字' }, '请填写调整的金币数（不为 0 的整数）'],
      [{ gold: 10, reason: '' }, '请填写调整原因'],
      [{ gold: 10 }, '请填写调整原因'],
    ] as const) {
      const refused = await adjust(body);
      expect({ body, code: refused.body.code, msg: refused.body.msg }).toEqual({ body, code: 0, msg });
    }
    expect((await admin.send('POST', '/users/999999/gold', { gold: 5, reason: '无人' })).body.msg).toBe('用户不存在');
    // Still 120: none of the refused adjustments moved any gold.
    expect(await balance(user.id)).toBe(120);

    const desk = await finance.get<{
      user: { gold: number };
      data: { title: string; gold: number; balance: number }[];
    }>(`/users/${user.id}/gold-log`);
    expect(desk.body.data.user.gold).toBe(120);
    // Newest first, with the balance after each move. The opening 100 has an entry of its own, so
    // the column adds up from the start: 100, 150, 120.
    expect(desk.body.data.data.map((e) => [e.title, e.gold, e.balance])).toEqual([
      ['误发扣回', -30, 120],
      ['活动补发', 50, 150],
      ['充值', 100, 100],
    ]);
    const phone = await t.get<{ data: { title: string; gold: string }[] }>(
      '/api/my/userGoldLog',
      { start: '0' },
      user.token,
    );
    expect(phone.body.data.data.slice(0, 2).map((e) => e.title)).toEqual(['误发扣回', '活动补发']);
    const adjusted = await t.db
      .selectFrom('gold_logs')
      .select('gold')
      .where('user_id', '=', user.id)
      .where('type', '=', GOLD_LOG_TYPE.adjustment)
      .execute();
    // Filtering by type leaves out the opening entry, so just the two accepted adjustments count.
    expect(adjusted).toHaveLength(2);
    const audit = await auditOf(`user:${user.id}`);
    // Each row's `before` is the previous row's `after`, and `change` keeps the signed amount
    // beside the resulting balance.
    expect(audit.map((a) => [a.action, a.operator_name, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
      ['gold.adjust', admin.name, { gold: 100 }, { gold: 150, change: 50, reason: '活动补发' }],
      ['gold.adjust', admin.name, { gold: 150 }, { gold: 120, change: -30, reason: '误发扣回' }],
    ]);
    expect((await finance.get(`/users/999999/gold-log`)).body.msg).toBe('用户不存在');
  });
});

describe('console uploads', () => {
  // Encodes a real picture in memory, because the upload looks at the content and a made-up buffer
  // would not pass.
  const png = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff7e3e' } })
      .png()
      .toBuffer();
  // A null owner marks a file of the system itself; a user's id marks that user's file.
  const ownerOf = async (uploadId: number) =>
    (await t.db.selectFrom('uploads').select('user_id').where('id', '=', uploadId).executeTakeFirstOrThrow()).user_id;

  it('keep catalogue pictures as the system’s and answer pictures as the service account’s', async () => {
    const shop = await signedInOperator(t.app, ['shop']);
    const system = await shop.upload(await png(), 'goods.png', 'image/png');
    expect(system.body).toMatchObject({ code: 1, data: { kind: 'image', file: expect.stringMatching(/\.png$/) } });
    expect(await ownerOf(system.body.data.id)).toBeNull();
    const kefu = await newMember(t.db, { now: now() });
    // The row may already exist, so it is inserted or updated. It has to be set before the upload
    // below, which takes the owner from it.
    await t.db
      .insertInto('settings')
      .values({ name: 'kefu_id', value: String(kefu.id), updated_at: now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(kefu.id) }))
      .execute();
    const service = await (await signedInOperator(t.app, ['service'])).upload(await png(), 'a.png', 'image/png', {
      for: 'service',
    });
    expect(await ownerOf(service.body.data.id)).toBe(kefu.id);
  });

  it('refuse what is not a picture, a missing file and an operator of another desk', async () => {
    const shop = await signedInOperator(t.app, ['shop']);
    // The bytes are plain text, as the name and declared type say, so this covers an honest wrong
    // file, not a disguised one.
    expect((await shop.upload(new TextEncoder().encode('hello'), 'a.txt', 'text/plain')).body.msg).toBe(
      '不支持的文件类型',
    );
    // Sends an ordinary body without a file part, which gets its own message instead of the
    // wrong-type one.
    const none = await shop.send('POST', '/uploads', {});
    expect(none.body.msg).toBe('请选择要上传的文件');
    const finance = await signedInOperator(t.app, ['finance']);
    // The picture itself is good, so the 403 comes from the operator's role.
    expect((await finance.upload(await png(), 'a.png', 'image/png')).status).toBe(403);
  });
});
