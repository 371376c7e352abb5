import { type Kysely, sql } from 'kysely';

/**
 * Votes: each spends one numbered ticket of the voter's day, and a ticket is spent once — (voter, day, ticket)
 * is unique, so a retried or racing vote can never spend more than the day holds. Entries remember when they
 * reached their count, the tie-break of the ranking: of two entries with as many votes, the first there is ahead.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('votes').addColumn('ticket', 'integer').execute();
  await db.schema.createIndex('votes_ticket_uq').on('votes').columns(['user_id', 'day', 'ticket']).unique().execute();
  await db.schema
    .alterTable('activity_members')
    .addColumn('reached_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update activity_members set reached_at = coalesce(
    (select max(v.created_at) from votes v where v.member_id = activity_members.id), created_at)`.execute(db);
  await db.schema
    .createIndex('activity_members_ranking_idx')
    .on('activity_members')
    .columns(['activity_id', 'ticket_num desc', 'reached_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activity_members_ranking_idx').ifExists().execute();
  await db.schema.alterTable('activity_members').dropColumn('reached_at').execute();
  await db.schema.dropIndex('votes_ticket_uq').ifExists().execute();
  await db.schema.alterTable('votes').dropColumn('ticket').execute();
}
