import { type Kysely, sql } from 'kysely';

/**
 * Indexes for lists whose pages walked more than their rows.
 * - A conversation's history, both directions in id order: keyed by the pair (lower id, higher id) so that a page
 *   is one walk of the index, not both directions gathered and sorted. It takes the place of the index by sender
 *   and receiver, so a message still costs one index write.
 * - A post's live comments in their order, so that a deep page skips index entries only.
 * - Each user's unread comments and likes: marking a popular user's notices read, or asking whether any are
 *   unread, reads those rows only, not every notice they ever had.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_pair_idx').ifExists().execute();
  await sql`create index chat_messages_conversation_idx on chat_messages (
    (case when from_user_id < to_user_id then from_user_id else to_user_id end),
    (case when from_user_id < to_user_id then to_user_id else from_user_id end),
    id)`.execute(db);
  await sql`create index comments_live_post_idx on comments (post_id, created_at, id)
    where deleted_at is null`.execute(db);
  await sql`create index comments_unread_idx on comments (to_user_id) where is_read = 0`.execute(db);
  await sql`create index likes_unread_idx on likes (to_user_id) where is_read = 0`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('likes_unread_idx').ifExists().execute();
  await db.schema.dropIndex('comments_unread_idx').ifExists().execute();
  await db.schema.dropIndex('comments_live_post_idx').ifExists().execute();
  await db.schema.dropIndex('chat_messages_conversation_idx').ifExists().execute();
  await db.schema
    .createIndex('chat_messages_pair_idx')
    .on('chat_messages')
    .columns(['from_user_id', 'to_user_id', 'created_at', 'id'])
    .execute();
}
