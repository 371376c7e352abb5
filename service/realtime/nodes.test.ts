/*
 * Runs two full service nodes in one process against one PostgreSQL database and checks that chat,
 * notices, presence and periodic jobs behave as if there were a single node. Real WebSocket
 * clients are bound to a chosen node, and since each client keeps all it receives, a test waits
 * for a matching message and then checks order and count. Two tests also build bare hubs on the
 * same database, to push from outside both nodes and to cut a hub's connection. The nodes share
 * one movable clock, which the job test advances after the others have run. The last suite checks
 * the job claim by itself and needs no second node.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../app';
import { claimRun, type ScheduledJob, scheduleJob } from '../domain/shared/jobs';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { newMember } from '../reliability/members';
import { loadSettings } from '../settings';
import { CLOSE, type HubSocket } from './hub';
import { createPostgresHub, HUB_APPLICATION, NOTIFY_MAX_BYTES } from './hub-postgres';

type Msg = Record<string, unknown>;

/** A channel client bound to one user on one node, keeping every message it receives. */
interface Phone {
  /**
   * Grows from the moment the socket is made and is not emptied, so it already holds the bindRead
   * answer when phone() returns.
   */
  got: Msg[];
  send(msg: Msg): void;
  /** resolves once `count` messages match `pred` (they stay in `got`) */
  until(pred: (m: Msg) => boolean, count?: number): Promise<Msg[]>;
  close(): void;
}

/**
 * Resolves only after the bind has taken effect, so a test may push to the user at once. A socket
 * that fails to open rejects here instead of leaving the test to time out.
 */
