import type { Kysely } from 'kysely';

/**
 * A picture's ThumbHash (base64, about 30 characters): the blurred likeness clients draw in its box until the
 * picture has loaded. Empty for files that are not pictures and for pictures stored before it was kept.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('thumbhash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // records keep pictures by their reference (an avatar, a goods picture), which is how their hash is found
  await db.schema.createIndex('uploads_path_idx').on('uploads').column('path').execute();
  await db.schema.createIndex('uploads_thumb_path_idx').on('uploads').column('thumb_path').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_thumb_path_idx').execute();
  await db.schema.dropIndex('uploads_path_idx').execute();
  await db.schema.alterTable('uploads').dropColumn('thumbhash').execute();
}
