import { type Kysely, sql } from 'kysely';

/**
 * A closed account gives its phone number up (login looks only at live accounts, and the number is unique over
 * all of them): numbers still held by accounts closed before this rule are released here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update users set mobile = null where deleted_at is not null`.execute(db);
}

export async function down(): Promise<void> {
  // The released numbers are not kept anywhere: nothing to put back.
}
