/*
 * Tests the customer-service desk over its console routes: the inbox, answers sent as the service
 * account, and the live event feed. One member is made the service account, and two operators
 * share the desk so that authorship can be told apart. Users write through the chat's own function
 * while operators go through HTTP, and results are checked on the desk, on the user's phone and in
 * the database. The database is shared by all tests, so each one makes new members and looks only
 * at their rows. The last group starts a second app on the same database and runs only on
 * PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InboxRow } from '../../wire/console';
import { buildApp } from '../app';
import { sendChat } from '../domain/chat/messages';
import { unreadStatus } from '../domain/chat/unread';
import { testBackend } from '../http/test-database';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { loadSettings, nowSeconds } from '../settings';
import { CONSOLE_COOKIE, CONSOLE_PREFIX } from './console';
import { FEED_CHECK_MS } from './console-service';
import { CONSOLE_HOST, type ConsoleClient, signedInOperator } from './console-testing';

/** The customer-service desk, driven as the console drives it, with users writing from the chat's own rules. */

interface DeskMessage {
  id: number;
  /**
   * 1 for messages from the service account, 0 for the user's.
   */
  self: 0 | 1;
  msg_type: number;
  content: string;
  /**
   * The name of the operator who wrote the answer; empty on a user's message.
   */
  operator: string;
}

let t: TestApp;
/**
 * Id of the member who acts as the service account; users write to it and answers come from it.
 */
let kefu: number;
let lin: ConsoleClient;
let wang: ConsoleClient;
beforeAll(async () => {
  t = await testApp();
  kefu = (await newMember(t.db, { now: now() })).id;
  // An upsert, because a row for this setting may already exist and must then point to the new
  // member.
  await t.db
    .insertInto('settings')
    .values({ name: 'kefu_id', value: String(kefu), updated_at: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(kefu) }))
    .execute();
  lin = await signedInOperator(t.app, ['service']);
  wang = await signedInOperator(t.app, ['service']);
});
afterAll(async () => {
  await t?.close();
});

/**
 * The app's own clock, in seconds, so times here agree with those the routes use.
 */
function now() {
  return nowSeconds(t.settings);
}
/**
 * The default for at is worked out on each call; tests pass an earlier time to place a message in
 * the past.
 */
const write = (userId: number, content: string, at = now()) =>
  sendChat(t.db, t.app.hub, userId, { to_user_id: kefu, msg_type: 1, content }, at);
const inbox = async (op = lin) =>
  (await op.get<{ data: InboxRow[]; unread: number }>('/service/conversations')).body.data;
/**
 * Opening a conversation marks it as read, so this call changes the inbox as well as reading it.
 */
const conversation = async (userId: number, op = lin) =>
  (await op.get<{ data: DeskMessage[] }>(`/service/conversations/${userId}`)).body.data;
const answer = (userId: number, body: Record<string, unknown>, op = lin) =>
  op.send<{ id: number }>('POST', `/service/conversations/${userId}/messages`, body);
/**
 * A real, decodable picture made on the spot.
 */
const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#3e9bff' } })
    .png()
    .toBuffer();

