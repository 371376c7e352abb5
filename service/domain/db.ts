import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The database handle domain functions take first; a transaction is one too. */
export type Db = Kysely<Database>;

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one, so rules can be composed.
 * @example await inTransaction(db, (trx) => moveGold(trx, entry));
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
