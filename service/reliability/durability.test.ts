import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../db/migrations/kit';
import { type TestDatabase, testDatabase } from '../http/test-database';
import { insertCategory } from '../http/testing';
import { ledgerFaults } from './ledger-invariant';
import { newMember } from './members';

/**
 * Acknowledged writes survive a crash: the service runs as its own process, several clients write to it, it is
 * killed with SIGKILL mid-stream and started again on the same data, and every write it answered with code 1 is
 * there, in a database that passes its checks.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const CLIENTS = 8;
/** acknowledged writes per round before the kill */
const WRITES_BEFORE_KILL = 400;
const ROUNDS = 3;
const START_WITHIN_MS = 30_000;

let store: TestDatabase;
let child: ChildProcess | null = null;
/** the writers' login tokens, made before the first start */
let tokens: string[] = [];
let speciesId = 0;

beforeAll(async () => {
  store = await testDatabase();
  const { db } = store;
  // Accounts already there, so the first start skips building the demo community.
  const now = Math.floor(Date.now() / 1000);
  // gold enough for every question the writers ask, each holding back a reward of 1
  tokens = await Promise.all(
    Array.from({ length: CLIENTS + 1 }, async () => (await newMember(db, { now, gold: 100_000 })).token),
  );
  speciesId = await insertCategory(db, '狗');
});
afterAll(async () => {
  child?.kill('SIGKILL');
  await store.drop();
});

/** Starts the service on the data directory; resolves with its address once it listens. */
function start(): Promise<string> {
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

describe('crash safety of acknowledged writes', () => {
  it(`keeps every acknowledged write through ${ROUNDS} kills with SIGKILL`, async () => {
    const acknowledged = new Map<number, string>();
    for (let round = 0; round < ROUNDS; round++) {
      const base = await start();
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
                : { type: '2', title: `问题${n}`, content, category_id: String(speciesId), gain_gold: '1' };
            const answer = await call<{ id: number }>(base, '/api/petArticle/articleSubmit', post, tokens[c]);
            if (answer.code === 1) {
              acknowledged.set(answer.data.id, content);
              inRound += 1;
              if (inRound >= WRITES_BEFORE_KILL && !killing) killing = killHard();
            }
          } catch {
            // the connection died with the service: that write was never acknowledged
          }
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
      await killing;
    }

    const base = await start();
    const token = tokens[CLIENTS];
    const missing: number[] = [];
    for (const [id, content] of acknowledged) {
      const res = await fetch(`${base}/api/petArticle/detail?article_id=${id}`, { headers: { token: token ?? '' } });
      const answer = (await res.json()) as Envelope<{ content: string }>;
      if (answer.code !== 1 || answer.data.content !== content) missing.push(id);
    }
    await killHard();
    console.log(`durability: ${acknowledged.size} acknowledged writes over ${ROUNDS} kills, ${missing.length} missing`);
    expect(missing).toEqual([]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(ROUNDS * WRITES_BEFORE_KILL);

    const { db } = store;
    if (!isPostgres(db)) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows.map((r) => r.integrity_check)).toEqual(['ok']);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    }
    expect(await ledgerFaults(db)).toEqual([]);
  }, 120_000);
});