async function phone(base: string, user: { id: number; token: string }): Promise<Phone> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`);
  const got: Msg[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    got.push(JSON.parse(String(data)) as Msg);
    // Goes over a copy because a check that is satisfied removes itself from waiters during the
    // loop, which would make the loop skip the one after it.
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  const p: Phone = {
    got,
    send: (msg) => ws.send(JSON.stringify(msg)),
    // Counts messages that came before the call too, so it may resolve at once. The result holds
    // every match so far, in order of arrival, which can be more than count.
    until(pred, count = 1) {
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`waited for ${count}; got ${JSON.stringify(got)}`)), 10_000);
        const check = () => {
          const matching = got.filter(pred);
          if (matching.length < count) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          done(matching);
        };
        // Registered before the first check: a check that succeeds at once looks itself up in
        // waiters, and if it were not there, indexOf would give -1 and splice would remove someone
        // else's waiter.
        waiters.push(check);
        check();
      });
    },
    close: () => ws.close(),
  };
  // Binding has no answer: a read-mark round trip shows it took.
  p.send({ c: 'chat', event: 'bind', user_id: user.id, token: user.token });
  p.send({ c: 'chat', event: 'bindRead', from_user_id: 0, user_id: user.id });
  await p.until((m) => m.event === 'bindRead');
  return p;
}

interface ServiceNode {
  app: FastifyInstance;
  base: string;
  job: ScheduledJob;
}

/** What the job of the test did: which node ran it, on each tick that ran. */
const jobRuns: string[] = [];
/**
 * One hour, far longer than the tests take; as the nodes read the clock below, a period passes
 * only when the test moves it.
 */
const JOB_EVERY_MS = 3_600_000;
/**
 * Milliseconds, read by both nodes through settings.now. It stands still between the steps of the
 * job test.
 */
let clock = Date.now();

// Several nodes on one database need PostgreSQL: on SQLite there is one node per file.
describe.skipIf(testBackend() !== 'postgres')('two service nodes on one PostgreSQL database', () => {
  let store: TestDatabase;
  const nodes: ServiceNode[] = [];
  const dirs: string[] = [];
  const phones: Phone[] = [];
  // Seconds, unlike clock, which is in milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  async function startNode(name: string): Promise<ServiceNode> {
    // Each node gets a data directory of its own, so the database is what the two have in common.
    const dir = await mkdtemp(path.join(tmpdir(), `quvella-${name}-`));
    dirs.push(dir);
    const settings = loadSettings({
      DATA_DIR: dir,
      CLIENT_DIR: path.join(dir, 'no-client'),
      RATE_LIMITS: 'off',
      DATABASE_URL: store.databaseUrl,
    });
    settings.now = () => clock;
    // the phones here send faster than a person: the channel's flood limit is not what is tested
    const app = await buildApp(settings, { logger: false, channel: { messagesPerSecond: 10_000 } });
    const job = scheduleJob(app, {
      name: 'test-job',
      everyMs: JOB_EVERY_MS,
      run: async () => {
        jobRuns.push(name);
      },
    });
    // Port 0 lets the system pick a free port, so both nodes can listen side by side; listen
    // returns the address with the port chosen.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, base, job };
  }

  beforeAll(async () => {
    store = await testDatabase();
    // The arguments are awaited left to right: node1 is up before node2 starts, and nodes[0] is
    // node1.
    nodes.push(await startNode('node1'), await startNode('node2'));
  });
  afterAll(async () => {
    for (const p of phones) p.close();
    // Closing an app closes its hub, which still clears its presence rows and publishes what is
    // left, so the database is dropped only afterwards.
    for (const n of nodes) await n.app.close();
    await store.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  const bound = async (node: ServiceNode, user: { id: number; token: string }) => {
    const p = await phone(node.base, user);
    phones.push(p);
    return p;
  };

  it('delivers a chat between users bound to different nodes in order, once each', async () => {
    const [alice, bob] = await Promise.all([newMember(store.db, { now: now() }), newMember(store.db, { now: now() })]);
    const [onNode1, onNode2] = [await bound(nodes[0], alice), await bound(nodes[1], bob)];
    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条`);
    // both ways at once: alice on node 1 to bob on node 2, and back
    for (const text of texts) {
      onNode1.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 1, content: `去${text}` });
      onNode2.send({ c: 'chat', event: 'send', to_user_id: alice.id, msg_type: 1, content: `回${text}` });
    }
    // The prefix tells the directions apart, since each phone receives its own echoes as well as
    // the other's messages.
    const chats = (m: Msg, prefix: string) => m.event === 'send' && String(m.content).startsWith(prefix);
    const atBob = await onNode2.until((m) => chats(m, '去'), texts.length);
    const atAlice = await onNode1.until((m) => chats(m, '回'), texts.length);
    expect(atBob.map((m) => m.content)).toEqual(texts.map((t) => `去${t}`));
    expect(atAlice.map((m) => m.content)).toEqual(texts.map((t) => `回${t}`));
    // each sender's own echoes arrive from its own node, once
    expect(onNode1.got.filter((m) => chats(m, '去')).map((m) => m.content)).toEqual(texts.map((t) => `去${t}`));
    expect(onNode2.got.filter((m) => chats(m, '回'))).toHaveLength(texts.length);
  });

  it('stores a message sent again and again over both nodes at once, and after a reconnect, once', async () => {
    const [alice, bob] = [await newMember(store.db, { now: now() }), await newMember(store.db, { now: now() })];
    const [on1, on2, bobs] = [await bound(nodes[0], alice), await bound(nodes[1], alice), await bound(nodes[1], bob)];
    const again = {
      c: 'chat',
      event: 'send',
      to_user_id: bob.id,
      msg_type: 1,
      content: '一次',
      client_id: 'both-nodes',
    };
    for (let k = 0; k < 5; k += 1) {
      on1.send(again);
      on2.send(again);
    }
    // every try is answered, on the node it came to, with the one message
    const answers = [
      ...(await on1.until((m) => m.client_id === 'both-nodes', 5)),
      ...(await on2.until((m) => m.client_id === 'both-nodes', 5)),
    ];
    // Ten sends, five on each node, must all be answered with one id.
    expect(new Set(answers.map((m) => m.id)).size).toBe(1);
    on1.close();
    const later = await bound(nodes[1], alice);
    later.send(again);
    expect((await later.until((m) => m.client_id === 'both-nodes'))[0].id).toBe(answers[0].id);
    const rows = await store.db
      .selectFrom('chat_messages')
      .select('id')
      .where('from_user_id', '=', alice.id)
      .where('client_id', '=', 'both-nodes')
      .execute();
    expect(rows).toEqual([{ id: answers[0].id }]);
    bobs.send({ c: 'chat', event: 'bindRead', from_user_id: 0 });
    // The first bindRead answer is left from phone(), so a count of 1 would resolve at once.
    // Waiting for the second puts a full round trip on bob's socket before his messages are
    // counted.
    await bobs.until((m) => m.event === 'bindRead', 2);
    expect(bobs.got.filter((m) => m.event === 'send')).toHaveLength(1);
  });

  it('knows on node 2 that a user is connected to node 1, and that they left', async () => {
    const alice = await newMember(store.db, { now: now() });
    // Presence is written after the attach or detach without anyone waiting for it, so this polls,
    // 200 times 10 ms apart at most. It then asks once more, so that a failed expectation shows
    // the real answer.
    const seen = async (want: boolean) => {
      for (let i = 0; i < 200 && (await nodes[1].app.hub.online?.(alice.id)) !== want; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return nodes[1].app.hub.online?.(alice.id);
    };
    expect(await nodes[1].app.hub.online?.(alice.id)).toBe(false);
    const onNode1 = await bound(nodes[0], alice);
    expect(await seen(true)).toBe(true);
    onNode1.close();
    expect(await seen(false)).toBe(false);
  });

  it('pushes the notice of a comment made on node 1 to the author bound to node 2', async () => {
    const [author, commenter] = await Promise.all([
      newMember(store.db, { now: now() }),
      newMember(store.db, { now: now() }),
    ]);
    // The author is bound to node 2 alone, so a notice raised on node 1 has to cross over to be
    // seen.
    const onNode2 = await bound(nodes[1], author);
    const post = async (base: string, url: string, form: Record<string, string>, token: string) =>
      (await (
        await fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          body: new URLSearchParams(form).toString(),
        })
      ).json()) as { code: number; data: { id: number } };
    const written = await post(
      nodes[1].base,
      '/api/petArticle/articleSubmit',
      { type: '0', content: '我家猫' },
      author.token,
    );
    expect(written.code).toBe(1);
    const commented = await post(
      nodes[0].base,
      '/api/petArticle/commentSubmit',
      { article_id: String(written.data.id), content: '好可爱' },
      commenter.token,
    );
    expect(commented.code).toBe(1);
    const [notice] = await onNode2.until((m) => m.event === 'commentIssueNotice');
    expect(JSON.stringify(notice)).toContain('好可爱');
  });

  it('carries a message too large for a notification by reference, in its place among the others', async () => {
    const user = await newMember(store.db, { now: now() });
    const onNode2 = await bound(nodes[1], user);
    // A third node with no sockets: its local push reaches nobody, so whatever the phone gets has
    // come through the database.
    const sender = createPostgresHub({ databaseUrl: store.databaseUrl as string });
    await sender.ready;
    // This character takes 3 bytes in UTF-8, so the text is 7900 × 3 = 23,700 bytes, well past
    // what one notification may hold.
    const large = '猫'.repeat(NOTIFY_MAX_BYTES);
    try {
      sender.push(user.id, { c: 'test', event: 'small', n: 1 });
      sender.push(user.id, { c: 'test', event: 'large', text: large });
      // The first push leaves at once, and the other two wait in the outbox meanwhile. The large
      // one fills a batch alone and goes by its row; this one follows, and the receiver holds it
      // back until that row has been read.
      sender.push(user.id, { c: 'test', event: 'small', n: 2 });
      await onNode2.until((m) => m.c === 'test', 3);
    } finally {
      await sender.close();
    }
    const got = onNode2.got.filter((m) => m.c === 'test');
    expect(got.map((m) => m.event)).toEqual(['small', 'large', 'small']);
    expect(got[1]?.text).toBe(large);
  });

  it('listens again after losing its connection, and publishes what was pushed while it was down', async () => {
    const lost: string[] = [];
    let noticed: () => void = () => {};
    const hub = (node: string) =>
      createPostgresHub({
        databaseUrl: store.databaseUrl as string,
        node,
        // Replaces the default wait of 1–3 s to keep the test short.
        reconnectMs: () => 50,
        onError: (_err, what) => {
          lost.push(`${node}: ${what}`);
          noticed();
        },
      });
    const [receiver, sender] = [hub('receiver'), hub('sender')];
    const got: Msg[] = [];
    // a phone: let go to catch up, it connects again at once
    const closes: number[] = [];
    const socket: HubSocket = {
      readyState: 1,
      send: (text) => got.push(JSON.parse(text) as Msg),
      // Attaches again from inside the close call. The hub closes over a copy of its sockets, so
      // the socket added back is not closed a second time.
      close: (code) => {
        closes.push(code ?? 0);
        receiver.attach(1, socket);
      },
    };
    // Done before the hub is connected: the socket is held in memory at once, and its presence row
    // is written by the refresh that follows the connect.
    receiver.attach(1, socket);
    const arrived = async (pred: (m: Msg) => boolean) => {
      for (let waited = 0; !got.some(pred); waited += 20) {
        if (waited > 10_000) throw new Error(`not arrived; got ${JSON.stringify(got)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Ends the session from the server's side, found by the application name the hub gives its
    // connection, so the other hub keeps its own.
    const endSession = (node: string) =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = ${`${HUB_APPLICATION} ${node}`}`.execute(store.db);
    try {
      await Promise.all([receiver.ready, sender.ready]);
      sender.push(1, { n: 'before' });
      await arrived((m) => m.n === 'before');

      // the receiver's session ends: once it listens again, pushes reach it again
      await endSession('receiver');
      for (let probe = 0; !got.some((m) => m.n === 'probe'); probe++) {
        // Pushed again and again because a notification sent while the receiver is not listening
        // is lost to it; a single probe might fall into that gap.
        sender.push(1, { n: 'probe' });
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (probe > 200) throw new Error('the receiver did not listen again');
      }
      // it may have missed pushes while it did not listen: its phones were let go to catch up
      expect(closes).toEqual([CLOSE.catchUp]);

      // the sender's session ends: what it is given meanwhile goes out, in order, once it is back
      const senderNoticed = new Promise<void>((resolve) => {
        // Set before the session is ended, so the report cannot come too early to be caught.
        noticed = resolve;
      });
      await endSession('sender');
      // The hub marks itself disconnected before it reports the loss. A push made earlier could
      // still go out on the dying connection and be lost instead of waiting in the outbox.
      await senderNoticed;
      sender.push(1, { n: 'queued 1' });
      sender.push(1, { n: 'queued 2' });
      await arrived((m) => m.n === 'queued 2');
      expect(got.filter((m) => String(m.n).startsWith('queued')).map((m) => m.n)).toEqual(['queued 1', 'queued 2']);
      expect(lost).toEqual(expect.arrayContaining(['receiver: hub connection lost', 'sender: hub connection lost']));
    } finally {
      await Promise.all([receiver.close(), sender.close()]);
    }
  });

  it('runs a periodic job once per period with both nodes up', async () => {
    // the run each node tried as it started has been claimed by one of them
    expect((await Promise.all(nodes.map((n) => n.job.tick()))).filter(Boolean).length).toBeLessThanOrEqual(1);
    // One run in all, whether it was claimed at startup or by the ticks above, as the clock has
    // not moved since.
    expect(jobRuns).toHaveLength(1);
    for (let period = 1; period <= 3; period++) {
      clock += JOB_EVERY_MS;
      const ran = await Promise.all(nodes.map((n) => n.job.tick()));
      expect(ran.filter(Boolean)).toHaveLength(1);
      // within the period nobody runs it again
      expect((await Promise.all(nodes.map((n) => n.job.tick()))).filter(Boolean)).toHaveLength(0);
    }
    // The first run plus one for each of the three periods.
    expect(jobRuns).toHaveLength(4);
  });
});

describe('a periodic job on one node', () => {
  it('claims one run per period', async () => {
    const { db, drop } = await testDatabase();
    try {
      const at = 1_000_000;
      expect(await claimRun(db, 'sweep', at, 60_000)).toBe(true);
      // One millisecond short of the period. The period counts from the last claim, not from round
      // multiples of 60,000: 1,020,000 lies between the two times, yet the claim is refused.
      expect(await claimRun(db, 'sweep', at + 59_999, 60_000)).toBe(false);
      expect(await claimRun(db, 'other', at + 1, 60_000)).toBe(true);
      // Exactly one period after the claim at 1,000,000 is enough. The refused try a millisecond
      // earlier did not restart the period.
      expect(await claimRun(db, 'sweep', at + 60_000, 60_000)).toBe(true);
      // Three claims at the moment the next run falls due, 60,000 after the last one: whichever
      // wins, the other two must be refused.
      const racing = await Promise.all([1, 2, 3].map(() => claimRun(db, 'sweep', at + 120_000, 60_000)));
      expect(racing.filter(Boolean)).toHaveLength(1);
    } finally {
      await drop();
    }
  });
});