describe('the customer-service inbox', () => {
  it('lists conversations with unread messages first, each part newest first, and opening one reads it', async () => {
    const [old, answered, fresh] = await Promise.all([1, 2, 3].map(() => newMember(t.db, { now: now() })));
    // Taken once, so the three messages stay exactly 300, 200 and 100 seconds back.
    const at = now();
    await write(old.id, '很早的问题', at - 300);
    await write(answered.id, '已经回复过的问题', at - 200);
    // Opened before it is answered, which leaves nothing unread there, while the answer, sent now,
    // makes it the most recent conversation.
    await conversation(answered.id);
    await answer(answered.id, { content: '您好，已处理' });
    await write(fresh.id, '刚刚的问题', at - 100);

    const before = await inbox();
    // The inbox also holds other tests' conversations, so only these three are compared, in the
    // order the desk gave them.
    const mine = before.data.filter((r) => [old.id, answered.id, fresh.id].includes(r.user_id));
    // the answered one was written to last, but it has nothing unread
    expect(mine.map((r) => [r.user_id, r.unread, r.preview, r.waiting])).toEqual([
      [fresh.id, 1, '刚刚的问题', true],
      [old.id, 1, '很早的问题', true],
      [answered.id, 0, '您好，已处理', false],
    ]);
    // A lower bound, since other users may have unread messages too.
    expect(before.unread).toBeGreaterThanOrEqual(2);

    expect((await conversation(old.id)).data.map((m) => m.content)).toEqual(['很早的问题']);
    // Once opened, the old conversation joins the read part. It comes last there because its
    // message is 300 seconds old and the answer in the other is new.
    const after = (await inbox()).data.filter((r) => [old.id, answered.id, fresh.id].includes(r.user_id));
    expect(after.map((r) => [r.user_id, r.unread])).toEqual([
      [fresh.id, 1],
      [answered.id, 0],
      [old.id, 0],
    ]);
  });

  it('follows the unread rules of the service account: an answer is unread for the user, opening it on the desk reads the user’s', async () => {
    const user = await newMember(t.db, { now: now() });
    await write(user.id, '请问怎么提现');
    expect((await unreadStatus(t.db, kefu)).no_read_msg).toBe(true);
    await answer(user.id, { content: '在钱包里' });
    expect((await unreadStatus(t.db, user.id)).no_read_msg).toBe(true);
    await conversation(user.id);
    // Looks at the service account's side of this one conversation. Its overall dot would not do,
    // as messages from other users could keep it lit.
    const row = await t.db
      .selectFrom('conversations')
      .select('no_read_count')
      .where('user_id', '=', kefu)
      .where('other_user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.no_read_count).toBe(0);
  });
});

describe('answering as the service account', () => {
  it('sends text and a picture as the service account, each with the operator who wrote it, and audits them', async () => {
    const user = await newMember(t.db, { now: now() });
    // The markup lets the check below show that the desk gets the text exactly as typed.
    await write(user.id, '<b>订单</b>没收到');
    const text = await answer(user.id, { content: '我们查一下', client_id: 'answer-0001' });
    expect(text.body.code).toBe(1);
    // The second operator uploads the picture and then sends it, so the two answers have different
    // authors.
    const uploaded = await wang.upload(await png(), 'a.png', 'image/png', { for: 'service' });
    const picture = await answer(user.id, { upload_id: uploaded.body.data.id }, wang);
    expect(picture.body.code).toBe(1);
    // the same answer sent again (a double click, a retried request) is stored once
    expect((await answer(user.id, { content: '我们查一下', client_id: 'answer-0001' })).body.data.id).toBe(
      text.body.data.id,
    );

    const desk = (await conversation(user.id)).data;
    // A picture's content is replaced by a fixed word, as its stored value differs from run to
    // run.
    expect(desk.map((m) => [m.self, m.msg_type, m.msg_type === 1 ? m.content : 'picture', m.operator])).toEqual([
      [0, 1, '<b>订单</b>没收到', ''],
      [1, 1, '我们查一下', lin.name],
      [1, 2, 'picture', wang.name],
    ]);
    // the user reads them as the service account's, like any chat
    const phone = await t.get<{ data: { from_user_id: number; msg_type: number }[] }>(
      '/api/message/chatDetail',
      { other_user_id: String(kefu) },
      user.token,
    );
    expect(phone.body.data.data.map((m) => [m.from_user_id, m.msg_type])).toEqual([
      [user.id, 1],
      [kefu, 1],
      [kefu, 2],
    ]);
    // Ordered by id, so the rows follow the order of the answers. The exact match also shows that
    // the repeated answer added no second row for its message.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['operator_id', 'action', 'record'])
      .where('record', 'in', [`chat_message:${text.body.data.id}`, `chat_message:${picture.body.data.id}`])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { operator_id: lin.id, action: 'service.answer', record: `chat_message:${text.body.data.id}` },
      { operator_id: wang.id, action: 'service.answer', record: `chat_message:${picture.body.data.id}` },
    ]);
  });

  it('refuses an empty answer, another user’s picture and a conversation that does not exist, storing nothing', async () => {
    const user = await newMember(t.db, { now: now() });
    const stranger = await newMember(t.db, { now: now() });
    await write(user.id, '在吗');
    // A row owned by the user is enough to test ownership, so no file is written for it.
    const theirs = await t.db
      .insertInto('uploads')
      .values({ user_id: user.id, kind: 'image', path: 'test/theirs.jpg', mime: 'image/jpeg', size: 10, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each case is a recipient, a body and the expected message. The long text has 501 characters,
    // one over the limit, and the stranger has never written, so no conversation exists.
    const cases: [number, Record<string, unknown>, string][] = [
      [user.id, { content: '   ' }, '请输入回复内容或选择图片'],
      [user.id, { upload_id: theirs.id }, '图片无效，请重新选择'],
      [user.id, { upload_id: 'x' }, '图片不正确'],
      [user.id, { content: '长'.repeat(501) }, '回复内容不能超过500个字'],
      [stranger.id, { content: '您好' }, '会话不存在'],
      [999999, { content: '您好' }, '会话不存在'],
    ];
    for (const [to, body, msg] of cases) {
      expect({ to, body, answer: (await answer(to, body)).body }).toMatchObject({ to, body, answer: { code: 0, msg } });
    }
    // The user's own message is left out by the sender filter; any row found here would be an
    // answer that was stored despite its refusal.
    const stored = await t.db
      .selectFrom('chat_messages')
      .select('id')
      .where('from_user_id', '=', kefu)
      .where('to_user_id', 'in', [user.id, stranger.id])
      .execute();
    expect(stored).toEqual([]);
    // Reading a conversation that does not exist is refused with the same message as answering in
    // it.
    expect((await lin.get(`/service/conversations/${stranger.id}`)).body.msg).toBe('会话不存在');
  });
});

/**
 * The desk's live feed opened as an operator's browser opens it: `text()` is all it has sent so far, and
 * `heard(test)` waits until what it has sent passes the test.
 */
async function openFeed(app: TestApp['app'], cookie: string) {
  // The feed stays open, so waiting for a whole body would never finish; payloadAsStream gives the
  // headers and a stream to read as it goes.
  const raw = await app.inject({
    method: 'GET',
    url: `${CONSOLE_PREFIX}/service/feed`,
    headers: { host: CONSOLE_HOST, cookie: `${CONSOLE_COOKIE}=${cookie}` },
    payloadAsStream: true,
  });
  const stream = raw.stream();
  // Chunks are joined because an event may arrive split over several of them.
  let text = '';
  let ended = false;
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  stream.on('end', () => {
    ended = true;
  });
  const heard = (test: (text: string) => boolean) =>
    new Promise<void>((resolve) => {
      // What has already arrived is tested first, or an event sent before this call would be
      // missed. The listener below is added after the collecting one and so runs after it, with
      // the new chunk already in the text. Nothing rejects: if the test never passes, the wait
      // lasts until the test times out.
      if (test(text)) return resolve();
      stream.on('data', () => test(text) && resolve());
    });
  return { raw, stream, text: () => text, ended: () => ended, heard };
}

describe('the live feed', () => {
  it('tells a signed-in service operator of every message to and from the service account as it is sent', async () => {
    const user = await newMember(t.db, { now: now() });
    const feed = await openFeed(t.app, lin.cookie);
    expect(feed.raw.headers['content-type']).toMatch(/^text\/event-stream/);
    // Takes the data line that follows each chat event and parses it, skipping other output such
    // as keep-alive comments.
    const chats = (text: string) => [...text.matchAll(/^event: chat\ndata: (.+)$/gm)].map((m) => JSON.parse(m[1]));
    const two = feed.heard((text) => chats(text).length >= 2);
    await write(user.id, '有人吗');
    await answer(user.id, { content: '在的' }, wang);
    await two;
    const events: { user_id: number }[] = chats(feed.text());
    // Both events name the user, whether the user wrote the message or received it, so the desk
    // knows which conversation changed.
    expect(events.map((e) => e.user_id)).toEqual([user.id, user.id]);
    feed.stream.destroy();
  });

  it('ends when the operator’s session ends', async () => {
    // A separate operator, because this session is ended below and the shared ones are still
    // needed.
    const op = await signedInOperator(t.app, ['service']);
    // Set before the feed opens, so that its interval is created on the fake clock. Only interval
    // timers are faked; setTimeout and the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const feed = await openFeed(t.app, op.cookie);
      // The first check finds the session alive: it sends a keep-alive and leaves the feed open.
      await vi.advanceTimersByTimeAsync(FEED_CHECK_MS);
      // Polled, since the text reaches the stream a little after the timer has fired.
      await expect.poll(feed.text).toContain(': keep-alive');
      expect(feed.ended()).toBe(false);
      await op.send('DELETE', '/session');
      // Signing out does not by itself have to close the feed; the next check is given its chance
      // to notice.
      await vi.advanceTimersByTimeAsync(FEED_CHECK_MS);
      await expect.poll(feed.ended).toBe(true);
    } finally {
      // In finally, so that a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

// Several nodes on one database need PostgreSQL: on SQLite there is one node per file.
describe.skipIf(testBackend() !== 'postgres')('the live feed on two nodes', () => {
  it('brings a message written to the service account on one node to the desk watching on another', async () => {
    // The second node gets its own directory for files and shares only the database.
    const dir = await mkdtemp(path.join(tmpdir(), 'quvella-desk-'));
    const other = await buildApp(
      loadSettings({
        DATA_DIR: dir,
        CLIENT_DIR: path.join(dir, 'no-client'),
        RATE_LIMITS: 'off',
        DATABASE_URL: t.settings.databaseUrl,
      }),
      { logger: false },
    );
    try {
      await other.ready();
      const user = await newMember(t.db, { now: now() });
      const feed = await openFeed(t.app, lin.cookie);
      // The wait starts before the message is sent and looks for this user's id, since the feed
      // reports other conversations too.
      const heard = feed.heard((text) => text.includes(`"user_id":${user.id}`));
      // Sent through the other app's database handle and hub, so the event has to cross from that
      // node to the one serving the feed.
      await sendChat(other.db, other.hub, user.id, { to_user_id: kefu, msg_type: 1, content: '另一台' }, now());
      await heard;
      feed.stream.destroy();
    } finally {
      // The app is closed before its directory is removed, as it may still be using files there.
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
