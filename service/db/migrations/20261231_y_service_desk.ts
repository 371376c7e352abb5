import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * The service account's answers keep the operator who wrote them. A system notice for everyone is one row read
 * by every user (not a row per user): it and a ticker line may wait for their time and be withdrawn, and each
 * user keeps when they last opened the system notices, which is what their unread dot is counted against.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('operator_id', 'integer').execute();
  for (const table of ['notices', 'tickers']) {
    await db.schema.alterTable(table).addColumn('publish_at', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('withdrawn_at', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('operator_id', 'integer').execute();
  }
  await db.schema
    .alterTable('notices')
    .addColumn('is_published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // what the job looks for: waiting rows, by their time
  await db.schema.createIndex('notices_waiting_idx').on('notices').columns(['is_published', 'publish_at']).execute();
  await createTable(db, 'notice_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_reads').ifExists().execute();
  await db.schema.dropIndex('notices_waiting_idx').ifExists().execute();
  await db.schema.alterTable('notices').dropColumn('is_published').execute();
  for (const table of ['notices', 'tickers']) {
    await db.schema.alterTable(table).dropColumn('operator_id').execute();
    await db.schema.alterTable(table).dropColumn('withdrawn_at').execute();
    await db.schema.alterTable(table).dropColumn('publish_at').execute();
  }
  await db.schema.alterTable('chat_messages').dropColumn('operator_id').execute();
}
