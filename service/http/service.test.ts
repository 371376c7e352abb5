/*
 * Tests the service as a whole: malformed requests, faults inside an operation, the sandbox pages,
 * the built client's files and the realtime channel. Most requests are injected into one shared
 * app, while tests that need other settings build and close their own. Requests too large for
 * Node's parser and the channel need a real socket, so those apps listen on a port. State in the
 * shared app carries over from test to test: the user logged in at the start is counted later, one
 * table is dropped on the way, and sent codes pile up in the outbox.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { OutboxSms } from '../../wire/misc';
import { type TestApp, testApp } from './testing';

let t: TestApp;
let token: string;

beforeAll(async () => {
  // Only `Date` is faked; sockets and timers have to run as usual for the tests that listen on a
  // port.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 4, 1, 2, 0, 0));
  t = await testApp();
  // The login also leaves one user in the database, which the count in the SQL test relies on.
  token = (await t.loginByPhone('13500000001')).token;
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Handed to `inject` as it stands: a text payload goes out unencoded, so a case can hold bytes
 * that no form helper would produce.
 */
type Junk = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
};
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * The cases are meant to stop at different places: the body parsers, the check of values, the
 * token check, the router and the file routes. Sizes are chosen against the limits: 1,100,000
 * characters are more than the 1,048,576 bytes a form body may have, while a token of 8000 stays
 * below what Node's parser refuses and so reaches the app. A new case must be answerable with an
 * envelope whose data is null, and needs no login.
 */
