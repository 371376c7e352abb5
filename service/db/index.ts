import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { checkpointInBackground } from './checkpoints';
import { migrations } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';

export interface OpenDatabaseOptions {
  /** where the SQLite file `quvella.db` lives; created when missing */
  dataDir: string;
  /** a PostgreSQL connection string; when set it is used instead of SQLite */
  databaseUrl?: string;
}

/** Migrations are imported explicitly (not read from a folder), so the list works under tsx and in a bundle alike. */
const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  },
};

/**
 * pg hands back int8 (times, counts) and numeric (sums of bigints, averages) as text. Every such value here fits
 * a JS number, and SQLite answers numbers, so both drivers give the service the same types.
 */
const PG_AS_NUMBER = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (PG_AS_NUMBER.has(oid) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
};

/** Statements kept compiled; the service asks the same few hundred over and over. */
const STATEMENT_CACHE = 500;

/**
 * better-sqlite3 compiles the SQL on every `prepare`, which costs as much as running a small query; the query
 * builder prepares before each run. Compiled statements are kept by their text (least recently used dropped);
 * SQLite recompiles one by itself should the schema change under it.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const known = cache.get(sql);
      if (known) {
        cache.delete(sql);
        cache.set(sql, known);
        return known;
      }
      const statement = file.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

const changeMarks = new WeakMap<Kysely<Database>, () => string>();
/** what stops a SQLite database's background checkpoints (./checkpoints), before its connection closes */
const backgroundStops = new WeakMap<Kysely<Database>, () => Promise<void>>();

/**
 * A text that changes whenever the data may have changed: every row written through this connection, and every
 * commit of another connection to the same file, moves it. Answers kept in memory are good while it stands
 * still. Null where the backend offers no such cheap mark (PostgreSQL).
 * @example const mark = changeMark(db); if (mark && mark() === before) reuse();
 */
export function changeMark(db: Kysely<Database>): (() => string) | null {
  return changeMarks.get(db) ?? null;
}

/**
 * How long a request waits for a connection to PostgreSQL before it is refused as busy: while the server
 * restarts or is out of reach the answer comes in seconds, never a hang.
 */
export const CONNECT_TIMEOUT_MS = 5000;

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool under `db` (none on SQLite), for a look at its state. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

/**
 * A pool that lives through the server restarting: a connection lost while idle is reported and dropped (the pool
 * emits it, and an 'error' nobody listens to would end the process); one lost while in use fails its query, which
 * answers that request, and is dropped as it is released. New connections are made as requests come.
 */
function postgresPool(databaseUrl: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: pgTypes as pg.CustomTypesConfig,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  pool.on('error', (err: Error & { code?: string }) => {
    console.warn(JSON.stringify({ level: 'warn', msg: 'database connection lost', code: err.code, err: err.message }));
  });
  pool.on('connect', (client) => {
    // in use, the client also emits what fails its query; the query's rejection is what reports it
    client.on('error', () => {});
  });
  return pool;
}

function createKysely(opts: OpenDatabaseOptions): Kysely<Database> {
  if (opts.databaseUrl) {
    const pool = postgresPool(opts.databaseUrl);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const path = join(opts.dataDir, 'quvella.db');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  backgroundStops.set(db, checkpointInBackground(file, path));
  // Two plain statements: the table-valued form of the pragma costs a third more, on every kept answer.
  const changes = file.prepare('select total_changes()').pluck();
  const version = file.prepare('pragma data_version').pluck();
  changeMarks.set(db, () => `${changes.get()}:${version.get()}`);
  return db;
}

/** Brings the schema up to date; a failed migration stops start-up with its cause. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed`, { cause: error });
  }
}

/**
 * Opens the database (SQLite under `dataDir`, or PostgreSQL when `databaseUrl` is set) and runs the migrations.
 * @example const db = await openDatabase({ dataDir: './data' });
 */
export async function openDatabase(opts: OpenDatabaseOptions): Promise<Kysely<Database>> {
  const db = createKysely(opts);
  try {
    await migrateToLatest(db);
  } catch (err) {
    await closeDatabase(db);
    throw err;
  }
  return db;
}

/** Closes the connection (or pool); SQLite folds its write-ahead log back into the file as the last connection closes. */
export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  await backgroundStops.get(db)?.();
  await db.destroy();
}
