import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * The guess budget of a phone number (wrong SMS codes over every purpose, and its lock-outs), and the counters of
 * the request limits, kept in the database so that every instance of a scaled-out service counts together.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTable(db, 'sms_guards')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'rate_counts')
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('count', 'integer', (c) => c.notNull())
    /** milliseconds, the limiter's own clock unit */
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('window_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_counts').execute();
  await db.schema.dropTable('sms_guards').execute();
}
