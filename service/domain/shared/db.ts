import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Database } from '../../db/schema';

/** The database handle domain functions take first; a transaction is one too. */
export type Db = Kysely<Database>;

/** PostgreSQL's answers for a transaction it gave up to keep others whole: deadlock, serialization failure. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

function retryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string } | null)?.code ?? '');
}

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one, so rules can be composed.
 * A transaction PostgreSQL broke off to resolve a deadlock is run again from the start (a few times): `work`
 * does nothing outside the database before it returns.
 * @example await inTransaction(db, (trx) => moveGold(trx, entry));
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
    }
  }
}

/**
 * Makes transactions naming the same key run one after another, until each ends: for a read followed by a write
 * that the read decides (is there a like to take back? is this post a resend?). SQLite already runs the service's
 * transactions one at a time; PostgreSQL runs them side by side under READ COMMITTED, so it takes a transaction
 * advisory lock per key, in sorted order so that two transactions never wait on each other.
 * @example await inTransaction(db, async (trx) => { await serializeOn(trx, `user:${id}`); … });
 */
export async function serializeOn(trx: Db, ...keys: string[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('serializeOn needs a transaction');
  if (!isPostgres(trx)) return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * How many rows a query finds: its selection replaced by a count. The query must not be ordered (PostgreSQL
 * refuses an order on an aggregate).
 * @example const open = await rowCount(db.selectFrom('reports').where('status', '=', 0));
 */
export async function rowCount<TB extends keyof Database, O>(query: SelectQueryBuilder<Database, TB, O>) {
  const row = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
