import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../db';
import { isPostgres } from '../db/migrations/kit';
import type { Database } from '../db/schema';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { insertCategory } from '../http/testing';
import { ledgerFaults } from './ledger-invariant';
import { newMember } from './members';
import { type OwnCluster, ownCluster } from './pg-cluster';

/**
 * Acknowledged writes survive a crash: the service runs as its own process, several clients write to it, it is
 * killed with SIGKILL mid-stream and started again on the same data, and every write it answered with code 1 is
 * there, in a database that passes its checks. On PostgreSQL the database server is a process of its own, so it
 * is killed too: a server of the test's own, with its durable defaults.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const CLIENTS = 8;
/** acknowledged writes per round before the kill */
const WRITES_BEFORE_KILL = 400;
const ROUNDS = 3;
const START_WITHIN_MS = 30_000;

/** Where the service keeps its data, and what the writers need there. */
interface Store {
  dir: string;
  databaseUrl?: string;
  /** the writers' login tokens, made before the first start */
  tokens: string[];
  speciesId: number;
}

let child: ChildProcess | null = null;

/** Accounts already there, so the first start skips building the demo community. */
async function prepare(db: Kysely<Database>, where: { dir: string; databaseUrl?: string }): Promise<Store> {
  const now = Math.floor(Date.now() / 1000);
  // gold enough for every question the writers ask, each holding back a reward of 1
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS + 1 }, async () => (await newMember(db, { now, gold: 100_000 })).token),
  );
  return { ...where, tokens, speciesId: await insertCategory(db, '狗') };
}

afterAll(() => {
  child?.kill('SIGKILL');
});

/** Starts the service on the data directory; resolves with its address once it listens. */
function start(store: Store): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: store.dir,
      DATABASE_URL: store.databaseUrl ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      RATE_LIMITS: 'off',
      CLIENT_DIR: path.join(store.dir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), START_WITHIN_MS);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const at = /Quvella service at (http:\/\/[^\s]+)/.exec(out);
      if (at?.[1]) {
        clearTimeout(timer);
        resolve(at[1].replace(/\/$/, ''));
      }
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${out}`));
    });
  });
}

function killHard(): Promise<void> {
  const proc = child;
  if (!proc) return Promise.resolve();
  child = null;
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}
async function call<T>(base: string, url: string, form: Record<string, string>, token?: string): Promise<Envelope<T>> {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Writers post until `crash` is called after enough acknowledged writes in each round, the service (`start`) and
 * whatever `crash` killed started again before each round; answers the acknowledged writes, by post id.
 */
async function writeThroughCrashes(
  store: Store,
  restart: () => Promise<string>,
  crash: () => Promise<void>,
): Promise<Map<number, string>> {
  const acknowledged = new Map<number, string>();
  for (let round = 0; round < ROUNDS; round++) {
    const base = await restart();
    let inRound = 0;
    let killing: Promise<void> | null = null;
    const client = async (c: number) => {
      for (let n = 0; !killing; n++) {
        const content = `第${round}轮 客户${c} 第${n}条`;
        try {
          // home posts and questions in turn: a question moves gold too, in the same transaction
          const post: Record<string, string> =
            n % 2 === 0
              ? { type: '0', content }
              : { type: '2', title: `问题${n}`, content, category_id: String(store.speciesId), gain_gold: '1' };
          const answer = await call<{ id: number }>(base, '/api/petArticle/articleSubmit', post, store.tokens[c]);
          if (answer.code === 1) {
            acknowledged.set(answer.data.id, content);
            inRound += 1;
            if (inRound >= WRITES_BEFORE_KILL && !killing) killing = crash();
          }
        } catch {
          // the connection died with the service: that write was never acknowledged
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    await killing;
  }
  return acknowledged;
}

/** The acknowledged writes the service, started again, does not have as they were acknowledged. */
async function missingWrites(base: string, store: Store, acknowledged: Map<number, string>): Promise<number[]> {
  const token = store.tokens[CLIENTS];
  const missing: number[] = [];
  for (const [id, content] of acknowledged) {
    const res = await fetch(`${base}/api/petArticle/detail?article_id=${id}&view=0`, {
      headers: { token: token ?? '' },
    });
    const answer = (await res.json()) as Envelope<{ content: string }>;
    if (answer.code !== 1 || answer.data.content !== content) missing.push(id);
  }
  return missing;
}

describe('crash safety of acknowledged writes', () => {
  let database: TestDatabase;
  let store: Store;
  beforeAll(async () => {
    database = await testDatabase();
    store = await prepare(database.db, database);
  });
  afterAll(() => database.drop());

  it(`keeps every acknowledged write through ${ROUNDS} kills with SIGKILL`, async () => {
    const acknowledged = await writeThroughCrashes(store, () => start(store), killHard);
    const missing = await missingWrites(await start(store), store, acknowledged);
    await killHard();
    console.log(`durability: ${acknowledged.size} acknowledged writes over ${ROUNDS} kills, ${missing.length} missing`);
    expect(missing).toEqual([]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(ROUNDS * WRITES_BEFORE_KILL);

    const { db } = database;
    if (!isPostgres(db)) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok']);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    }
    expect(await ledgerFaults(db)).toEqual([]);
  }, 120_000);
});

// The PostgreSQL pass; CI installs the server, so there is one to run here. Elsewhere without one it says so.
describe.runIf(testBackend() === 'postgres')(
  'crash safety of acknowledged writes, the database server killed too',
  () => {
    let cluster: OwnCluster | null;
    let store: Store;
    let dir: string;
    beforeAll(async () => {
      cluster = await ownCluster();
      if (!cluster) return;
      await cluster.start();
      dir = await mkdtemp(path.join(tmpdir(), 'quvella-test-'));
      const db = await openDatabase({ dataDir: dir, databaseUrl: cluster.url });
      try {
        store = await prepare(db, { dir, databaseUrl: cluster.url });
      } finally {
        await closeDatabase(db);
      }
    }, 60_000);
    afterAll(async () => {
      await killHard();
      await cluster?.remove();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it(`keeps every acknowledged write through ${ROUNDS} kills of the service and its PostgreSQL with SIGKILL`, async (ctx) => {
      const own = cluster;
      if (!own) {
        console.log('durability on a killed PostgreSQL skipped: no PostgreSQL server installed here');
        return ctx.skip();
      }
      // the server dies first, with writes in flight; then the service, which cannot answer any more anyway
      const crashBoth = async () => {
        await own.crash();
        await killHard();
      };
      const restartBoth = async () => {
        await own.start();
        return start(store);
      };
      const acknowledged = await writeThroughCrashes(store, restartBoth, crashBoth);
      const missing = await missingWrites(await restartBoth(), store, acknowledged);
      await killHard();
      console.log(
        `durability on PostgreSQL: ${acknowledged.size} acknowledged writes over ${ROUNDS} server kills, ${missing.length} missing`,
      );
      expect(missing).toEqual([]);
      expect(acknowledged.size).toBeGreaterThanOrEqual(ROUNDS * WRITES_BEFORE_KILL);
      const db = await openDatabase({ dataDir: dir, databaseUrl: own.url });
      try {
        expect(await ledgerFaults(db)).toEqual([]);
      } finally {
        await closeDatabase(db);
      }
    }, 180_000);
  },
);
