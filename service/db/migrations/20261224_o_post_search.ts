import { type Kysely, sql } from 'kysely';
import { isPostgres } from './kit';

/**
 * A full-text index of posts that finds Chinese words inside sentences: every run of three characters of a post's
 * title and text is a key. Both databases answer the same question of the same shape, `post_search`: one row per
 * post not deleted, its id as `rowid`, its kind as `kind` ('#1#' for type 1) and its words (title, a line break,
 * text) as `words`, searched with LIKE.
 * - SQLite: an FTS5 table with the trigram tokenizer, which serves LIKE with three letters or more in a row. It
 *   holds only the keys and reads the words from the posts (through the view `post_search_words`); triggers keep it
 *   in step with every write of a post (publish, delete, any later change of its words or kind).
 * - PostgreSQL: a view over the posts, with a GIN index of pg_trgm on the same (lowercased) words that the
 *   database keeps by itself. Where the server lacks the extension, searches still answer by reading the posts,
 *   only more slowly.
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
    await sql`create view post_search as
      select id as rowid, '#' || type || '#' as kind, lower(title || chr(10) || content) as words
      from posts where deleted_at is null`.execute(db);
    return;
  }
  await sql`create view post_search_words as
    select id, '#' || type || '#' as kind, title || char(10) || content as words from posts`.execute(db);
  await sql`create virtual table post_search using fts5(kind, words, tokenize = 'trigram',
    content = 'post_search_words', content_rowid = 'id')`.execute(db);
  await sql`insert into post_search (rowid, kind, words)
    select id, kind, words from post_search_words
    where id in (select id from posts where deleted_at is null)`.execute(db);
  const indexed = (row: 'new' | 'old') =>
    sql.raw(`${row}.id, '#' || ${row}.type || '#', ${row}.title || char(10) || ${row}.content`);
  await sql`create trigger posts_search_insert after insert on posts when new.deleted_at is null begin
    insert into post_search (rowid, kind, words) values (${indexed('new')});
  end`.execute(db);
  // the keys of a post are taken out with the words they were made from: those of the row before the change
  await sql`create trigger posts_search_update after update of type, title, content, deleted_at on posts begin
    insert into post_search (post_search, rowid, kind, words) select 'delete', ${indexed('old')}
      where old.deleted_at is null;
    insert into post_search (rowid, kind, words) select ${indexed('new')} where new.deleted_at is null;
  end`.execute(db);
  await sql`create trigger posts_search_delete after delete on posts when old.deleted_at is null begin
    insert into post_search (post_search, rowid, kind, words) values ('delete', ${indexed('old')});
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop view if exists post_search`.execute(db);
    await sql`drop index if exists posts_words_trgm_idx`.execute(db);
    return;
  }
  for (const trigger of ['posts_search_insert', 'posts_search_update', 'posts_search_delete']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table if exists post_search`.execute(db);
  await sql`drop view if exists post_search_words`.execute(db);
}
