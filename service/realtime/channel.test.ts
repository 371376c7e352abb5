/*
 * Runs the realtime channel end to end: a server listens on a loopback port, real WebSocket
 * clients talk to it, and the results are checked in what the clients receive, in the database and
 * over HTTP. `beforeAll` starts the server and makes three users that the tests share; `connect`
 * opens a raw client, and `bound` logs one in and waits until that took. Messages are then awaited
 * with `next`, which hands out each received message once, in arrival order. Stored messages and
 * open connections carry over between tests, so some counts hold just in the order written, while
 * tests needing a clean history make their own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChatMessage, Conversation } from '../../wire/chat';
import type { Page } from '../../wire/envelope';
import { issueToken, revokeTokens } from '../domain/accounts/tokens';
import { CHAT_MSG } from '../domain/chat/messages';
import { insertUpload, type TestApp, testApp } from '../http/testing';
import { CLOSE, MAX_PER_USER } from './hub';
import { endSessions } from './sessions';

/**
 * Values stay unknown because tests also send wrongly typed fields, such as a number or an array
 * as `content`.
 */
type Msg = Record<string, unknown>;

let t: TestApp;
let url: string;
type User = { id: number; token: string };
let alice: User;
let bob: User;
let carol: User;

/** A channel client that keeps what it receives and how it was closed. */
interface Client {
  ws: WebSocket;
  /**
   * Keeps taken messages too, in arrival order, so a test can still filter or slice the whole
   * history after `next`.
   */
  got: Msg[];
  send(msg: Msg): void;
  /** the next message (from now on or already kept, not yet taken) matching `pred` */
  next(pred: (m: Msg) => boolean, ms?: number): Promise<Msg>;
  /**
   * Settles once and never rejects; it may be awaited long after the close, since the listener is
   * attached while connecting.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves when the handshake is done, with the connection still bound to nobody: unless the
 * caller sends `bind` within the one second set in `beforeAll`, the server closes it. A refused
 * handshake rejects.
 */
async function connect(headers: Record<string, string> = {}, options: { autoPong?: boolean } = {}): Promise<Client> {
  const ws = new WebSocket(url, { headers, ...options });
  const got: Msg[] = [];
  const waiters: { pred: (m: Msg) => boolean; done: (m: Msg) => void }[] = [];
  // Compares by object identity, so two received messages with equal contents still count as two.
  const taken = new Set<Msg>();
  // Attached before the wait for `open` below, so a message arriving right behind the handshake is
  // not lost.
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Msg;
    got.push(m);
    // A message goes to the earliest waiter it matches and to no other; two waiters with the same
    // predicate need two messages.
    const w = waiters.find((x) => x.pred(m));
    if (w) {
      taken.add(m);
      waiters.splice(waiters.indexOf(w), 1);
      w.done(m);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((done) =>
    ws.on('close', (code, reason) => done({ code, reason: String(reason) })),
  );
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    // This listener stays on after opening: a first later socket error then meets an already
    // settled promise, where an `error` event without a listener would be thrown.
    ws.once('error', fail);
  });
  return {
    ws,
    got,
    closed,
    send: (msg) => ws.send(JSON.stringify(msg)),
    next(pred, ms = 3000) {
      // Looks through what has already come, oldest first, before waiting. Repeated calls with one
      // predicate therefore walk through the matches in order, and an old match nobody took is
      // returned ahead of a new one.
      const kept = got.find((m) => !taken.has(m) && pred(m));
      if (kept) {
        taken.add(kept);
        return Promise.resolve(kept);
      }
      return new Promise((done, fail) => {
        // The text is built when the timer fires, so the error also lists what arrived during the
        // wait.
        const timer = setTimeout(() => fail(new Error(`no matching message; got ${JSON.stringify(got)}`)), ms);
        waiters.push({
          pred,
          done: (m) => {
            clearTimeout(timer);
            done(m);
          },
        });
      });
    },
  };
}

/**
 * Clients that `afterAll` has to cut. `bound` adds its own; a client from plain `connect` is
 * listed just when a test pushes it.
 */