const JUNK: [string, Junk][] = [
  [
    'JSON that does not parse',
    { method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' },
  ],
  [
    'JSON of the wrong shape',
    { method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/json' }, payload: '[1,2,3]' },
  ],
  [
    'nested JSON values',
    {
      method: 'POST',
      url: '/api/User/mobileLogin',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":{"$gt":""},"captcha":[1]}',
    },
  ],
  [
    'an unknown body type',
    { method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
  ],
  [
    'a body over the limit',
    { method: 'POST', url: '/api/sms/send', headers: form, payload: `mobile=${'1'.repeat(1_100_000)}` },
  ],
  [
    'a broken multipart body',
    {
      method: 'POST',
      url: '/api/util/uploadImage',
      headers: { token: '', 'content-type': 'multipart/form-data; boundary=xx' },
      payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    },
  ],
  [
    'multipart without a boundary',
    { method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' },
  ],
  [
    'a prototype key',
    { method: 'POST', url: '/api/sms/send', headers: form, payload: '__proto__[event]=mobile_login&constructor=1' },
  ],
  [
    'a query array for one value',
    { method: 'POST', url: '/api/my/versionUpdate', headers: form, payload: 'system_type[]=ios&version=1' },
  ],
  ['percent junk', { method: 'POST', url: '/api/sms/send', headers: form, payload: 'mobile=%E0%A4%A&event=%' }],
  [
    'a NUL in a value',
    { method: 'POST', url: '/api/User/mobileLogin', headers: form, payload: 'mobile=139%0000000&captcha=1%002' },
  ],
  ['a very long header token', { method: 'GET', url: '/api/my/userInfo', headers: { token: 'x'.repeat(8000) } }],
  ['an unknown method', { method: 'PUT', url: '/api/my/aboutUs' }],
  ['the channel without an upgrade', { method: 'GET', url: '/ws' }],
  ['the channel with a query and no upgrade', { method: 'GET', url: '/ws?token=x' }],
  ['DELETE on an operation', { method: 'DELETE', url: '/api/my/userInfo' }],
  ['OPTIONS on an operation', { method: 'OPTIONS', url: '/api/sms/send' }],
  ['a broken URL escape', { method: 'GET', url: '/api/my/%E0%A4%A' }],
  ['a traversal under uploads', { method: 'GET', url: '/uploads/../../etc/passwd' }],
  ['an encoded traversal', { method: 'GET', url: '/uploads/%2e%2e/%2e%2e/quvella.db' }],
  ['a missing upload', { method: 'GET', url: '/uploads/202601/none.png' }],
  ['an unknown sandbox page', { method: 'GET', url: '/sandbox/nothing' }],
  ['a bad update name', { method: 'GET', url: '/sandbox/update/..%2f..%2fquvella.db' }],
  ['a bad invite code', { method: 'GET', url: '/invite/<script>/qr.png' }],
  [
    'an upload without a token',
    {
      method: 'POST',
      url: '/api/util/uploadImage',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b--\r\n',
    },
  ],
];

describe('junk requests', () => {
  it.each(JUNK)('%s gets an envelope, never a 500', async (_name, req) => {
    const res = await t.app.inject(req);
    expect(res.statusCode).toBeLessThan(500);
    // Errors found inside an operation come with 200 and are told by `code`, so 200 is a proper
    // status for junk too.
    expect([200, 400, 403, 404]).toContain(res.statusCode);
    const body = res.json() as Record<string, unknown>;
    // `toEqual` also fails on additional fields, so an error answer cannot carry details beside
    // the message.
    expect(body).toEqual({ code: expect.any(Number), msg: expect.any(String), data: null });
    // `expect.any(Number)` would accept 1, the code of a success, so that is ruled out here.
    expect(body.code === 1).toBe(false);
    // Searches the raw text, as the message itself could quote an internal error, a Fastify code
    // or a path.
    expect(res.body).not.toMatch(/stack|Error:|FST_|sqlite|node_modules/i);
    // The headers are set in `onSend`, which also runs for answers given before a handler was
    // reached.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a fault inside an operation neutrally, with HTTP 200', async () => {
    // Makes the operation's query fail for real instead of through a mock. The table stays gone
    // for the rest of the file, so later tests on the shared app must not need it.
    await sql`DROP TABLE versions`.execute(t.db);
    const res = await t.post('/api/my/versionUpdate', { system_type: 'ios', version: '1' });
    expect([res.status, res.body]).toEqual([200, { code: 0, msg: '服务器繁忙，请稍后再试', data: null }]);
  });

  it('keeps the SQL out of reach of values', async () => {
    const res = await t.post('/api/User/mobileLogin', { mobile: "13900000000' OR '1'='1", captcha: '123456' });
    // This message shows that the text was refused as a phone number and not tried as a login.
    expect(res.body.msg).toBe('请输入正确的手机号');
    const count = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The one user is from `beforeAll`; the refused login has neither added nor removed a row.
    expect(Number(count.n)).toBe(1);
  });
});

describe('requests over the size Node reads', () => {
  it.each([
    ['a query over 16 KB', { path: `/api/petArticle/lists?keyword=${'x'.repeat(17_000)}` }],
    ['a header over 16 KB', { path: '/api/my/userInfo', headers: { token: 'x'.repeat(17_000) } }],
  ])('%s gets the envelope with a 431', async (_name, req) => {
    // `inject` bypasses Node's HTTP parser, where this limit applies, so a real connection is
    // needed. A separate app is used because the shared one starts listening in the channel test.
    const served = await testApp();
    try {
      // Port 0 lets the system pick a free port, and `listen` returns the address with the one it
      // got.
      const address = new URL(await served.app.listen({ port: 0, host: '127.0.0.1' }));
      const res = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        // `req` is spread last and brings the path or the headers. 17,000 characters are more than
        // the 16,384 bytes of 16 KB in either place.
        const call = request({ host: address.hostname, port: address.port, ...req }, (answer) => {
          let body = '';
          answer.on('data', (chunk) => {
            body += chunk;
          });
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 0, type: String(answer.headers['content-type']), body }),
          );
        });
        // A connection cut without an answer ends the test with that error instead of leaving it
        // waiting.
        call.on('error', reject);
        call.end();
      });
      expect(res.status).toBe(431);
      expect(res.type).toMatch(/^application\/json/);
      // Parsed by hand, since the body arrives as plain text through Node's own client.
      expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请求地址或请求头过长', data: null });
    } finally {
      await served.close();
    }
  });
});

