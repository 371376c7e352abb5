import { type Kysely, sql } from 'kysely';

/**
 * A phone sends a chat message again when it cannot tell whether the first try arrived (a stalled link, a
 * reconnect, a tap on resend); each try carries the phone's own id for the message. The database keeps one
 * message per sender and client id, whatever the number of tries, nodes or transactions racing. Messages sent
 * without one (older phones, the operators' desk) are not in the index at all: they cost it no write.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('chat_messages_client_idx')
    .on('chat_messages')
    .columns(['from_user_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_client_idx').ifExists().execute();
  await db.schema.alterTable('chat_messages').dropColumn('client_id').execute();
}