const open: Client[] = [];
/** A client bound as `user`; binding has no answer, so a read-mark round trip shows it took. */
async function bound(user: { token: string; id: number }): Promise<Client> {
  const c = await connect();
  // Listed before binding, so the client is cleaned up even if the bind fails.
  open.push(c);
  c.send({ c: 'chat', event: 'bind', user_id: user.id, token: user.token });
  // Partner 0 fails the handler's check for a positive id, so nothing is marked read, yet the
  // answer is still pushed. Frames of a connection are handled one at a time, hence the answer
  // proves the bind before it is finished. The push goes to the user's other connections as well,
  // which then hold an extra `bindRead`.
  c.send({ c: 'chat', event: 'bindRead', from_user_id: 0, user_id: user.id });
  await c.next((m) => m.event === 'bindRead');
  return c;
}
const event = (name: string) => (m: Msg) => m.event === name;
/**
 * `extra` is spread last, so it can add a `client_id` or a forged `from_user_id`, or replace a
 * default field.
 */
const sendText = (c: Client, to: number, content: string, extra: Msg = {}) =>
  c.send({ c: 'chat', event: 'send', to_user_id: to, msg_type: 1, content, ...extra });
/**
 * Covers both directions and asks for no order, so use it for counts or for a single row.
 */
const messagesBetween = (a: number, b: number) =>
  t.db
    .selectFrom('chat_messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]),
        eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)]),
      ]),
    )
    .execute();

/** WebSocket pings this often here; a connection that misses one is ended at the next. */
const HEARTBEAT_MS = 150;

