import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { newMember } from './members';
import { chatHistory, type Phone, phone } from './phone';
import { type ServiceProcess, startService } from './service-process';

/**
 * A node killed with SIGKILL under live chat, with two nodes on one PostgreSQL database: its phones reconnect to
 * the other node, send again what was not acknowledged and catch up from the history, and then nobody has
 * missed a message, nothing the dead node acknowledged is lost, and nothing is stored twice.
 */
const SENT_BEFORE_KILL = 60;
/** a phone's pace, below the channel's flood limit of 20 a second */
const PACE_MS = 70;
const pause = () => new Promise((resolve) => setTimeout(resolve, PACE_MS));

describe.skipIf(testBackend() !== 'postgres')('a node lost under live chat', () => {
  let store: TestDatabase;
  const nodes: ServiceProcess[] = [];
  const phones: Phone[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    store = await testDatabase();
    await newMember(store.db, { now: Math.floor(Date.now() / 1000) });
    for (const name of ['node1', 'node2']) {
      const dir = await mkdtemp(path.join(tmpdir(), `quvella-loss-${name}-`));
      dirs.push(dir);
      nodes.push(await startService({ DATA_DIR: dir, DATABASE_URL: store.databaseUrl as string }));
    }
  }, 60_000);
  afterAll(async () => {
    for (const p of phones) p.close();
    for (const n of nodes) await n.killHard();
    await store.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('loses nothing acknowledged, and the phones of the dead node miss nothing once they reconnect', async () => {
    const now = Math.floor(Date.now() / 1000);
    const [alice, bob] = [await newMember(store.db, { now }), await newMember(store.db, { now })];
    const aliceOn1 = await phone(nodes[0].base, alice);
    const bobOn2 = await phone(nodes[1].base, bob);
    phones.push(aliceOn1, bobOn2);
    const message = (to: number, content: string) => ({
      c: 'chat',
      event: 'send',
      to_user_id: to,
      msg_type: 1,
      content,
      client_id: content,
    });
    /** what a phone sent and what its node acknowledged (the echo carrying the stored id), by content */
    const acknowledged = (p: Phone, prefix: string) =>
      new Set(
        p.got
          .filter((m) => m.event === 'send' && typeof m.id === 'number' && String(m.content).startsWith(prefix))
          .map((m) => String(m.content)),
      );

    // both ways at once; node 2 is killed in the middle, its phone going on sending into the dead connection
    const fromAlice: string[] = [];
    const fromBob: string[] = [];
    let killed: Promise<void> | null = null;
    let killedAt = 0;
    for (let n = 0; n < SENT_BEFORE_KILL + 20; n++) {
      if (n === SENT_BEFORE_KILL) {
        killed = nodes[1].killHard();
        killedAt = performance.now();
      }
      fromAlice.push(`甲${n}`);
      fromBob.push(`乙${n}`);
      aliceOn1.send(message(bob.id, `甲${n}`));
      bobOn2.send(message(alice.id, `乙${n}`));
      await pause();
    }
    await killed;
    await bobOn2.closed;
    const ackedByDeadNode = acknowledged(bobOn2, '乙');

    // bob's phone gets in at node 1, sends again what was not acknowledged and catches up
    const bobOn1 = await phone(nodes[0].base, bob);
    const boundAgainMs = Math.round(performance.now() - killedAt);
    phones.push(bobOn1);
    const unacknowledged = fromBob.filter((c) => !ackedByDeadNode.has(c));
    for (const content of unacknowledged) {
      bobOn1.send(message(alice.id, content));
      await pause();
    }
    await bobOn1.until((m) => m.event === 'send' && unacknowledged.includes(String(m.content)), unacknowledged.length);
    const resentMs = Math.round(performance.now() - killedAt);
    await aliceOn1.until(
      (m) => m.event === 'send' && String(m.content).startsWith('甲') && typeof m.id === 'number',
      SENT_BEFORE_KILL,
    );
    const seenByBob = new Set(
      [...bobOn2.got, ...bobOn1.got, ...(await chatHistory(nodes[0].base, bob, alice.id))]
        .filter((m) => String(m.content).startsWith('甲'))
        .map((m) => String(m.content)),
    );
    console.log(
      `node lost: ${ackedByDeadNode.size} of ${fromBob.length} acknowledged by it, ${unacknowledged.length} sent again; bound to node 1 ${boundAgainMs} ms after the kill, all stored by ${resentMs} ms`,
    );

    expect([...seenByBob].sort()).toEqual([...fromAlice].sort());
    const stored = await store.db
      .selectFrom('chat_messages')
      .select('content')
      .where('from_user_id', '=', bob.id)
      .execute();
    // all of bob's, the dead node's acknowledged ones among them, each once
    expect(stored.map((r) => r.content).sort()).toEqual([...fromBob].sort());
    expect(ackedByDeadNode.size).toBeGreaterThan(10);
    // alice, on the node that lived, has every one of bob's
    const seenByAlice = new Set(
      [...aliceOn1.got, ...(await chatHistory(nodes[0].base, alice, bob.id))]
        .filter((m) => String(m.content).startsWith('乙'))
        .map((m) => String(m.content)),
    );
    expect([...seenByAlice].sort()).toEqual([...fromBob].sort());
  }, 60_000);
});