describe('sandbox', () => {
  it('lists sent codes newest first, as JSON and as a page', async () => {
    // The clock stands still during both sends, so the two codes carry the same time and the order
    // has to hold even then.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 3, 0, 0));
    await t.post('/api/sms/send', { mobile: '13500000002', event: 'pass' });
    await t.post('/api/sms/send', { mobile: '13500000003', event: 'mobile_login' });
    const list = (await t.app.inject({ method: 'GET', url: '/sandbox/sms.json' })).json() as OutboxSms[];
    // Just the first two are compared: the outbox belongs to the shared app and may hold codes
    // from earlier tests.
    expect(list.slice(0, 2).map((s) => [s.mobile, s.event])).toEqual([
      ['13500000003', 'mobile_login'],
      ['13500000002', 'pass'],
    ]);
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(list[0].code);
  });

  it('escapes what it echoes', async () => {
    // Works in two places: the closing tag would end an inline script holding the value, and the
    // image would run its handler if the value were put into the page as markup.
    const evil = '</script><img src=x onerror=alert(1)>';
    const consent = await t.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize', query: { state: evil } });
    // The two button texts prove that the real consent page came back; an error page would pass
    // the checks below without echoing anything.
    expect(consent.body).toContain('同意');
    expect(consent.body).toContain('取消');
    expect(consent.body).not.toContain('<img src=x');
    expect(consent.body).not.toContain('</script><');
    for (const url of ['/sandbox/share', '/sandbox/maps/directions']) {
      // Both pages get the same query, so the bad text reaches whichever of these names a page
      // uses.
      const res = await t.app.inject({
        method: 'GET',
        url,
        query: { title: evil, description: evil, name: evil, url: 'javascript:alert(1)' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('<img src=x');
      // Escaping alone would leave this link intact, as it contains no character that HTML
      // escapes, so the scheme needs a check of its own.
      expect(res.body).not.toContain('href="javascript:');
    }
  });

  it('issues one-time WeChat codes', async () => {
    const code = (
      await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { who: 'new' } })
    ).json().code;
    // The `token` field carries JSON text with the code inside, not the bare code.
    const credential = JSON.stringify({ code });
    expect((await t.post('/api/user/thirdToken', { platform: 'wechat', token: credential })).body.code).toBe(203);
    // Empties the table between the two tries, so the second answer cannot rest on a row the first
    // one left there. The same code now has to fail.
    await t.db.deleteFrom('third_codes').execute();
    expect((await t.post('/api/user/thirdToken', { platform: 'wechat', token: credential })).body.code).toBe(0);
  });

  it('is off in production', async () => {
    // The environment is fixed when an app is built, so production needs its own app; the shared
    // one keeps its sandbox for the other tests.
    const prod = await testApp({ env: { QUVELLA_ENV: 'production' } });
    try {
      for (const url of [
        '/sandbox/sms',
        '/sandbox/sms.json',
        '/sandbox/wechat/authorize',
        '/sandbox/update/0.0.18.apk',
        '/sandbox/maps/geocoder?lat=31.23&lng=121.47',
      ]) {
        // A plain 404 means the production app gives no hint that such pages exist elsewhere.
        expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      // With no SMS provider set up the send fails, neutrally.
      const res = await prod.post('/api/sms/send', { mobile: '13500000009', event: 'mobile_login' });
      expect(res.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    } finally {
      await prod.close();
    }
  });
});

describe('client files', () => {
  it('serves the built client, with its index page for deep links', async () => {
    // The files are written before the app is built, so they are in place when it starts with this
    // CLIENT_DIR.
    const dir = path.join(t.dir, 'client');
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quvella</title>');
    await writeFile(path.join(dir, 'assets', 'app.js'), 'export {}');
    const served = await testApp({ env: { CLIENT_DIR: dir } });
    try {
      const root = await served.app.inject({ method: 'GET', url: '/' });
      expect(root.body).toContain('<title>Quvella</title>');
      expect((await served.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('export {}');
      const deep = await served.app.inject({ method: 'GET', url: '/my/invite?x=1' });
      // No file has this path, yet the status is 200 and the body is the index page: the client's
      // own router is to handle the address.
      expect([deep.statusCode, deep.body]).toEqual([200, '<!doctype html><title>Quvella</title>']);
      // The fallback must stop short of `/api/`: a caller expecting JSON would otherwise receive
      // the index page with a 200.
      expect((await served.app.inject({ method: 'GET', url: '/api/nothing' })).json()).toMatchObject({
        msg: '接口不存在',
      });
      // The same holds for uploads, where a missing picture has to be an error and not a page.
      expect((await served.app.inject({ method: 'GET', url: '/uploads/none.png' })).statusCode).toBe(404);
    } finally {
      await served.close();
    }
  });
});

describe('realtime channel', () => {
  it('accepts a connection on a real port and ignores messages before binding', async () => {
    // The WebSocket handshake is done by a real client here, so the shared app has to listen;
    // `afterAll` closes it.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`${address.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first settles the promise, so a refused handshake fails the test at
      // once.
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const received: string[] = [];
    // Attached before anything is sent, so that no answer can slip by unnoticed.
    ws.on('message', (data) => received.push(String(data)));
    ws.send('not json');
    ws.send(JSON.stringify({ event: 'ping' }));
    // Well formed and with a valid token, and still ignored: a token inside a message does not
    // stand in for binding the connection first.
    ws.send(JSON.stringify({ event: 'send', to_user_id: 1, content: 'hi', token }));
    // A round trip on the same socket: by the time the pong is back, the messages above were handled.
    await new Promise<void>((resolve) => {
      ws.once('pong', () => resolve());
      ws.ping();
    });
    expect(received).toEqual([]);
    // Ignored means the connection survives too; closing it on a bad message would also have left
    // `received` empty.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    // The close handshake ends later than the call to `close`, so the listener is still in time,
    // and the socket is gone before the app shuts down.
    await new Promise((resolve) => ws.once('close', resolve));
  });
});
