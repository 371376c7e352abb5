import { type Kysely, sql } from 'kysely';

/**
 * A phone that lost its network keeps a comment and sends it again when the network returns, not knowing
 * whether the first try reached the service; each try carries the phone's own id for the comment. The database
 * keeps one comment per writer and client id. Comments written without one are not in the index at all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('comments').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('comments_client_idx')
    .on('comments')
    .columns(['user_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('comments_client_idx').ifExists().execute();
  await db.schema.alterTable('comments').dropColumn('client_id').execute();
}
