import type { Kysely } from 'kysely';

/**
 * The sweep of uploads nobody refers to asks, for each old upload, whether a chat message, a pet or a user's
 * avatar names it: indexed, each is a lookup rather than a walk through the table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('chat_messages_upload_idx').on('chat_messages').column('upload_id').execute();
  await db.schema.createIndex('pets_avatar_upload_idx').on('pets').column('avatar_upload_id').execute();
  await db.schema.createIndex('users_avatar_idx').on('users').column('avatar').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['chat_messages_upload_idx', 'pets_avatar_upload_idx', 'users_avatar_idx']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
