import type { Kysely } from 'kysely';

/**
 * Whether a user has unread chat is read from their conversation rows, which every message updates anyway and
 * which carry the unread count; the index of unread messages by receiver cost a write of its own per message.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_unread_idx').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('chat_messages_unread_idx')
    .on('chat_messages')
    .columns(['to_user_id', 'is_read'])
    .execute();
}
