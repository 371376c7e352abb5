import { type Kysely, sql } from 'kysely';
import { isPostgres } from './kit';

/** The kinds of posts (home, forum, question), each searched apart. */
const KINDS = [0, 1, 2] as const;

/**
 * A full-text index of posts that finds Chinese words inside sentences: every run of three characters of a post's
 * title and text is a key. Both databases answer the same question of the same shape, one per kind of post,
 * `post_search_0` … `post_search_2`: one row per post of the kind not deleted, its id as `rowid` and its words
 * (title, a line break, text) as `words`, searched with LIKE.
 * - SQLite: FTS5 tables with the trigram tokenizer, which serves LIKE with three letters or more in a row. They
 *   hold only the keys and read the words from the posts (through the view `post_search_words`); triggers keep
 *   them in step with every write of a post (publish, delete, any later change of its words or kind).
 * - PostgreSQL: views over the posts, with a GIN index of pg_trgm on the same (lowercased) words that the database
 *   keeps by itself, and an index of each kind's posts in id order for words found everywhere. Where the server
 *   lacks the extension, searches still answer by reading the posts, only more slowly.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions
      where name = 'pg_trgm'`.execute(db);
    if (rows[0]?.n === 1) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index posts_words_trgm_idx on posts
        using gin (lower(title || chr(10) || content) gin_trgm_ops)`.execute(db);
    }
    await sql`create index posts_kind_id_idx on posts (type, id) where deleted_at is null`.execute(db);
    for (const kind of KINDS) {
      await sql`create view ${sql.id(`post_search_${kind}`)} as
        select id as rowid, lower(title || chr(10) || content) as words
        from posts where deleted_at is null and type = ${sql.lit(kind)}`.execute(db);
    }
    return;
  }
  await sql`create view post_search_words as
    select id, title || char(10) || content as words from posts`.execute(db);
  for (const kind of KINDS) {
    const table = sql.id(`post_search_${kind}`);
    await sql`create virtual table ${table} using fts5(words, tokenize = 'trigram',
      content = 'post_search_words', content_rowid = 'id')`.execute(db);
    await sql`insert into ${table} (rowid, words)
      select w.id, w.words from post_search_words w join posts p on p.id = w.id
      where p.deleted_at is null and p.type = ${sql.lit(kind)}`.execute(db);
  }
  // the keys of a post are taken out with the words they were made from: those of the row before the change
  const add = (row: 'new' | 'old') =>
    sql.join(
      KINDS.map(
        (kind) => sql`insert into ${sql.id(`post_search_${kind}`)} (rowid, words)
          select ${sql.raw(`${row}.id, ${row}.title || char(10) || ${row}.content`)}
          where ${sql.raw(`${row}.type`)} = ${sql.lit(kind)} and ${sql.raw(`${row}.deleted_at`)} is null;`,
      ),
      sql` `,
    );
  const remove = sql.join(
    KINDS.map(
      (kind) => sql`insert into ${sql.id(`post_search_${kind}`)} (${sql.id(`post_search_${kind}`)}, rowid, words)
        select 'delete', old.id, old.title || char(10) || old.content
        where old.type = ${sql.lit(kind)} and old.deleted_at is null;`,
    ),
    sql` `,
  );
  await sql`create trigger posts_search_insert after insert on posts begin ${add('new')} end`.execute(db);
  await sql`create trigger posts_search_update after update of type, title, content, deleted_at on posts begin
    ${remove} ${add('new')} end`.execute(db);
  await sql`create trigger posts_search_delete after delete on posts begin ${remove} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const kind of KINDS) await sql`drop view if exists ${sql.id(`post_search_${kind}`)}`.execute(db);
    await sql`drop index if exists posts_kind_id_idx`.execute(db);
    await sql`drop index if exists posts_words_trgm_idx`.execute(db);
    return;
  }
  for (const trigger of ['posts_search_insert', 'posts_search_update', 'posts_search_delete']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  for (const kind of KINDS) await sql`drop table if exists ${sql.id(`post_search_${kind}`)}`.execute(db);
  await sql`drop view if exists post_search_words`.execute(db);
}
