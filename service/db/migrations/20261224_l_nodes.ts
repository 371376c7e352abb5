import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * What several service nodes on one database share beyond the records: realtime messages too large for a
 * PostgreSQL notification, kept for the other nodes to read, and the claims that run a periodic job once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTable(db, 'hub_messages')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'job_runs')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    /** milliseconds: when the node that claimed the latest run started it */
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('node', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_runs').execute();
  await db.schema.dropTable('hub_messages').execute();
}
