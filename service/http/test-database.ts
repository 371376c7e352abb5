import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { closeDatabase, openDatabase } from '../db';
import { migrations } from '../db/migrations';
import type { Database } from '../db/schema';

/**
 * The backend the service tests run on: SQLite, or PostgreSQL in the test pass that sets
 * QUVELLA_TEST_BACKEND=postgres (vitest.config.ts adds that pass when TEST_DATABASE_URL names a server
 * whose databases these tests may create and drop).
 */
export type TestBackend = 'sqlite' | 'postgres';

export function testBackend(): TestBackend {
  if (process.env.QUVELLA_TEST_BACKEND !== 'postgres') return 'sqlite';
  if (!process.env.TEST_DATABASE_URL) throw new Error('the PostgreSQL test pass needs TEST_DATABASE_URL');
  return 'postgres';
}

/** A database of its own for one test app, gone after `drop`. */
export interface TestDatabase {
  db: Kysely<Database>;
  /** the folder of the SQLite file, uploads and temporary files */
  dir: string;
  /** the PostgreSQL database's address; unset on SQLite */
  databaseUrl?: string;
  drop(): Promise<void>;
}

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('a PostgreSQL test database needs TEST_DATABASE_URL');
  return url;
}

/** The same server, another database on it. */
export function databaseUrlFor(name: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Named after the migrations, so a branch with other migrations never copies a template of another schema. */
const templateName = `quvella_template_${createHash('sha256')
  .update(Object.keys(migrations).join('\n'))
  .digest('hex')
  .slice(0, 12)}`;
/** any number, the same in every test process: they take turns building the template */
const TEMPLATE_LOCK = 7_140_001;
let templateReady: Promise<void> | null = null;

/** Migrates the template database once per server; every test database is a copy of it, which is much quicker. */
function ensureTemplate(): Promise<void> {
  templateReady ??= onServer(async (client) => {
    await client.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const found = await client.query('select datistemplate from pg_database where datname = $1', [templateName]);
      if (found.rows[0]?.datistemplate) return;
      // a half-built one from a run that died while building it
      if (found.rows.length) await client.query(`drop database ${templateName} with (force)`);
      await client.query(`create database ${templateName}`);
      const db = await openDatabase({ dataDir: '', databaseUrl: databaseUrlFor(templateName) });
      await closeDatabase(db);
      await client.query(`alter database ${templateName} is_template true`);
    } finally {
      await client.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return templateReady;
}

let serial = 0;

function once(work: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= work();
    return done;
  };
}

/**
 * A fresh, migrated database for one test: a SQLite file in a new temporary folder, or on PostgreSQL a new
 * database copied from the migrated template (`migrated: false`: migrated from nothing, for the tests of the
 * migrations). `backend` chooses another than this test pass's (the benchmarks'; PostgreSQL needs TEST_DATABASE_URL).
 * @example const { db, drop } = await testDatabase(); try { … } finally { await drop(); }
 */
export async function testDatabase(opts: { migrated?: boolean; backend?: TestBackend } = {}): Promise<TestDatabase> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quvella-test-'));
  if ((opts.backend ?? testBackend()) === 'sqlite') {
    const db = await openDatabase({ dataDir: dir });
    return {
      db,
      dir,
      drop: once(async () => {
        await closeDatabase(db);
        await rm(dir, { recursive: true, force: true });
      }),
    };
  }
  serial += 1;
  const name = `quvella_test_${process.pid}_${serial}`;
  if (opts.migrated !== false) await ensureTemplate();
  await onServer((client) =>
    client.query(`create database ${name} template ${opts.migrated === false ? 'template0' : templateName}`),
  );
  const databaseUrl = databaseUrlFor(name);
  const db = await openDatabase({ dataDir: dir, databaseUrl });
  return {
    db,
    dir,
    databaseUrl,
    drop: once(async () => {
      await closeDatabase(db);
      await onServer(async (client) => {
        // The pool's last connections may still be closing: ended by force they would report it as a failure.
        for (let waited = 0; waited < 5000; waited += 50) {
          const open = await client.query('select 1 from pg_stat_activity where datname = $1', [name]);
          if (open.rows.length === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await client.query(`drop database if exists ${name} with (force)`);
      });
      await rm(dir, { recursive: true, force: true });
    }),
  };
}
