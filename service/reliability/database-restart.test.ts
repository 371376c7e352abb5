/*
 * Stops and starts a real PostgreSQL server under two running service processes and times how they
 * refuse and recover. The setup creates a database and two members on the test's own cluster,
 * closes its connection and only then starts the nodes. The test then goes through a chat across
 * the nodes, the stop, the refusals, the start and a second chat on new connections. The nodes are
 * never restarted, so what works at the end was recovered by the same processes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../db';
import { MSG } from '../http/envelope';
import { testBackend } from '../http/test-database';
import { CLOSE } from '../realtime/hub';
import { newMember } from './members';
import { lists, readiness, timed, within } from './outage-probes';
import { type PgCluster, pgBin, startPgCluster } from './pg-cluster';
import { type ChannelMsg, type Phone, phone } from './phone';
import { type ServiceProcess, startService } from './service-process';

/**
 * The PostgreSQL server restarted under two service processes (`pg_ctl stop -m fast`, which ends every session
 * with 57P01, then start), on a server of this test's own: both processes stay up, refuse while it is down,
 * and work again by themselves, the chat between the nodes included.
 */
const DOWN_MS = 2000;
/**
 * Given to each probe separately, counted from when that probe begins.
 */
const RECOVERED_WITHIN_MS = 10_000;

// Also skipped where pgBin finds no server programs, since the test has to stop and start a server
// itself.
describe.skipIf(testBackend() !== 'postgres' || !pgBin())('the database server restarted under two nodes', () => {
  let cluster: PgCluster;
  const nodes: ServiceProcess[] = [];
  const phones: Phone[] = [];
  const dirs: string[] = [];
  let databaseUrl = '';
  let members: { id: number; token: string }[] = [];

  beforeAll(async () => {
    cluster = await startPgCluster();
    // Connects to the standard 'postgres' database because the one for the service does not exist
    // yet.
    const admin = new pg.Client({ connectionString: cluster.urlFor('postgres') });
    await admin.connect();
    await admin.query('create database quvella');
    await admin.end();
    databaseUrl = cluster.urlFor('quvella');
    const db = await openDatabase({ dataDir: '', databaseUrl });
    const now = Math.floor(Date.now() / 1000);
    members = [await newMember(db, { now }), await newMember(db, { now })];
    // Closed before the nodes start, so the test holds no database connection of its own when the
    // server is stopped.
    await closeDatabase(db);
    for (const name of ['node1', 'node2']) {
      const dir = await mkdtemp(path.join(tmpdir(), `quvella-restart-${name}-`));
      dirs.push(dir);
      nodes.push(await startService({ DATA_DIR: dir, DATABASE_URL: databaseUrl }));
    }
  }, 90_000);
  // The processes go first, then their server, then the directories. The optional call covers a
  // cluster that never started.
  afterAll(async () => {
    for (const p of phones) p.close();
    for (const n of nodes) await n.killHard();
    await cluster?.destroy();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('keeps both processes up through stop -m fast and start, and recovers by itself', async () => {
    const [alice, bob] = members;
    // One phone on each node, so every chat message has to cross between the processes.
    const [atNode1, atNode2] = [await phone(nodes[0].base, alice), await phone(nodes[1].base, bob)];
    phones.push(atNode1, atNode2);
    const chat = (content: string) =>
      atNode1.send({ c: 'chat', event: 'send', to_user_id: bob.id, msg_type: 1, content, client_id: content });
    chat('重启前');
    await atNode2.until((m: ChannelMsg) => m.content === '重启前');

    await cluster.stop('fast');
    // Taken once the stop has finished; the time the probes need is part of the two seconds down.
    // If they take 700 ms, 1300 ms are waited below.
    const stoppedAt = performance.now();
    for (const node of nodes) {
      const refused = await timed(() => lists(node.base));
      expect(refused.value).toEqual({ code: 0, msg: MSG.busy, data: null });
      expect(refused.ms).toBeLessThan(6000);
      expect(await readiness(node.base)).toBe(503);
      console.log(`server stopped: refused in ${refused.ms} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, DOWN_MS - (performance.now() - stoppedAt))));

    await cluster.start();
    const startedAt = performance.now();
    // Readiness and a real request are probed apart: the first shows that the node reports itself
    // ready, the second that lists are no longer refused as busy.
    const readyAgain = await Promise.all(
      nodes.map((n) => within(RECOVERED_WITHIN_MS, async () => (await readiness(n.base)) === 200)),
    );
    const answering = await Promise.all(
      nodes.map((n) => within(RECOVERED_WITHIN_MS, async () => (await lists(n.base)).msg !== MSG.busy)),
    );
    // listening again, each node lets its phones go to catch up; connected again, the chat crosses live
    expect(await Promise.all([atNode1.closed, atNode2.closed])).toEqual([CLOSE.catchUp, CLOSE.catchUp]);
    // Measured from the finished start, so it includes the time of both probes above.
    const letGo = Math.round(performance.now() - startedAt);
    // The first phones were closed by their nodes, so the live check needs new connections.
    const [aliceAgain, bobAgain] = [await phone(nodes[0].base, alice), await phone(nodes[1].base, bob)];
    phones.push(aliceAgain, bobAgain);
    const live = await timed(async () => {
      aliceAgain.send({
        c: 'chat',
        event: 'send',
        to_user_id: bob.id,
        msg_type: 1,
        content: '重启后',
        client_id: '重启后',
      });
      await bobAgain.until((m: ChannelMsg) => m.content === '重启后');
    });
    console.log(
      `server started: ready in ${readyAgain.join('/')} ms, answering in ${answering.join('/')} ms, ` +
        `phones let go to catch up after ${letGo} ms, chat across nodes live in ${live.ms} ms`,
    );
    for (const node of nodes) {
      // Still null means that the process did not exit during the restart.
      expect(node.proc.exitCode).toBeNull();
      expect(node.output()).toContain('database connection lost');
      // PostgreSQL's code for a session ended by an administrator: the nodes must have met the
      // server's own shutdown notice, not just a dropped connection.
      expect(node.output()).toContain('57P01');
    }
  }, 90_000);
});