let serial = 0;
/** A user with a login token, made directly: the SMS limits are not what these tests are about. */
async function newUser(): Promise<{ id: number; token: string }> {
  // Gives each user a nickname and an invite code of their own.
  serial += 1;
  const row = await t.db
    .insertInto('users')
    .values({
      nickname: `用户${serial}`,
      invite_code: `RT${serial}`,
      mobile: null,
      inviter_id: null,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(t.db, row.id, Math.floor(Date.now() / 1000), 30) };
}

beforeAll(async () => {
  // The clients all come from one address, hence the high limit per address. With `tokenRecheckMs`
  // at 0 no token counts as still trusted, so it is looked up again on the next message; the
  // revocation test depends on that. The 30 messages a second leave room for the largest burst
  // here (12 texts and 3 other frames on one connection) and are passed by the 40 pings of the
  // flood test.
  t = await testApp({
    env: { CHANNEL_BIND_SECONDS: '1', CHANNEL_PER_ADDRESS: '1000' },
    channel: { sweepMs: 50, messagesPerSecond: 30, tokenRecheckMs: 0, heartbeatMs: HEARTBEAT_MS },
  });
  // Port 0 lets the system pick a free port, which is read back below to build `url`.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // `address()` can also give a string or null; the check narrows the type so that `port` can be
  // read.
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  url = `ws://127.0.0.1:${address.port}/ws`;
  alice = await newUser();
  bob = await newUser();
  carol = await newUser();
});
afterAll(async () => {
  // Cuts the sockets without a closing handshake, so that the server's shutdown does not have to
  // wait for these clients.
  for (const c of open) c.ws.terminate();
  await t.close();
});

describe('binding', () => {
  it('binds by the token alone: a claimed user id without a valid token is refused and closed', async () => {
    const c = await connect();
    // The `bind` handler never reads `user_id`; the user comes from the token lookup, so alice's
    // id gains nothing here.
    c.send({ c: 'chat', event: 'bind', user_id: alice.id, token: 'not-a-token' });
    expect(await c.next(event('logout'))).toMatchObject({ msg: '登录已失效，请重新登录' });
    expect((await c.closed).code).toBe(CLOSE.badToken);
    // Zero holds because no earlier test has bound alice.
    expect(t.app.hub.connections(alice.id)).toBe(0);
  });

  it('ignores everything but bind before binding, and closes a connection that never binds', async () => {
    const c = await connect();
    sendText(c, bob.id, '偷偷发一条', { from_user_id: alice.id });
    // The text is dropped without an answer, so this waits for the bind deadline of one second,
    // and `got` stays empty.
    expect((await c.closed).code).toBe(CLOSE.notBound);
    expect(c.got).toEqual([]);
    expect(await messagesBetween(alice.id, bob.id)).toHaveLength(0);
  });

  it('refuses a browser page of another origin before the upgrade', async () => {
    // Uses a bare socket because `connect` would reject: `ws` reports an HTTP answer in place of
    // the upgrade as `unexpected-response`, which carries the status.
    const ws = new WebSocket(url, { headers: { origin: 'https://evil.example' } });
    const status = await new Promise<number>((done) =>
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
    const own = await connect({ origin: url.replace('ws://', 'http://').replace('/ws', '') });
    own.ws.close();
  });
});

describe('chat', () => {
  it('stores a text, then pushes it to every connection of both parties, shaped for each; a forged sender is ignored', async () => {
    const a1 = await bound(alice);
    const a2 = await bound(alice);
    const b = await bound(bob);
    const c = await bound(carol);
    // The server takes the sender from the bound connection, so carol's id has no effect. The
    // markup in the text must come back unchanged.
    sendText(a1, bob.id, '你好[微笑]<b>', { from_user_id: carol.id, client_id: 'k1' });
    const [mine, mineAgain, theirs] = await Promise.all([
      a1.next(event('send')),
      a2.next(event('send')),
      b.next(event('send')),
    ]);
    expect(mine).toMatchObject({
      c: 'chat',
      from_user_id: alice.id,
      to_user_id: bob.id,
      self: 1,
      msg_type: 1,
      content: '你好[微笑]<b>',
      is_show_time: 1,
      client_id: 'k1',
    });
    expect(mineAgain).toEqual(mine);
    // The client id is echoed to the sender's connections, never to the partner.
    expect(theirs.client_id).toBeUndefined();
    expect(theirs).toMatchObject({ id: mine.id, self: 0, from_user_id: alice.id });
    expect(typeof mine.send_time).toBe('string');
    // the second message within minutes gets no time line
    sendText(b, alice.id, '收到');
    expect(await a1.next(event('send'))).toMatchObject({ self: 0, is_show_time: 0, from_user_id: bob.id });
    expect(c.got.filter(event('send'))).toEqual([]);
    // An exact count: it needs every earlier test to leave nothing stored between alice and bob.
    expect(await messagesBetween(alice.id, bob.id)).toHaveLength(2);
  });

  it('keeps the order of messages sent back to back from several connections, and answers what follows after them', async () => {
    // New users with one connection each, so `got` holds nothing but this exchange and the answers
    // to binding.
    const [erin, frank] = [await newUser(), await newUser()];
    const [e, f] = [await bound(erin), await bound(frank)];
    const burst = Array.from({ length: 12 }, (_, k) => `第${k}条`);
    // Nothing fixes the order between the two sockets, so the checks below compare each direction
    // by itself.
    for (const content of burst) {
      sendText(e, frank.id, `e${content}`);
      sendText(f, erin.id, `f${content}`);
    }
    // The server lets anything but `send` wait until the connection's last handed-over message is
    // stored and pushed, so this answer must come behind all twelve echoes.
    e.send({ c: 'chat', event: 'bindRead', from_user_id: frank.id });
    await e.next(event('bindRead'));
    const order = (c: Client) => c.got.filter((m) => m.event === 'send' || m.event === 'bindRead');
    // everything erin sent was stored and echoed before her read mark was answered
    const before = order(e).slice(0, order(e).findLastIndex(event('bindRead')));
    expect(before.filter((m) => m.self === 1).map((m) => m.content)).toEqual(burst.map((x) => `e${x}`));
    // `k` runs from 0 to 11, so these are the last texts each way; once they are in, the lists
    // below are complete.
    await f.next((m) => m.content === 'e第11条');
    await e.next((m) => m.content === 'f第11条');
    expect(
      order(f)
        .filter((m) => m.self === 0)
        .map((m) => m.content),
    ).toEqual(burst.map((x) => `e${x}`));
    expect(
      order(e)
        .filter((m) => m.self === 0)
        .map((m) => m.content),
    ).toEqual(burst.map((x) => `f${x}`));
    const ids = order(f)
      .filter((m) => m.self === 1)
      .map((m) => Number(m.id));
    // Compares as numbers, because the default sort would put 10 before 9. Ids must rise in the
    // order the sender sees the messages.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Twelve from each side.
    expect(await messagesBetween(erin.id, frank.id)).toHaveLength(24);
  });

  it('answers a refused message with showMsg and stores nothing', async () => {
    const a = await bound(alice);
    const picture = await insertUpload(t.db, alice.id, 'image');
    const bobsPicture = await insertUpload(t.db, bob.id, 'image');
    const voice = await insertUpload(t.db, alice.id, 'voice');
    const bobsVoice = await insertUpload(t.db, bob.id, 'voice');
    // For pictures and voices `content` is the id of an upload: one owned by the partner, or of
    // the wrong kind, gets the same refusal as a bad id. Text that is not a string counts as empty
    // and is not converted, so 42 is refused and not sent as "42".
    const cases: [Msg, string][] = [
      [{ to_user_id: bob.id, msg_type: 1, content: '   ' }, CHAT_MSG.emptyText],
      [{ to_user_id: bob.id, msg_type: 1, content: '长'.repeat(501) }, CHAT_MSG.textTooLong],
      [{ to_user_id: alice.id, msg_type: 1, content: '自言自语' }, CHAT_MSG.toSelf],
      [{ to_user_id: 999999, msg_type: 1, content: '有人吗' }, CHAT_MSG.noPartner],
      [{ to_user_id: bob.id, msg_type: 2, content: String(bobsPicture) }, CHAT_MSG.badPicture],
      [{ to_user_id: bob.id, msg_type: 2, content: String(voice) }, CHAT_MSG.badPicture],
      [{ to_user_id: bob.id, msg_type: 3, content: String(picture), duration: 3 }, CHAT_MSG.badVoice],
      [{ to_user_id: bob.id, msg_type: 9, content: '1' }, CHAT_MSG.badKind],
      [{ to_user_id: bob.id, msg_type: 1, content: '🐶'.repeat(501) }, CHAT_MSG.textTooLong],
      [{ to_user_id: bob.id, msg_type: 1, content: 42 }, CHAT_MSG.emptyText],
      [{ to_user_id: bob.id, msg_type: 1, content: ['你好'] }, CHAT_MSG.emptyText],
      [{ to_user_id: bob.id, msg_type: 1, content: { text: '你好' } }, CHAT_MSG.emptyText],
      [{ to_user_id: bob.id, msg_type: 3, content: String(bobsVoice), duration: 3 }, CHAT_MSG.badVoice],
      [{ to_user_id: bob.id, msg_type: 3, content: '', duration: 3 }, CHAT_MSG.badVoice],
    ];
    // Alice and bob already have messages from earlier tests, so the count is compared with itself
    // before and after.
    const before = (await messagesBetween(alice.id, bob.id)).length;
    // Each refusal is awaited before the next send, which ties every reason to its own message.
    for (const [msg, reason] of cases) {
      a.send({ c: 'chat', event: 'send', ...msg });
      expect(await a.next(event('showMsg'))).toMatchObject({ msg: reason });
    }
    expect(await messagesBetween(alice.id, bob.id)).toHaveLength(before);
  });

  it('takes a text of the longest length, counted in characters as the user sees them', async () => {
    const a = await bound(alice);
    // The dog emoji takes two UTF-16 units, so 500 of them have a string length of 1000 and must
    // still pass; 501 are refused in the test above.
    for (const content of ['长'.repeat(500), '🐶'.repeat(500)]) {
      sendText(a, bob.id, content);
      expect(await a.next(event('send'))).toMatchObject({ self: 1, content });
    }
  });

  // Each row is label, sent duration, kept duration. The results are those of rounding first and
  // then holding the value between 1 and 60: 4.6 gives 5, 999 gives 60, and 0.4 rounds to 0 and is
  // raised to 1.
  it.each([
    ['as the recorder measured it, to the second', 4.6, 5],
    ['no longer than a voice message may last', 999, 60],
    ['of at least a second when none was measured', 0, 1],
    ['of at least a second when it rounds to none', 0.4, 1],
    ['of at least a second when the figure is below none', -5, 1],
  ])('keeps the length of a voice message %s', async (_label, duration, kept) => {
    const a = await bound(alice);
    const voice = await insertUpload(t.db, alice.id, 'voice');
    a.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 3, content: String(voice), duration });
    expect(await a.next(event('send'))).toMatchObject({ msg_type: 3, duration: kept });
  });

  it('sends the own picture and voice uploads as their addresses', async () => {
    const a = await bound(alice);
    const picture = await insertUpload(t.db, alice.id, 'image');
    const voice = await insertUpload(t.db, alice.id, 'voice');
    a.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 2, content: String(picture) });
    const pic = await a.next(event('send'));
    // `content` carries the thumbnail and `original_content` the full picture; a voice message
    // leaves `original_content` empty.
    expect(pic.content).toMatch(/_thumb\.jpg$/);
    expect(pic.original_content).toMatch(/\/uploads\/test\/image\d+\.jpg$/);
    // The id goes as a number here and as a string for the picture; both forms are accepted.
    a.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 3, content: voice, duration: 4 });
    expect(await a.next(event('send'))).toMatchObject({ msg_type: 3, duration: 4, original_content: '' });
  });

  it('refuses writing to a user whose private letters are off, except for customer service', async () => {
    const res = await t.post('/api/my/privateLetterSet', { is_private_letter: '0' }, carol.token);
    expect(res.body.code).toBe(1);
    const a = await bound(alice);
    sendText(a, carol.id, '在吗');
    expect(await a.next(event('showMsg'))).toMatchObject({ msg: CHAT_MSG.closed });
    expect(await messagesBetween(alice.id, carol.id)).toHaveLength(0);
    // Switched back on both to show that the same text now passes and because later tests share
    // carol.
    await t.post('/api/my/privateLetterSet', { is_private_letter: '1' }, carol.token);
    sendText(a, carol.id, '在吗');
    expect(await a.next(event('send'))).toMatchObject({ to_user_id: carol.id });
  });

  it('marks a conversation read on bindRead and tells all connections of the reader', async () => {
    const a = await bound(alice);
    const b1 = await bound(bob);
    const b2 = await bound(bob);
    sendText(a, bob.id, '未读一');
    await b1.next(event('send'));
    // Asks over HTTP as bob. It gives undefined if alice is not in his list, which fails the first
    // check below.
    const unread = async () => {
      const list = await t.get<Page<Conversation>>('/api/message/chatLists', { start: '0' }, bob.token);
      return list.body.data.data.find((r) => r.user_id === alice.id)?.no_read_msg_count;
    };
    expect(await unread()).toBeGreaterThan(0);
    // The claimed `user_id` is ignored: it is bob's side that is marked read, as the connection is
    // his.
    b1.send({ c: 'chat', event: 'bindRead', from_user_id: alice.id, user_id: carol.id });
    // The mark is stored before the push, so the count may be read after this. The wait on `b2` is
    // the telling one: it was bound last and holds no earlier `bindRead`, while `b1` may still
    // hold the one from the binding of `b2`.
    await Promise.all([b1.next(event('bindRead')), b2.next(event('bindRead'))]);
    expect(await unread()).toBe(0);
    const status = await t.get<{ no_read_msg: boolean }>('/api/message/getReadMsgStatus', {}, bob.token);
    expect(status.body.data.no_read_msg).toBe(false);
  });

  it('answers a ping with a pong to that connection alone', async () => {
    const [a1, a2] = [await bound(alice), await bound(alice)];
    const seen = a2.got.length;
    a1.send({ c: 'chat', event: 'ping' });
    // Serves as a fence: it is pushed to both connections after the ping was handled, so a pong
    // wrongly sent to `a2` would stand before it.
    a1.send({ c: 'chat', event: 'bindRead', from_user_id: 0 });
    await Promise.all([a1.next(event('bindRead')), a2.next(event('bindRead'))]);
    expect(a1.got.slice(-2)).toEqual([
      { c: 'chat', event: 'pong' },
      { c: 'chat', event: 'bindRead' },
    ]);
    expect(a2.got.slice(seen).map((m) => m.event)).toEqual(['bindRead']);
  });
});

