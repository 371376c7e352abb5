import { type Kysely, sql } from 'kysely';

/**
 * One withdrawal under review per user at a time: a double-tapped or repeated request finds the first one
 * pending. Gold log entries of a record are looked up by kind and record (the ledger audit, the payout page).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('withdrawals_one_pending_uq')
    .on('withdrawals')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit(0))
    .execute();
  await db.schema
    .createIndex('withdrawals_status_idx')
    .on('withdrawals')
    .columns(['status', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('gold_logs_ref_idx').on('gold_logs').columns(['type', 'ref_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('gold_logs_ref_idx').ifExists().execute();
  await db.schema.dropIndex('withdrawals_status_idx').ifExists().execute();
  await db.schema.dropIndex('withdrawals_one_pending_uq').ifExists().execute();
}
