/*
 * Runs the SMS gateway against an HTTP server on this machine that recomputes each request's
 * signature, first by calling the gateway directly and then by logging in through the app.
 * Requests go through a custom agent to the stub, which records them and answers a status or an
 * error. The tests share that one stub: its record is emptied before each test, while a refusal
 * set for a number stays until the test clears it. The port is known only once the server listens,
 * so settings and apps are built inside tests or hooks.
 */
import { createHash, createHmac } from 'node:crypto';
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '../../wire/user';
import { type TestApp, testApp } from '../http/testing';
import { createTencentSmsGateway, SMS_FAILED, type TencentSms } from './tencent-sms';

const SECRET_ID = 'AKIDstubstubstubstubstub';
const SECRET_KEY = 'stubSecretKeyStubSecretKeyStub00';

/**
 * A stand-in for Tencent Cloud's SMS API. It checks the TC3-HMAC-SHA256 signature against the headers and
 * body as they arrived, and answers as the provider does: a status per number, or an error.
 */
function createProviderStub() {
  const received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  /** numbers the provider refuses, with its reason */
  const refused = new Map<string, string>();
  const hex = (text: string) => createHash('sha256').update(text).digest('hex');
  const mac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
  function signatureHolds(h: IncomingMessage['headers'], raw: string): boolean {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ''),
      );
    if (!auth || auth[1] !== SECRET_ID) return false;
    const [, , day, signed, signature] = auth;
    // The credential's day must be the UTC day of the timestamp: 23:30 UTC still counts as the old
    // day, though it is 07:30 the next morning at UTC+8.
    if (new Date(Number(h['x-tc-timestamp']) * 1000).toISOString().slice(0, 10) !== day) return false;
    const names = signed.split(';');
    if (!names.includes('host') || !names.includes('content-type')) return false;
    // The host is signed by its name: the provider's own port is the default one, this stand-in's is not.
    const value = (n: string) => (n === 'host' ? String(h.host).replace(/:\d+$/, '') : String(h[n] ?? ''));
    // Headers follow the order of the signed list. Each line keeps its own newline, so the join
    // below leaves a blank line between the headers and that list, as the canonical form requires.
    const headerLines = names.map((n) => `${n}:${value(n).trim().toLowerCase()}\n`).join('');
    const canonical = ['POST', '/', '', headerLines, signed, hex(raw)].join('\n');
    const toSign = ['TC3-HMAC-SHA256', String(h['x-tc-timestamp']), `${day}/sms/tc3_request`, hex(canonical)].join(
      '\n',
    );
    // The intermediate digests stay raw bytes, since each is the key of the next step; turning one
    // into hex would give another signature. Only the final one is compared as hex.
    const key = mac(mac(mac(`TC3${SECRET_KEY}`, day), 'sms'), 'tc3_request');
    return createHmac('sha256', key).update(toSign).digest('hex') === signature;
  }
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => {
      raw += d;
    });
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>;
      // Recorded before the signature is checked, so refused requests count in the tests' totals
      // too.
      received.push({ headers: req.headers, body });
      const reply = (r: unknown) => res.end(JSON.stringify({ Response: { ...(r as object), RequestId: 'req-1' } }));
      // Errors also go out with HTTP status 200; the caller tells them apart by the Error field
      // inside Response.
      if (req.headers['x-tc-action'] !== 'SendSms' || !signatureHolds(req.headers, raw)) {
        return reply({
          Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
        });
      }
      const phone = (body.PhoneNumberSet as string[])[0];
      // Refusals are keyed by the bare number, so +8613912345678 is looked up as 13912345678.
      const reason = refused.get(phone.replace('+86', ''));
      reply({
        SendStatusSet: [{ PhoneNumber: phone, Code: reason ?? 'Ok', Message: reason ? 'refused' : 'send success' }],
      });
    });
  });
  return { server, received, refused };
}

/**
 * The SDK signs for the service its endpoint's host names first (`sms.…`), so the stub is given such a name and
 * this connection finds it on this machine.
 */
const toThisMachine: LookupFunction = (_host, options, callback) => {
  // Node asks for either a list of addresses or a single one, depending on `all`, and the callback
  // takes a different shape for each.
  if (options.all)
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};
const agent = new Agent({ lookup: toThisMachine } as ConstructorParameters<typeof Agent>[0]);

const stub = createProviderStub();
let endpoint = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://sms.provider.test:${(stub.server.address() as AddressInfo).port}`;
});
afterAll(async () => new Promise<void>((resolve) => stub.server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  stub.received.length = 0;
});

/**
 * A function rather than a constant, so that the endpoint is read at the time of the call, after
 * the hook above has set it. Fields in `change` win over the defaults.
 */