describe('sending again', () => {
  // The row is one user's own view of the conversation, so the unread count is that of `userId`;
  // it throws when there is none.
  const conversationOf = (userId: number, otherId: number) =>
    t.db
      .selectFrom('conversations')
      .select(['no_read_count', 'last_message_id'])
      .where('user_id', '=', userId)
      .where('other_user_id', '=', otherId)
      .executeTakeFirstOrThrow();

  it('stores one message per sender and client id, however often, over however many connections it comes', async () => {
    const [gina, hugo] = [await newUser(), await newUser()];
    const [g1, g2, h] = [await bound(gina), await bound(gina), await bound(hugo)];
    // ten tries at once over two connections, as a phone that lost track of its link might send them
    for (let k = 0; k < 10; k += 1) sendText(k % 2 === 0 ? g1 : g2, hugo.id, '只存一次', { client_id: 'once-1' });
    const answers = [];
    // `g1` sent just five of the ten but receives ten answers: a repeat is answered like a first
    // send, on all of the sender's connections.
    for (let k = 0; k < 10; k += 1) answers.push(await g1.next(event('send')));
    expect(new Set(answers.map((m) => m.id)).size).toBe(1);
    expect(answers.every((m) => m.client_id === 'once-1' && m.self === 1 && m.content === '只存一次')).toBe(true);

    // and again after a reconnect, and once more when the partner has meanwhile closed their letters
    g1.ws.close();
    g2.ws.close();
    const g3 = await bound(gina);
    sendText(g3, hugo.id, '只存一次', { client_id: 'once-1' });
    expect(await g3.next(event('send'))).toMatchObject({ id: answers[0].id, client_id: 'once-1' });
    // Written straight to the database. The repeat below is still answered with the stored id, so
    // a known client id is recognised before the partner's setting can refuse it.
    await t.db.updateTable('users').set({ is_private_letter: 0 }).where('id', '=', hugo.id).execute();
    sendText(g3, hugo.id, '只存一次', { client_id: 'once-1' });
    expect(await g3.next(event('send'))).toMatchObject({ id: answers[0].id, client_id: 'once-1' });
    // a new message is refused as any would be
    sendText(g3, hugo.id, '新的一条', { client_id: 'once-2' });
    expect(await g3.next(event('showMsg'))).toMatchObject({ msg: CHAT_MSG.closed, client_id: 'once-2' });
    await t.db.updateTable('users').set({ is_private_letter: 1 }).where('id', '=', hugo.id).execute();

    const stored = await messagesBetween(gina.id, hugo.id);
    expect(stored.map((m) => [m.id, m.client_id])).toEqual([[answers[0].id, 'once-1']]);
    // the partner heard of it once, and has one message unread
    h.send({ c: 'chat', event: 'bindRead', from_user_id: 0 });
    await h.next(event('bindRead'));
    expect(h.got.filter(event('send'))).toHaveLength(1);
    expect(await conversationOf(hugo.id, gina.id)).toEqual({ no_read_count: 1, last_message_id: answers[0].id });

    // the sender's history carries the client id, so the phone can match what it is still waiting for
    const mine = await t.get<Page<ChatMessage>>(
      '/api/message/chatDetail',
      { other_user_id: String(hugo.id), start: '0' },
      gina.token,
    );
    expect(mine.body.data.data.map((m) => m.client_id)).toEqual(['once-1']);
    const theirs = await t.get<Page<ChatMessage>>(
      '/api/message/chatDetail',
      { other_user_id: String(gina.id), start: '0' },
      hugo.token,
    );
    expect(theirs.body.data.data.map((m) => m.client_id)).toEqual([undefined]);
  });

  it('keeps messages without a client id, or with one of their own, apart', async () => {
    const [ivy, jack] = [await newUser(), await newUser()];
    const i = await bound(ivy);
    // Six sends make five rows: the two without an id stay separate, the second `x` finds the
    // first one's row, and an empty id counts as none.
    const sends: Msg[] = [{}, {}, { client_id: 'x' }, { client_id: 'y' }, { client_id: 'x' }, { client_id: '' }];
    for (const extra of sends) sendText(i, jack.id, '一样的话', extra);
    const answers = [];
    for (const _ of sends) answers.push(await i.next(event('send')));
    expect(answers.map((m) => m.client_id)).toEqual([undefined, undefined, 'x', 'y', 'x', undefined]);
    expect(answers[4].id).toBe(answers[2].id);
    expect(await messagesBetween(ivy.id, jack.id)).toHaveLength(5);
  });
});

