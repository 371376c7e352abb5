import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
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

function createKysely(opts: OpenDatabaseOptions): Kysely<Database> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: pgTypes as pg.CustomTypesConfig });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(join(opts.dataDir, 'quvella.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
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
    await db.destroy();
    throw err;
  }
  return db;
}

/** Closes the connection (or pool); SQLite folds its write-ahead log back into the file as the last connection closes. */
export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  await db.destroy();
}
