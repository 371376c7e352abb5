/*
 * Runs push notifications end to end, from storing a device's subscription to delivering the
 * payload. The main app gets a fake web sender, so chat messages, comments and order notices pass
 * through the outbox table and end in an in-memory list that the assertions read. Queueing goes on
 * after an action has returned, so the tests let it settle and drain before they look. The
 * database is shared by the tests of an app, which is why users and endpoints are made distinct,
 * while the sent list is emptied before each test. The last suite starts a second app without the
 * fake and lets it talk over HTTP to a local push service.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushApiModel } from 'web-push-testing/src/PushApiModel.js';
import Server from 'web-push-testing/src/server.js';
import type { SiteSettings } from '../../wire/site-settings';
import { issueToken } from '../domain/accounts/tokens';
import { sendChat } from '../domain/chat/messages';
import type { Device } from '../domain/push/devices';
import { drainOutbox, enqueue, type PushSender, type SendResult } from '../domain/push/outbox';
import { sendOrderNotice } from '../domain/shop/orders';
import { type TestApp, testApp } from '../http/testing';

type User = { id: number; token: string; nickname: string };

/** A push service stand-in: what each device was sent, and what it answers for an endpoint. */
function fakeSender() {
  // One entry per delivery to one device, in the order of sending, with the payload parsed back
  // from its JSON text.
  const sent: { endpoint: string; payload: Record<string, string>; tag: string }[] = [];
  // Keyed by endpoint. An endpoint with no entry here counts as 'sent', so a test names only the
  // devices that should fail.
  const answers = new Map<string, SendResult>();
  /** set to hold the next send until released, as a slow push service would */
  const gate: { held?: Promise<void>; entered?: () => void } = {};
  const sender: PushSender = {
    async send(device: Device, payload: string, tag: string) {
      // The send waits on the promise it finds here on entry. Clearing `gate.held` afterwards lets
      // later sends through while this one stays blocked until its own promise resolves.
      if (gate.held) {
        gate.entered?.();
        await gate.held;
      }
      const answer = answers.get(device.endpoint) ?? 'sent';
      // Only accepted sends are recorded; a 'gone' or 'retry' answer leaves no trace in the list.
      if (answer === 'sent') sent.push({ endpoint: device.endpoint, payload: JSON.parse(payload), tag });
      return answer;
    },
  };
  return { sender, sent, answers, gate };
}

/**
 * Subscribing checks the keys, so they have to be well formed: an uncompressed P-256 point of 65
 * bytes, which is 87 base64url characters, and a secret of 16 random bytes.
 */
const keys = () => ({
  p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
});
const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys: keys() });

let t: TestApp;
let fake: ReturnType<typeof fakeSender>;
let serial = 0;

