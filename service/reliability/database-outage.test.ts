/*
 * Cuts the way to PostgreSQL and restores it, once under two real service processes and once under
 * two apps built inside the test. In both suites the services connect through the proxy while the
 * test keeps a direct connection, so setup, checks and the final drop do not depend on the proxy.
 * The first suite follows requests, readiness and a chat between the nodes through the outage. The
 * second moves a clock by hand and counts how often a shared job runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { scheduleJob } from '../domain/shared/jobs';
import { MSG } from '../http/envelope';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { CLOSE } from '../realtime/hub';
import { loadSettings } from '../settings';
import { newMember } from './members';
import { lists, readiness, timed, within } from './outage-probes';
import { type ChannelMsg, chatHistory, type Phone, phone } from './phone';
import { type ServiceProcess, startService } from './service-process';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

/**
 * Two service processes on one PostgreSQL database, reached through a proxy that the test cuts and restores:
 * the processes stay up, requests are refused as busy within seconds while the database is away, readiness says
 * so, and once it is back requests, the hub's listening and so the chat between the nodes work again by
 * themselves.
 */
const OUTAGE_MS = 3000;
/** the pool's connection timeout, and some */
const REFUSED_WITHIN_MS = 7000;
/**
 * Limits each recovery probe, and also how long alice goes on sending after the restore.
 */
const RECOVERED_WITHIN_MS = 15_000;