describe('limits and endings', () => {
  it('ends a connection that stops answering WebSocket pings within two rounds, and keeps one that answers', async () => {
    const silent = await connect({}, { autoPong: false });
    open.push(silent);
    // Bound so that the bind deadline is not what ends it.
    silent.send({ c: 'chat', event: 'bind', token: alice.token });
    const answering = await bound(alice);
    const since = Date.now();
    // 1006 is what a client reports when the link ends without a close frame, as it does when the
    // server terminates it.
    expect((await silent.closed).code).toBe(1006);
    // At worst a ping goes out after 150 ms and the cut follows 150 ms later; the other 200 ms are
    // slack, 500 in all.
    expect(Date.now() - since).toBeLessThan(2 * HEARTBEAT_MS + 200);
    // the one that answers by itself, as browsers do, outlives many rounds
    await new Promise((done) => setTimeout(done, 4 * HEARTBEAT_MS));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that sends an oversized frame or floods, and keeps serving the others', async () => {
    const big = await bound(alice);
    // 17 KiB is just above the default `maxPayload` of 16 KiB, which the test setup leaves in
    // place.
    big.ws.send('x'.repeat(17 * 1024));
    expect((await big.closed).code).toBe(CLOSE.tooLarge);
    const flood = await bound(alice);
    // With the two frames from binding these are 42 in quick succession, against 30 allowed in one
    // window.
    for (let i = 0; i < 40; i++) flood.send({ c: 'chat', event: 'ping' });
    expect((await flood.closed).code).toBe(CLOSE.tooFast);
    const fine = await bound(alice);
    sendText(fine, bob.id, '还在');
    await fine.next(event('send'));
  });

  it('keeps a few connections per user, closing the oldest', async () => {
    const first = await bound(carol);
    // Carol may still have connections from earlier tests. They are older than `first` and go
    // before it; after `MAX_PER_USER` newer ones, exactly those newer ones are left.
    for (let i = 0; i < MAX_PER_USER; i++) await bound(carol);
    expect((await first.closed).code).toBe(CLOSE.tooMany);
    expect(t.app.hub.connections(carol.id)).toBe(MAX_PER_USER);
  });

  it('stops acting for a revoked token: the next message gets logout and the connection closes', async () => {
    const dave = await newUser();
    const d1 = await bound(dave);
    // Changes the database alone and tells the hub nothing, so the connection stays open until its
    // next message makes the server look the token up.
    await revokeTokens(t.db, { userId: dave.id }, Math.floor(Date.now() / 1000));
    sendText(d1, alice.id, '还能发吗');
    expect(await d1.next(event('logout'))).toMatchObject({ msg: '登录已失效，请重新登录' });
    expect((await d1.closed).code).toBe(CLOSE.badToken);
    expect(d1.got.filter(event('send'))).toEqual([]);
  });

  it('ends every connection of a user whose sessions end, with the reason', async () => {
    const dave = await newUser();
    const d = await bound(dave);
    // Unlike a bare revocation this goes through the hub, so the logout arrives without the client
    // sending anything, and with a close code of its own.
    await endSessions(t.db, t.app.hub, dave.id, '账号已被禁用', Math.floor(Date.now() / 1000));
    expect(await d.next(event('logout'))).toMatchObject({ msg: '账号已被禁用' });
    expect((await d.closed).code).toBe(CLOSE.loggedOut);
    expect(t.app.hub.connections(dave.id)).toBe(0);
    // and the phone cannot come back with the old token
    const again = await connect();
    again.send({ c: 'chat', event: 'bind', token: dave.token });
    expect((await again.closed).code).toBe(CLOSE.badToken);
  });
});

