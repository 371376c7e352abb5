import { type Kysely, sql } from 'kysely';
import { createTable, isPostgres } from './kit';

/**
 * A 最热 score that one account cannot push up by itself.
 * - `post_views`: who has viewed which post on which day (Asia/Shanghai), so a view counts once per viewer, post
 *   and day; yesterday's rows are swept.
 * - `posts.own_comment_num`: comments the author wrote on their own post. `comment_num` still counts them (the
 *   post shows every comment), but `hot_score` counts only other people's.
 */
const HOT_INDEX = 'posts_live_hot_idx';
const HOT_INDEX_SQL = `create index ${HOT_INDEX} on posts (type, hot_score desc, id desc) where posts.role = 1 and posts.deleted_at is null`;

async function hotScore(db: Kysely<unknown>, score: ReturnType<typeof sql>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema.dropIndex(HOT_INDEX).execute();
  await db.schema.alterTable('posts').dropColumn('hot_score').execute();
  await db.schema
    .alterTable('posts')
    // SQLite can only add a computed column as virtual; its index stores the value all the same
    .addColumn('hot_score', 'bigint', (c) => (pg ? c.generatedAlwaysAs(score).stored() : c.generatedAlwaysAs(score)))
    .execute();
  await sql.raw(HOT_INDEX_SQL).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await createTable(db, 'post_views')
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addUniqueConstraint('post_views_key_uq', ['post_id', 'user_id', 'day'])
    .execute();
  await db.schema.createIndex('post_views_day_idx').on('post_views').column('day').execute();

  await db.schema
    .alterTable('posts')
    .addColumn('own_comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update posts set own_comment_num = (select count(*) from comments c
    where c.post_id = posts.id and c.user_id = posts.user_id and c.deleted_at is null)
    where exists (select 1 from comments c where c.post_id = posts.id and c.user_id = posts.user_id)`.execute(db);
  await hotScore(db, sql`like_num * 10 + (comment_num - own_comment_num) * 15 + browse_num / 5 + created_at / 3600`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await hotScore(db, sql`like_num * 10 + comment_num * 15 + browse_num / 5 + created_at / 3600`);
  await db.schema.alterTable('posts').dropColumn('own_comment_num').execute();
  await db.schema.dropTable('post_views').execute();
}