const settings = (change: Partial<TencentSms> = {}): TencentSms => ({
  provider: 'tencent',
  secretId: SECRET_ID,
  secretKey: SECRET_KEY,
  sdkAppId: '1400000001',
  signName: '趣宠社区',
  templateId: '1234567',
  region: 'ap-guangzhou',
  endpoint,
  ...change,
});

describe('the Tencent Cloud SMS gateway', () => {
  const lines: string[] = [];
  const log = {
    warn: (details: Record<string, unknown>, message: string) => lines.push(JSON.stringify({ details, message })),
  };
  const sms = { mobile: '13912345678', event: 'mobile_login', code: '482913', time: 0 };

  it('sends a signed request with the code as the only template parameter', async () => {
    // That this resolves already shows the signature held: the stub answers a bad one with an
    // error, which the gateway turns into a rejection.
    await createTencentSmsGateway(settings(), log, { agent }).send(sms);
    expect(stub.received).toHaveLength(1);
    const [{ headers, body }] = stub.received;
    expect(headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDstub/);
    expect(headers['x-tc-version']).toBe('2021-01-11');
    expect(body).toEqual({
      PhoneNumberSet: ['+8613912345678'],
      SmsSdkAppId: '1400000001',
      SignName: '趣宠社区',
      TemplateId: '1234567',
      TemplateParamSet: ['482913'],
    });
  });

  // Each row gives a name, the settings to change, the reason the stub answers and the message
  // expected. A wrong secret needs no reason set: the stub's own signature error is not among the
  // gateway's known reasons, so it ends as SMS_FAILED.
  it.each([
    ['a wrong secret', { secretKey: 'another-secret-another-secret-00' }, '', SMS_FAILED],
    ['a provider limit', {}, 'LimitExceeded.PhoneNumberDailyLimit', '今日验证码发送次数已达上限，请明天再试'],
    ['a blocked number', {}, 'FailedOperation.PhoneNumberInBlacklist', '该手机号无法接收短信'],
    ['an unknown reason', {}, 'FailedOperation.TemplateUnapprovedOrNotExist', SMS_FAILED],
    ['an unreachable provider', { endpoint: 'http://sms.provider.test:1' }, '', SMS_FAILED],
  ])('refuses on %s, logging the reason without the code', async (_, change: Partial<TencentSms>, reason, msg) => {
    lines.length = 0;
    if (reason) stub.refused.set(sms.mobile, reason);
    await expect(createTencentSmsGateway(settings(change), log, { agent }).send(sms)).rejects.toMatchObject({
      envelope: { code: 0, msg },
    });
    stub.refused.clear();
    expect(lines).toHaveLength(1);
    // The line holds the details as well as the message, so the code is looked for in both.
    expect(lines[0]).not.toContain(sms.code);
  });
});

describe('logging in by SMS in production through the provider', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The file's own beforeAll has finished by now, so `endpoint` is set. The gateway is built by
    // hand because environment texts cannot carry the agent.
    t = await testApp({
      env: {
        QUVELLA_ENV: 'production',
        SMS_PROVIDER: 'tencent',
        TENCENT_SMS_SECRET_ID: SECRET_ID,
        TENCENT_SMS_SECRET_KEY: SECRET_KEY,
        TENCENT_SMS_SDK_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: '趣宠社区',
        TENCENT_SMS_TEMPLATE_ID: '1234567',
        TENCENT_SMS_ENDPOINT: endpoint,
      },
      sms: createTencentSmsGateway(settings(), { warn: () => {} }, { agent }),
    });
  });
  afterAll(async () => t.close());

  it('logs in with the code the provider was given', async () => {
    const sent = await t.post('/api/sms/send', { mobile: '13912340001', event: 'mobile_login' });
    expect(sent.body).toMatchObject({ code: 1 });
    const [code] = stub.received[0].body.TemplateParamSet as string[];
    expect(JSON.stringify(sent.body)).not.toContain(code);
    const login = await t.post<LoginAnswer>('/api/User/mobileLogin', {
      mobile: '13912340001',
      captcha: code,
      invite_code: '',
    });
    expect(login.body.code).toBe(1);
    expect(login.body.data.userinfo.token).toBeTruthy();
  });

  it('turns a refusal into the envelope, and a refused text holds back no second try', async () => {
    stub.refused.set('13912340002', 'LimitExceeded.PhoneNumberOneHourLimit');
    for (let attempt = 0; attempt < 2; attempt++) {
      const sent = await t.post('/api/sms/send', { mobile: '13912340002', event: 'mobile_login' });
      expect(sent.status).toBe(200);
      expect(sent.body).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' });
    }
    // Both attempts must have reached the provider; a resend wait started by the refused first
    // text would have stopped the second before it got there.
    expect(stub.received).toHaveLength(2);
    stub.refused.clear();
    const sent = await t.post('/api/sms/send', { mobile: '13912340002', event: 'mobile_login' });
    expect(sent.body).toMatchObject({ code: 1 });
  });
});