async function newUser(): Promise<User> {
  // Raised before the first await, so calls started together still get different numbers. The
  // first user becomes 推送1 with the invite code PS1.
  serial += 1;
  const nickname = `推送${serial}`;
  const row = await t.db
    .insertInto('users')
    .values({ nickname, invite_code: `PS${serial}`, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row skips the login route, but the token is a real one, so HTTP calls made with it are
  // authenticated. The time is passed in whole seconds.
  return { id: row.id, nickname, token: await issueToken(t.db, row.id, Math.floor(Date.now() / 1000), 30) };
}

/**
 * Hands back the answer body unchecked, so a caller that cares about the outcome has to assert it.
 * New keys are made on each call, even for an endpoint used before.
 */
async function subscribe(user: User, endpoint: string) {
  return (await t.post('/api/my/pushSubscribe', { subscription: subscription(endpoint) }, user.token)).body;
}
const devicesOf = async (userId: number) =>
  (await t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()).map(
    (r) => r.endpoint,
  );
/**
 * Goes straight to the chat domain function with the app's own hub, the one on which the tests
 * attach and detach sockets.
 */
const say = (from: User, to: User, content: string, msgType = 1) =>
  sendChat(t.db, t.app.hub, from.id, { to_user_id: to.id, msg_type: msgType, content }, Math.floor(Date.now() / 1000));
/** Lets what the operations offered reach the outbox, then sends it as the queue would. */
async function flush() {
  // The order matters: a drain begun before the outbox rows are written could miss them, and the
  // assertions would then see too few sends.
  await t.app.pushes.settled();
  await t.app.pushes.drain();
}

beforeAll(async () => {
  fake = fakeSender();
  // The fake has to exist before the app, because the app takes its senders when it is built.
  t = await testApp({ pushSenders: { web: fake.sender } });
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  // Emptied in place, since the sender's closure pushes to this same array. Assigning a new array
  // to `fake.sent` would leave the tests reading one that is never filled.
  fake.sent.length = 0;
});

describe('push subscriptions', () => {
  it('hands out the public key with the site settings', async () => {
    const about = (await t.post<SiteSettings>('/api/my/aboutUs')).body.data;
    // A P-256 public key takes 87 base64url characters, which meets the minimum of 80.
    expect(about.push_public_key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('keeps a good subscription and refuses bad ones in plain words', async () => {
    const a = await newUser();
    expect(await subscribe(a, 'https://push.example.com/send/abc')).toMatchObject({ code: 1, msg: '已开启消息推送' });
    // One valid key set serves the cases below, so that each is refused for the single thing it
    // gets wrong.
    const good = keys();
    // Each row holds a label, the form to post and the message expected. The overlong endpoint has
    // 18 characters before the 1100 x's, 1118 in all.
    const cases: [string, Record<string, string>, string][] = [
      ['no subscription', {}, '推送订阅无效'],
      ['not JSON', { subscription: '{endpoint' }, '推送订阅无效'],
      [
        'plain http to another host',
        { subscription: JSON.stringify({ endpoint: 'http://push.example.com/x', keys: good }) },
        '推送地址无效',
      ],
      [
        'not an address',
        { subscription: JSON.stringify({ endpoint: 'javascript:alert(1)', keys: good }) },
        '推送地址无效',
      ],
      [
        'an endpoint too long',
        { subscription: JSON.stringify({ endpoint: `https://p.example/${'x'.repeat(1100)}`, keys: good }) },
        '推送地址无效',
      ],
      [
        'a short key',
        { subscription: JSON.stringify({ endpoint: 'https://p.example/k', keys: { ...good, p256dh: 'abc' } }) },
        '推送订阅无效',
      ],
      [
        'no auth secret',
        { subscription: JSON.stringify({ endpoint: 'https://p.example/k', keys: { p256dh: good.p256dh } }) },
        '推送订阅无效',
      ],
      ['an unknown platform', { subscription: subscription('https://p.example/k'), platform: 'symbian' }, '平台不正确'],
    ];
    for (const [what, form, msg] of cases) {
      const body = (await t.post('/api/my/pushSubscribe', form, a.token)).body;
      // The label sits on both sides of the comparison so that a failure names the case that
      // broke.
      expect({ what, code: body.code, msg: body.msg }).toEqual({ what, code: 0, msg });
    }
    // Only the subscription accepted at the start is stored, so none of the refused forms left a
    // row behind.
    expect(await devicesOf(a.id)).toEqual(['https://push.example.com/send/abc']);
    // Without a token the request must not succeed. Which failure code comes back is left open.
    expect(
      (await t.post('/api/my/pushSubscribe', { subscription: subscription('https://p.example/z') })).body.code,
    ).not.toBe(1);
  });

  it('lets a user remove only their own devices; a device logged into by another moves to them', async () => {
    const a = await newUser();
    const b = await newUser();
    await subscribe(a, 'https://push.example.com/a1');
    await subscribe(a, 'https://push.example.com/shared');
    // Naming another user's endpoint still answers code 1, so the answer proves nothing; the check
    // on a's devices after it shows that the row survived.
    expect(
      (await t.post('/api/my/pushUnsubscribe', { endpoint: 'https://push.example.com/a1' }, b.token)).body.code,
    ).toBe(1);
    expect(await devicesOf(a.id)).toContain('https://push.example.com/a1');
    // The endpoint stands for one browser. Were it kept for both users, a's notifications would go
    // on appearing where b is now logged in.
    await subscribe(b, 'https://push.example.com/shared');
    expect(await devicesOf(a.id)).toEqual(['https://push.example.com/a1']);
    expect(await devicesOf(b.id)).toEqual(['https://push.example.com/shared']);
    await t.post('/api/my/pushUnsubscribe', { endpoint: 'https://push.example.com/a1' }, a.token);
    expect(await devicesOf(a.id)).toEqual([]);
  });

  it('forgets a login’s devices at logout and all of them when the account closes', async () => {
    const a = await newUser();
    // The same user with a second token, which makes a second login. Each device belongs to the
    // token that subscribed it.
    const other = { ...a, token: await issueToken(t.db, a.id, Math.floor(Date.now() / 1000), 30) };
    await subscribe(a, 'https://push.example.com/phone');
    await subscribe(other, 'https://push.example.com/tablet');
    // Ends only the login of this token, so the tablet, subscribed under the other one, stays.
    await t.post('/api/user/quitLogin', {}, a.token);
    expect(await devicesOf(a.id)).toEqual(['https://push.example.com/tablet']);
    // Despite its path, this route closes the account. It is called with the second token because
    // the first has already been ended.
    await t.post('/api/user/logout', {}, other.token);
    expect(await devicesOf(a.id)).toEqual([]);
  });
});

describe('what is pushed to users away from the channel', () => {
  it('pushes nothing while the user is connected, and the next message once they are gone', async () => {
    const a = await newUser();
    const b = await newUser();
    await subscribe(a, `https://push.example.com/away-${a.id}`);
    // The least the hub needs of a connection; a `readyState` of 1 means open in the WebSocket
    // standard.
    const socket = { readyState: 1, send: () => {} };
    t.app.hub.attach(a.id, socket);
    await say(b, a, '在吗');
    // Needed although nothing should come out: without it an empty list could just mean that the
    // queue had not run yet.
    await flush();
    expect(fake.sent).toEqual([]);
    t.app.hub.detach(socket);
    await say(b, a, '出来玩');
    await flush();
    // The list holds exactly one entry, so the message sent while the user was connected is not
    // delivered late. The nickname is percent-encoded because it goes into the query of the link.
    expect(fake.sent).toEqual([
      {
        endpoint: `https://push.example.com/away-${a.id}`,
        tag: `chat-${b.id}`,
        payload: {
          title: b.nickname,
          body: '出来玩',
          url: `/#/message_details?other_user_id=${b.id}&username=${encodeURIComponent(b.nickname)}`,
          tag: `chat-${b.id}`,
        },
      },
    ]);
  });

  it('folds several messages of one sender into one notification with a count, apart from another sender’s', async () => {
    const a = await newUser();
    const b = await newUser();
    const c = await newUser();
    await subscribe(a, `https://push.example.com/fold-${a.id}`);
    // what the phone shows: the latest notification of each tag
    const shown = () => new Map(fake.sent.map((s) => [s.tag, s.payload.body]));
    await say(b, a, '第一条');
    await say(b, a, '第二条');
    await say(c, a, '我是丙');
    await flush();
    expect(shown()).toEqual(
      new Map([
        [`chat-${b.id}`, '[2条] 第二条'],
        [`chat-${c.id}`, '我是丙'],
      ]),
    );
    // once sent, the next one of the sender still counts on, and replaces it on the phone
    await say(b, a, '还有一条');
    await flush();
    // Sending does not reset the count: two messages already delivered and one new give 3.
    expect(shown().get(`chat-${b.id}`)).toBe('[3条] 还有一条');
  });

  it('sends a message folded into one still on its way before the drain asked for ends', async () => {
    const a = await newUser();
    const b = await newUser();
    await subscribe(a, `https://push.example.com/slow-${a.id}`);
    // The Promise executor further down runs at once and puts the real resolver here, so the empty
    // function is never the one called.
    let release = () => {};
    const entered = new Promise<void>((resolve) => {
      fake.gate.entered = resolve;
    });
    fake.gate.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate must be in place before this message, because queueing it starts a drain without
    // being asked.
    await say(b, a, '第一条');
    await entered; // the drain it started is waiting on the push service
    // Opens the gate for the second send only; the first is already waiting on the old promise.
    fake.gate.held = undefined;
    await say(b, a, '第二条');
    // Makes sure the second message is in the outbox while the first send is still held, which is
    // the overlap being tested.
    await t.app.pushes.settled();
    // Not awaited here, since the drain may have to wait for the held send, and that one ends only
    // with `release()` on the next line.
    const drained = t.app.pushes.drain();
    release();
    await drained;
    // The first text had left before the second arrived, so both are delivered, and the second
    // carries the count of 2.
    expect(fake.sent.map((s) => s.payload.body)).toEqual(['第一条', '[2条] 第二条']);
  });

  it('pushes a comment on one’s post to its author, opening the comment list', async () => {
    const a = await newUser();
    const b = await newUser();
    await subscribe(a, `https://push.example.com/comment-${a.id}`);
    // The post is only a prop and is inserted directly, while the comment goes through its route
    // so that the whole path to the notification is exercised.
    const post = await t.db
      .insertInto('posts')
      .values({ user_id: a.id, type: 1, content: '我家猫', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await t.post(
      '/api/petArticle/commentSubmit',
      { article_id: String(post.id), content: '好可爱' },
      b.token,
    );
    expect(res.body.code).toBe(1);
    await flush();
    // The title and link are fixed here; the body and tag may be anything.
    expect(fake.sent.map((s) => s.payload)).toEqual([
      expect.objectContaining({ title: '收到新的评论', url: '/#/message_comment' }),
    ]);
  });

  it('pushes an order notice to the buyer, opening their orders', async () => {
    const a = await newUser();
    await subscribe(a, `https://push.example.com/order-${a.id}`);
    // No order is created for the number 99, which serves only to build the tag `order-99`.
    await sendOrderNotice(
      t.db,
      t.app.hub,
      { userId: a.id, orderId: 99, title: '订单已发货', content: '你购买的猫粮已发货' },
      Math.floor(Date.now() / 1000),
    );
    await flush();
    expect(fake.sent.map((s) => s.payload)).toEqual([
      { title: '订单已发货', body: '你购买的猫粮已发货', url: '/#/order', tag: 'order-99' },
    ]);
  });

  it('removes a device the push service says is gone, and tries a failing one again later', async () => {
    const a = await newUser();
    const b = await newUser();
    const gone = `https://push.example.com/gone-${a.id}`;
    const flaky = `https://push.example.com/flaky-${a.id}`;
    await subscribe(a, gone);
    await subscribe(a, flaky);
    // Two devices of one user get different answers to the same message, which shows that each
    // delivery is judged on its own.
    fake.answers.set(gone, 'gone');
    fake.answers.set(flaky, 'retry');
    await say(b, a, '喂');
    await flush();
    expect(await devicesOf(a.id)).toEqual([flaky]);
    const row = await t.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('url', 'like', `%other_user_id=${b.id}%`)
      .executeTakeFirstOrThrow();
    // The failed try is counted, and the row stays unsent so that a later drain can take it up
    // again.
    expect(row).toMatchObject({ attempts: 1, sent_at: null });
    // `due_at` is in milliseconds. The next try lies more than five seconds ahead, so a drain
    // right after this one does not call the failing service again.
    expect(Number(row.due_at)).toBeGreaterThan(Date.now() + 5_000);
    // The reset before each test clears only the sent list, so this answer has to be taken back by
    // hand.
    fake.answers.delete(flaky);
  });

  it('sends each notification once when two nodes drain the queue at the same time', async () => {
    const a = await newUser();
    // Each of the forty users made here also adds one device to a. All forty devices are used
    // below, but only the first five users act as senders.
    const senders = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const b = await newUser();
        await subscribe(a, `https://push.example.com/two-${a.id}-${b.id}`);
        return b;
      }),
    );
    const devices = await t.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', a.id).execute();
    for (const b of senders.slice(0, 5)) {
      const note = { tag: `chat-${b.id}`, title: b.nickname, body: '你好', url: '/#/message_details' };
      // Written straight to the outbox, without going through the app, so that the rows are still
      // waiting when the two drains start together.
      await enqueue(
        t.db,
        devices.map((d) => d.id),
        note,
        Date.now(),
      );
    }
    const one = fakeSender();
    const two = fakeSender();
    // Both drains share one database, as two server processes would, and each has its own sender,
    // so a row taken by both would show up twice in the joined list.
    await Promise.all([drainOutbox(t.db, () => one.sender, Date.now), drainOutbox(t.db, () => two.sender, Date.now)]);
    const sent = [...one.sent, ...two.sent].map((s) => `${s.endpoint} ${s.tag}`);
    // 40 devices × 5 senders, each once, and both nodes took a share
    expect(sent).toHaveLength(200);
    // The length alone would miss one notification sent twice and another dropped; together with
    // 200 distinct pairs of endpoint and tag it rules that out.
    expect(new Set(sent).size).toBe(200);
  });
});

/** web-push-testing in this process: a local push service that hands out subscriptions and decrypts what it gets. */
async function localPushService() {
  const model = new PushApiModel();
  const quiet = console.log;
  // Silenced only while the server starts, then put back, so the timings printed later still
  // appear.
  console.log = () => {};
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  const server = new Server(model, 0);
  server.startServer();
  console.log = quiet;
  // The port can be read only once the server is listening. The listener is added in the same tick
  // as the start, so the event cannot slip by.
  await new Promise((ready) => server._server.once('listening', ready));
  const base = `http://localhost:${(server._server.address() as AddressInfo).port}`;
  // Set before the first subscription is handed out, because the endpoints have to point at the
  // port just chosen. Subscribing accepts them as plain http on localhost, while http to another
  // host is refused.
  model.notifyUrl = `${base}/notify/`;
  const call = async (path: string, body: unknown) =>
    (
      await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  return {
    subscribe: async (applicationServerKey: string) =>
      (await call('/subscribe', { userVisibleOnly: 'true', applicationServerKey })).data as {
        endpoint: string;
        keys: { p256dh: string; auth: string };
        clientHash: string;
      },
    received: async (clientHash: string): Promise<string[]> =>
      (await call('/get-notifications', { clientHash })).data.messages,
    expire: (clientHash: string) => fetch(`${base}/expire-subscription/${clientHash}`, { method: 'POST' }),
    close: () => new Promise((done) => server._server.close(done)),
  };
}

describe('through a real push service', () => {
  let web: TestApp;
  let service: Awaited<ReturnType<typeof localPushService>>;
  beforeAll(async () => {
    // No senders are passed in, so the app's own web sender does the work.
    web = await testApp();
    service = await localPushService();
  });
  afterAll(async () => {
    await service.close();
    await web.close();
  });
  const member = async (name: string) => {
    const row = await web.db
      .insertInto('users')
      .values({ nickname: name, invite_code: `W${name}`, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await issueToken(web.db, row.id, Math.floor(Date.now() / 1000), 30) };
  };
  // Checks up to 200 times with 10 ms between, about two seconds plus the time of the checks.
  // Running out is silent, so the assertion after it has to catch a missing message.
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('brings a message from B to an offline A with its title, body and window, and forgets an expired device', async () => {
    const key = (await web.post<SiteSettings>('/api/my/aboutUs')).body.data.push_public_key;
    const a = await member('阿橘');
    const b = await member('小白');
    // The hash is this service's own handle for the subscription. What remains, the endpoint and
    // keys, is what a browser would post.
    const { clientHash, ...sub } = await service.subscribe(key);
    const res = await web.post('/api/my/pushSubscribe', { subscription: JSON.stringify(sub) }, a.token);
    expect(res.body).toMatchObject({ code: 1 });

    const sentAt = performance.now();
    // There is no flush after this, so the message has to get itself delivered.
    await sendChat(web.db, web.app.hub, b.id, { to_user_id: a.id, msg_type: 1, content: '今晚喂猫吗' }, 0);
    await until(async () => (await service.received(clientHash)).length > 0);
    const latencyMs = performance.now() - sentAt;
    const [payload] = (await service.received(clientHash)).map((m) => JSON.parse(m));
    expect(payload).toEqual({
      title: '小白',
      body: '今晚喂猫吗',
      url: `/#/message_details?other_user_id=${b.id}&username=${encodeURIComponent('小白')}`,
      tag: `chat-${b.id}`,
    });

    await service.expire(clientHash);
    await sendChat(web.db, web.app.hub, b.id, { to_user_id: a.id, msg_type: 1, content: '人呢' }, 0);
    // The expired device receives nothing that could be polled for, so the test waits for the
    // outbox instead and then looks for the missing row.
    await web.app.pushes.settled();
    await web.app.pushes.drain();
    expect(await web.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', a.id).execute()).toEqual(
      [],
    );
    // Printed rather than asserted, because the figure depends on the machine.
    console.info(`push: message to push at the local service ${latencyMs.toFixed(0)} ms`);
  });

  it('sends a queue of notifications at a measured rate', async () => {
    const key = (await web.post<SiteSettings>('/api/my/aboutUs')).body.data.push_public_key;
    const a = await member('阿花');
    const hashes: string[] = [];
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      const { clientHash, ...sub } = await service.subscribe(key);
      hashes.push(clientHash);
      await web.post('/api/my/pushSubscribe', { subscription: JSON.stringify(sub) }, a.token);
    }
    for (const row of await web.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', a.id).execute())
      ids.push(row.id);
    // Four different tags keep the notifications from folding into one. Four for each of 50
    // devices make the 200 expected below.
    for (let i = 0; i < 4; i++) {
      await enqueue(web.db, ids, { tag: `t${i}`, title: '测', body: `第${i}条`, url: '/#/message_system' }, Date.now());
    }
    const started = performance.now();
    // Everything is queued before the clock starts, so the rate covers only the drain.
    const { sent } = await web.app.pushes.drain();
    const seconds = (performance.now() - started) / 1000;
    expect(sent).toBe(200);
    expect((await service.received(hashes[0])).length).toBe(4);
    console.info(`push: ${sent} sent in ${seconds.toFixed(2)} s, ${(sent / seconds).toFixed(0)} per second`);
  });
});
