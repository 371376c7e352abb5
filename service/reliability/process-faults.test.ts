import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { poolOf } from '../db';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from './members';
import { startService } from './service-process';

/**
 * What nothing else catches: a rejection nobody awaits and a connection's error are logged and the service goes
 * on; any other uncaught exception is logged and ends the process with code 1, for its supervisor to restart.
 */
describe('faults nothing in the service caught', () => {
  let store: TestDatabase;
  beforeAll(async () => {
    store = await testDatabase();
    // an account already there: the start skips building the demo community
    await newMember(store.db, { now: Math.floor(Date.now() / 1000) });
  });
  afterAll(() => store.drop());

  it.each([
    ['rejection', 'stays up', 'unhandled rejection'],
    ['connection error', 'stays up', 'uncaught connection error'],
    ['exception', 'exits with 1', 'uncaught exception: the service stops so that its supervisor starts it afresh'],
  ])(
    '%s: logged, and the service %s',
    async (fault, outcome, logged) => {
      const node = await startService(
        { DATA_DIR: store.dir, DATABASE_URL: store.databaseUrl ?? '', QUVELLA_TEST_FAULT: fault },
        ['./service/reliability/faults-preload.ts'],
      );
      try {
        node.proc.kill('SIGUSR2');
        if (outcome === 'exits with 1') {
          expect(await node.exited).toBe(1);
        } else {
          for (let waited = 0; !node.output().includes(logged) && waited < 5000; waited += 50) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const alive = await fetch(`${node.base}/healthz`);
          expect(alive.status).toBe(200);
        }
        expect(node.output()).toContain(logged);
      } finally {
        await node.killHard();
      }
    },
    40_000,
  );
});

describe('the emitters an unheard error could come from', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('have listeners: the HTTP server, a channel socket sent a broken frame, the database pool', async () => {
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    expect(t.app.server.listenerCount('clientError')).toBeGreaterThan(0);
    // a frame no client may send (a reserved bit set) makes the server's socket emit an error, which is heard
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    (ws as unknown as { _socket: NodeJS.WritableStream })._socket.write(Buffer.from([0xc1, 0x80, 0, 0, 0, 0]));
    expect(await closed).toBe(1002);
    expect((await t.get('/api/category/lists')).body.msg).toMatch(/获取成功|暂无数据/);
    if (testBackend() === 'postgres') expect(poolOf(t.db)?.listenerCount('error')).toBeGreaterThan(0);
  });

  it.skipIf(testBackend() !== 'postgres')(
    'outlive the server ending every session: the idle ones are dropped, the next request is answered',
    async () => {
      const ready = async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      expect(await ready()).toBe(200);
      const database = (await sql<{ name: string }>`select current_database() as name`.execute(t.db)).rows[0]?.name;
      // from outside the pool, as an administrator's restart would
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        );
      } finally {
        await admin.end();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await ready()).toBe(200);
      expect((await t.get('/api/category/lists')).body.msg).toMatch(/获取成功|暂无数据/);
    },
  );
});