describe('pushes to everyone', () => {
  it('a system notice and a new ticker line published by the operators reach every bound phone', async () => {
    const [a, b] = [await bound(alice), await bound(bob)];
    // Sends what an HTML form would post. Its `url` parameter is a path and hides the WebSocket
    // `url` above.
    const form = (url: string, values: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(values).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    await form('/sandbox/notices/system', { title: '社区公约更新', content: '请文明发言' });
    for (const c of [a, b]) {
      // An exact match, so an extra field in the push fails the test.
      expect(await c.next(event('systemMsgNotice'))).toEqual({
        c: 'message',
        event: 'systemMsgNotice',
        data: { title: '社区公约更新', content: '请文明发言' },
      });
    }
    await form('/sandbox/notices/ticker', { content: '周末领养日' });
    await Promise.all([a.next(event('homeBannerShowNotice')), b.next(event('homeBannerShowNotice'))]);
    const lines = await t.get<{ content: string }[]>('/api/message/systemMsgLists');
    expect(lines.body.data.map((l) => l.content)).toContain('周末领养日');
    // an empty notice is not published
    await form('/sandbox/notices/system', { title: ' ', content: '' });
    const notices = await t.db.selectFrom('notices').select('title').execute();
    // Expects one notice in the whole table: the blank one was dropped, the ticker line is not
    // kept here, and other tests must not add any.
    expect(notices.map((n) => n.title)).toEqual(['社区公约更新']);
  });
});

describe('history', () => {
  it('pages back from the newest, each page oldest first, with the time line where messages are far apart', async () => {
    const erin = await newUser();
    const frank = await newUser();
    let at = 1_700_000_000;
    // Rows go straight into the table so that their times can be chosen. Messages 0, 5, 10, 15 and
    // 20 follow a gap of 600 seconds and the others one of 30; odd ones are from erin, even ones
    // from frank.
    for (let i = 0; i < 25; i++) {
      at += i % 5 === 0 ? 600 : 30;
      await t.db
        .insertInto('chat_messages')
        .values({
          from_user_id: i % 2 ? erin.id : frank.id,
          to_user_id: i % 2 ? frank.id : erin.id,
          msg_type: 1,
          content: `第${i}条`,
          created_at: at,
        })
        .execute();
    }
    const page = (start: number) =>
      t.get<Page<ChatMessage>>(
        '/api/message/chatDetail',
        { other_user_id: String(frank.id), start: String(start) },
        erin.token,
      );
    const first = (await page(0)).body.data;
    expect(first.total).toBe(25);
    // `start` counts back from the newest message: 0 gives numbers 5 to 24, and 20 gives the
    // remaining 0 to 4.
    expect(first.data.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 5}条`));
    const second = (await page(20)).body.data;
    expect(second.data.map((m) => m.content)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    // The very first message has nothing before it and gets a time line.
    expect(second.data[0].is_show_time).toBe(1);
    expect(second.data[1].is_show_time).toBe(0);
    const timeLines = first.data.filter((m) => m.is_show_time === 1).map((m) => m.content);
    expect(timeLines).toEqual(['第5条', '第10条', '第15条', '第20条']);
    expect(first.data.filter((m) => m.self === 1).every((m) => m.from_user_id === erin.id)).toBe(true);
    // Paging past the end is a success with an empty page, whereas a partner without any messages
    // gives code 0.
    expect((await page(40)).body).toMatchObject({ code: 1, data: { data: [] } });
    const nobody = await t.get('/api/message/chatDetail', { other_user_id: String(carol.id), start: '0' }, erin.token);
    expect(nobody.body).toMatchObject({ code: 0, msg: '暂无数据' });
  });

  it('draws a time line above a message only when the gap before it is longer than five minutes', async () => {
    const [erin, frank] = [await newUser(), await newUser()];
    // Seconds before each message. 300 draws no line and 301 does, so the limit itself still
    // counts as close; the first message gets one whatever its gap.
    const gaps = [0, 300, 301, 299, 600];
    let at = 1_700_000_000;
    for (const [i, gap] of gaps.entries()) {
      at += gap;
      await t.db
        .insertInto('chat_messages')
        .values({ from_user_id: erin.id, to_user_id: frank.id, msg_type: 1, content: `第${i}条`, created_at: at })
        .execute();
    }
    const page = await t.get<Page<ChatMessage>>(
      '/api/message/chatDetail',
      { other_user_id: String(frank.id), start: '0' },
      erin.token,
    );
    expect(page.body.data.data.map((m) => m.is_show_time)).toEqual([1, 0, 1, 0, 1]);
  });
});
