/*
 * Checks how the push sender signs in, what message it posts and how it sorts FCM's errors into
 * outcomes, over real HTTP to a local server. That server is shared by all the tests, and its list
 * of sent messages and count of issued tokens are never reset. The test that expects exactly one
 * token and reads the first two messages therefore has to run before the others.
 */
import { createVerify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payloadOf } from '../domain/push/outbox';
import type { FcmSettings } from '../settings';
import { createFcmSender } from './fcm-push';
import { rsaPems } from './test-keys';

const account = rsaPems();
const DEVICE = { id: 1, endpoint: 'fcm-token-of-a-phone-0001', p256dh: '', auth: '', platform: 'android' };

/**
 * A stand-in for Google's token endpoint and FCM's send API: it checks the service account's signed JWT, hands
 * out access tokens, and answers a send as FCM does — a name, or an error with its code.
 */
function createFcmStub() {
  // Holds accepted sends only; one that gets a prepared error returns before it is recorded.
  const sent: { authorization: string; message: Record<string, unknown> }[] = [];
  let tokensIssued = 0;
  // Keyed by device token; a token with no entry here is accepted.
  const answers = new Map<string, { status: number; errorCode?: string }>();
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => {
      raw += d;
    });
    req.on('end', () => {
      if (req.url === '/token') {
        const assertion = new URLSearchParams(raw).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        // The signature covers the two encoded parts exactly as received, joined by the dot, so
        // they are checked before anything is decoded.
        const holds = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(account.publicKey, signature, 'base64url');
        const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
        if (!holds || c.iss !== 'push@quvella-test.iam.gserviceaccount.com') {
          res.statusCode = 400;
          return res.end('{"error":"invalid_grant"}');
        }
        tokensIssued += 1;
        // Numbering the tokens lets a test tell which sign-in a send used: `at-1` is the first.
        // The hour's lifetime leaves room for a second send to reuse it.
        return res.end(JSON.stringify({ access_token: `at-${tokensIssued}`, expires_in: 3600 }));
      }
      if (req.url !== '/v1/projects/quvella-test/messages:send') {
        res.statusCode = 404;
        return res.end();
      }
      const { message } = JSON.parse(raw) as { message: Record<string, unknown> };
      const answer = answers.get(String(message.token));
      if (answer) {
        res.statusCode = answer.status;
        return res.end(JSON.stringify({ error: { code: answer.status, details: [{ errorCode: answer.errorCode }] } }));
      }
      sent.push({ authorization: String(req.headers.authorization), message });
      res.end(JSON.stringify({ name: 'projects/quvella-test/messages/1' }));
    });
  });
  // `issued` is a function because the count is a plain number, which would otherwise be copied
  // here as 0.
  return { server, sent, answers, issued: () => tokensIssued };
}

let stub: ReturnType<typeof createFcmStub>;
let settings: FcmSettings;
beforeAll(async () => {
  stub = createFcmStub();
  // Port 0 lets the system pick a free one, known only once the server listens, so the addresses
  // in the settings are built after this wait.
  await new Promise<void>((ready) => stub.server.listen(0, '127.0.0.1', ready));
  const base = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
  settings = {
    projectId: 'quvella-test',
    clientEmail: 'push@quvella-test.iam.gserviceaccount.com',
    privateKey: account.privateKey,
    endpoint: base,
    tokenUrl: `${base}/token`,
  };
});
afterAll(async () => {
  await new Promise((done) => stub.server.close(done));
});

describe('the installed app’s push through FCM', () => {
  const note = {
    tag: 'chat-7',
    title: '小白',
    body: '今晚喂猫吗',
    url: '/#/message_details?other_user_id=7',
    count: 1,
  };

  it('signs in with the service account once and sends the note, collapsed by its tag', async () => {
    const fcm = createFcmSender(settings);
    expect(await fcm.send(DEVICE, payloadOf(note), note.tag)).toBe('sent');
    expect(await fcm.send(DEVICE, payloadOf({ ...note, count: 2 }), note.tag)).toBe('sent');
    // Two sends through one sender must cost one sign-in.
    expect(stub.issued()).toBe(1);
    // The tag has to appear in the data, both Android fields and the APNs header, so that a later
    // note replaces the earlier one on either platform.
    expect(stub.sent[0]).toEqual({
      authorization: 'Bearer at-1',
      message: {
        token: DEVICE.endpoint,
        notification: { title: '小白', body: '今晚喂猫吗' },
        data: { url: note.url, tag: 'chat-7' },
        android: { collapse_key: 'chat-7', notification: { tag: 'chat-7' } },
        apns: { headers: { 'apns-collapse-id': 'chat-7' } },
      },
    });
    // A count of 2 puts `[2条]` before the body, while the count of 1 above left it bare.
    expect(stub.sent[1].message.notification).toEqual({ title: '小白', body: '[2条] 今晚喂猫吗' });
  });

  // The two 400 rows differ only in their error code, yet one is `gone` and the other `retry`, so
  // the status alone cannot decide the outcome.
  it.each([
    ['an unregistered token', { status: 404, errorCode: 'UNREGISTERED' }, 'gone'],
    ['a token FCM no longer knows', { status: 400, errorCode: 'UNREGISTERED' }, 'gone'],
    ['a malformed message', { status: 400, errorCode: 'INVALID_ARGUMENT' }, 'retry'],
    ['FCM over its quota', { status: 429, errorCode: 'QUOTA_EXCEEDED' }, 'retry'],
    ['FCM down', { status: 503, errorCode: 'UNAVAILABLE' }, 'retry'],
  ])('answers %s as %s', async (_what, answer, outcome) => {
    // Each row gets its own token, such as `fcm-token-404-UNREGISTERED`, so its prepared error
    // cannot affect another row or DEVICE.
    const device = { ...DEVICE, endpoint: `fcm-token-${answer.status}-${answer.errorCode}` };
    stub.answers.set(device.endpoint, answer);
    expect(await createFcmSender(settings).send(device, payloadOf(note), note.tag)).toBe(outcome);
  });
});
