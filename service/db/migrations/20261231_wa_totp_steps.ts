import type { Kysely } from 'kysely';

/**
 * The time step of the last code each operator used: a code is taken once, so one seen over a shoulder or in a
 * recording cannot sign in again while it is still fresh.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('operators')
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_step').execute();
}
