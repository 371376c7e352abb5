import { type Kysely, sql } from 'kysely';
import { isPostgres } from './kit';

/** The kinds of posts (home, forum, question), each searched apart. */
const KINDS = [0, 1, 2] as const;

/** Whether this is PostgreSQL with the trigram extension (the search migration installs it where available). */
async function hasTrigrams(db: Kysely<unknown>): Promise<boolean> {
  if (!isPostgres(db)) return false;
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_extension
    where extname = 'pg_trgm'`.execute(db);
  return rows[0]?.n === 1;
}

/**
 * PostgreSQL: one trigram index per kind of post, over the live posts of the kind only, in place of one over all
 * posts. A search asks for one kind, so the index now hands back only that kind's matches: the rows read to check
 * them are a third, and none are of posts deleted. The indexes match the views `post_search_N` word for word, so
 * the planner uses them for those views. And an index of each kind's live posts in id order, for words found in
 * many posts, which are looked for by walking the newest posts of the kind until enough are found: the planner
 * rates a walk of the index of all kinds (type, id) as reading the table in no order, and walked the whole table's
 * ids instead, passing over the other kinds' posts. SQLite keeps its own tables per kind already; nothing changes
 * there. The words' statistics stay with the table, for the planner to tell a rare word from a common one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const kind of KINDS) {
    await sql`create index ${sql.id(`posts_kind_${kind}_id_idx`)} on posts (id)
      where deleted_at is null and type = ${sql.lit(kind)}`.execute(db);
  }
  // the planner keeps no statistics of a partial index's words, only of a whole one's: without these it took a
  // word in every tenth post for a rare one and read all its matches (PostgreSQL 14 and later keep them)
  const { rows } = await sql<{ v: number }>`select current_setting('server_version_num')::int as v`.execute(db);
  if ((rows[0]?.v ?? 0) >= 140000) {
    await sql`create statistics posts_words_stats on (lower(title || chr(10) || content)) from posts`.execute(db);
  }
  if (!(await hasTrigrams(db))) return;
  for (const kind of KINDS) {
    await sql`create index ${sql.id(`posts_words_trgm_${kind}_idx`)} on posts
      using gin (lower(title || chr(10) || content) gin_trgm_ops)
      where deleted_at is null and type = ${sql.lit(kind)}`.execute(db);
  }
  await sql`drop index if exists posts_words_trgm_idx`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const kind of KINDS) await sql`drop index if exists ${sql.id(`posts_kind_${kind}_id_idx`)}`.execute(db);
  await sql`drop statistics if exists posts_words_stats`.execute(db);
  if (!(await hasTrigrams(db))) return;
  await sql`create index if not exists posts_words_trgm_idx on posts
    using gin (lower(title || chr(10) || content) gin_trgm_ops)`.execute(db);
  for (const kind of KINDS) await sql`drop index if exists ${sql.id(`posts_words_trgm_${kind}_idx`)}`.execute(db);
}
