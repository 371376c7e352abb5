import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * Lock-outs after wrong SMS codes belong to a number and the address the guesses came from, so that a stranger
 * guessing at a number locks out only themselves, never its owner. The number keeps only its guess budget: spent,
 * it burns the number's live codes, and its owner asks for a new one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTable(db, 'sms_lockouts')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sms_lockouts_key_uq', ['mobile', 'address'])
    .execute();
  await db.schema.alterTable('sms_guards').dropColumn('lockouts').execute();
  await db.schema.alterTable('sms_guards').dropColumn('locked_until').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sms_guards')
    .addColumn('lockouts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('sms_guards')
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropTable('sms_lockouts').execute();
}