describe.skipIf(testBackend() !== 'postgres')('the database away and back under two nodes', () => {
  let store: TestDatabase;
  let proxy: TcpProxy;
  const nodes: ServiceProcess[] = [];
  // Phones are added as they connect, so the cleanup closes them even when the test fails halfway.
  const phones: Phone[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    store = await testDatabase();
    const direct = new URL(store.databaseUrl as string);
    // A URL without a port has an empty string there, so PostgreSQL's standard 5432 is used.
    proxy = await startTcpProxy(direct.hostname, Number(direct.port || 5432));
    // A copy in which only the port changes; host, credentials and database name stay those of the
    // direct address.
    const viaProxy = new URL(direct);
    viaProxy.port = String(proxy.port);
    // accounts already there: the starts skip building the demo community
    await newMember(store.db, { now: Math.floor(Date.now() / 1000) });
    // Started one after the other, each with a data directory of its own but on the same database.
    for (const name of ['node1', 'node2']) {
      const dir = await mkdtemp(path.join(tmpdir(), `quvella-outage-${name}-`));
      dirs.push(dir);
      nodes.push(await startService({ DATA_DIR: dir, DATABASE_URL: viaProxy.toString() }));
    }
  }, 60_000);
  // The processes end before the proxy and the database go, so they hold no connections when the
  // database is dropped.
  afterAll(async () => {
    for (const p of phones) p.close();
    for (const n of nodes) await n.killHard();
    await proxy?.close();
    await store.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('refuses while it is away, without ending a process, and works again by itself once it is back', async () => {
    const now = Math.floor(Date.now() / 1000);
    const [alice, bob] = [await newMember(store.db, { now }), await newMember(store.db, { now })];
    // The two are on different nodes on purpose: a message from alice reaches bob live only if it
    // crosses from one process to the other.
    const [atNode1, atNode2] = [await phone(nodes[0].base, alice), await phone(nodes[1].base, bob)];
    phones.push(atNode1, atNode2);
    const chat = (content: string) =>
      atNode1.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 1, content, client_id: content });
    const isChat = (content: string) => (m: ChannelMsg) => m.event === 'send' && m.content === content;
    // Shows that the chat crosses the nodes before anything is cut, so a later failure is due to
    // the outage.
    chat('停机前');
    await atNode2.until(isChat('停机前'));

    proxy.cut();
    // Taken before the probes, so the time they use counts towards the outage.
    const cutAt = performance.now();
    for (const node of nodes) {
      const refused = await timed(() => lists(node.base));
      expect(refused.value).toEqual({ code: 0, msg: MSG.busy, data: null });
      expect(refused.ms).toBeLessThan(REFUSED_WITHIN_MS);
      const notReady = await timed(() => readiness(node.base));
      expect(notReady.value).toBe(503);
      expect(notReady.ms).toBeLessThan(REFUSED_WITHIN_MS);
      console.log(`database away: refused in ${refused.ms} ms, not ready in ${notReady.ms} ms`);
    }
    // Waits out only the rest: after 1200 ms of probes 1800 ms remain, and after more than 3000 ms
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, OUTAGE_MS - (performance.now() - cutAt))));

    proxy.restore();
    const restoredAt = performance.now();
    // alice goes on chatting as the database comes back, while node 2 may not listen yet
    const ended: number[] = [];
    // Listening starts before the recovery probes, so a close that comes while they run is still
    // recorded.
    void atNode1.closed.then((code) => ended.push(code));
    void atNode2.closed.then((code) => ended.push(code));
    let sent = 0;
    // Runs beside the probes below and is awaited only after them. It sends every 100 ms and stops
    // once either phone is let go or the time is up; the running number gives each message its own
    // content and client_id.
    const chatting = (async () => {
      while (ended.length === 0 && performance.now() - restoredAt < RECOVERED_WITHIN_MS) {
        sent += 1;
        chat(`恢复中${sent}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const readyAgain = await Promise.all(
      nodes.map((n) => within(RECOVERED_WITHIN_MS, async () => (await readiness(n.base)) === 200)),
    );
    const answering = await Promise.all(
      nodes.map((n) => within(RECOVERED_WITHIN_MS, async () => (await lists(n.base)).msg !== MSG.busy)),
    );
    // listening again, each node lets its phones go: they missed what the other node pushed meanwhile
    const letGo = await within(RECOVERED_WITHIN_MS, async () => ended.length === 2);
    // Lets the last pause finish, so the loop no longer sends when the checks begin.
    await chatting;
    // Both codes are the same, so it does not matter which phone was closed first.
    expect(ended).toEqual([CLOSE.catchUp, CLOSE.catchUp]);

    // the phones connect again and catch up, as the app does; the chat goes across the nodes live again
    const [aliceAgain, bobAgain] = [await phone(nodes[0].base, alice), await phone(nodes[1].base, bob)];
    phones.push(aliceAgain, bobAgain);
    // Read only after bob's new phone is connected: a message stored in between is then either
    // pushed to it or already in the history. The other order would leave a gap.
    const caughtUp = await chatHistory(nodes[1].base, bob, alice.id);
    const live = await timed(async () => {
      aliceAgain.send({
        c: 'chat',
        event: 'send',
        to_user_id: bob.id,
        msg_type: 1,
        content: '恢复后',
        client_id: '恢复后',
      });
      await bobAgain.until(isChat('恢复后'));
    });
    console.log(
      `database back: ready in ${readyAgain.join('/')} ms, answering in ${answering.join('/')} ms, ` +
        `phones let go to catch up after ${letGo} ms, chat across nodes live in ${live.ms} ms`,
    );

    // exitCode stays null as long as a process has not exited by itself, so a node that gave up
    // during the outage would show a number here.
    for (const node of nodes) {
      expect(node.proc.exitCode).toBeNull();
      expect(node.output()).toContain('database connection lost');
    }
    // bob has every message alice's node acknowledged (stored and echoed to her), live or caught up
    const acknowledged = [...atNode1.got, ...aliceAgain.got].filter(
      (m) => m.event === 'send' && typeof m.id === 'number',
    );
    // A message may have come both live and in the history; the set of ids counts it once.
    const seen = new Set([...atNode2.got, ...bobAgain.got, ...caughtUp].map((m) => m.id));
    // Compares contents instead of a count, so a failure shows which messages were lost.
    expect(acknowledged.filter((m) => !seen.has(m.id)).map((m) => m.content)).toEqual([]);
    const rows = await store.db.selectFrom('chat_messages').select('id').where('from_user_id', '=', alice.id).execute();
    // Rows beyond the acknowledged ones are accepted: a message may have been stored although its
    // echo never reached alice.
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining(acknowledged.map((m) => m.id)));
  }, 60_000);
});

describe.skipIf(testBackend() !== 'postgres')('periodic jobs across the database away and back', () => {
  let store: TestDatabase;
  let proxy: TcpProxy;
  const apps: FastifyInstance[] = [];
  const dirs: string[] = [];
  // An hour, far longer than the test runs, so periods pass only when the clock is moved.
  const EVERY_MS = 3_600_000;
  let clock = Date.now();
  const runs: string[] = [];

  beforeAll(async () => {
    store = await testDatabase();
    const direct = new URL(store.databaseUrl as string);
    proxy = await startTcpProxy(direct.hostname, Number(direct.port || 5432));
    const viaProxy = new URL(direct);
    viaProxy.port = String(proxy.port);
    for (const name of ['node1', 'node2']) {
      const dir = await mkdtemp(path.join(tmpdir(), `quvella-jobs-${name}-`));
      dirs.push(dir);
      const settings = loadSettings({
        DATA_DIR: dir,
        CLIENT_DIR: path.join(dir, 'none'),
        RATE_LIMITS: 'off',
        DATABASE_URL: viaProxy.toString(),
      });
      // The function reads the variable at each call, so one change of `clock` moves the time of
      // both apps together.
      settings.now = () => clock;
      apps.push(await buildApp(settings, { logger: false }));
    }
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    await proxy.close();
    await store.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('fail their runs while it is away, and then run once a period across the nodes again', async () => {
    // Both apps schedule the same job name, which makes them rivals for one run per period. Each
    // run notes its node.
    const jobs = apps.map((app, n) =>
      scheduleJob(app, { name: 'outage-job', everyMs: EVERY_MS, run: async () => void runs.push(`node${n + 1}`) }),
    );
    // Ticks both nodes at once and counts the truthy answers: one node running and the other
    // standing back gives 1.
    const tickAll = async () => (await Promise.all(jobs.map((job) => job.tick()))).filter(Boolean).length;
    expect(await tickAll()).toBe(1);

    proxy.cut();
    // The second period begins during the outage, and neither node can run the job.
    clock += EVERY_MS;
    expect(await tickAll()).toBe(0);
    proxy.restore();

    // The clock has not moved since the failed ticks, so this is still the second period: a failed
    // attempt must not use it up. The next tick finds it done and gives 0.
    expect(await tickAll()).toBe(1);
    expect(await tickAll()).toBe(0);
    clock += EVERY_MS;
    expect(await tickAll()).toBe(1);
    // One run for each of the three periods; the failed ticks added none.
    expect(runs).toHaveLength(3);
  }, 30_000);
});
