import { type Kysely, sql } from 'kysely';
import { createTable, isPostgres } from './kit';

/**
 * Post lists whose cost does not grow with the table.
 * - `hot_score`: the popularity the 最热 list orders by (likes, comments, views and the publication hour), kept by
 *   the database itself from the counts, so it changes in the same statement as they do; indexed.
 * - `species_id`: the species of a post's kind (the kind itself, or its species when it is a breed), so a species
 *   list is one index range however many breeds it has.
 * - `post_counts`: live public posts per type, per type and species, per type and author, kept by triggers with
 *   every write, so a list's total is read, not counted.
 * - positions: an R*Tree of live public positioned posts on SQLite; a GiST index on the position on PostgreSQL.
 * - partial indexes over live public posts for each list's filter and order, so deep pages walk an index only.
 */

/** A post that counts in the public lists. */
const live = (r: string) => `${r}.role = 1 and ${r}.deleted_at is null`;
const placed = (r: string) => `${live(r)} and ${r}.lat is not null and ${r}.lng is not null`;

/** Adds `sign` to the three counts a post belongs to, when it counts. One statement on both databases. */
function bump(r: string, sign: 1 | -1): string {
  return `insert into post_counts (type, species_id, user_id, n)
    select ${r}.type, 0, 0, ${sign} where ${live(r)}
    union all select ${r}.type, ${r}.species_id, 0, ${sign} where ${live(r)} and ${r}.species_id is not null
    union all select ${r}.type, 0, ${r}.user_id, ${sign} where ${live(r)}
    on conflict (type, species_id, user_id) do update set n = post_counts.n + excluded.n;`;
}

const SPECIES_OF = (category: string) =>
  `(select case when c.pid = 0 then c.id else c.pid end from categories c where c.id = ${category})`;

/** Columns whose change moves a post between counts. */
const COUNTED_COLUMNS = 'type, category_id, species_id, user_id, role, deleted_at';

const LIST_INDEXES = [
  `create index posts_live_newest_idx on posts (type, created_at desc, id desc) where ${live('posts')}`,
  `create index posts_live_hot_idx on posts (type, hot_score desc, id desc) where ${live('posts')}`,
  `create index posts_live_species_idx on posts (type, species_id, created_at desc, id desc) where ${live('posts')}`,
  `create index posts_live_author_idx on posts (user_id, type, created_at desc, id desc) where ${live('posts')}`,
  `create index posts_own_private_idx on posts (user_id, type, created_at desc, id desc) where posts.role = 0 and posts.deleted_at is null`,
  `create index posts_live_unplaced_idx on posts (type, id desc) where ${live('posts')} and (posts.lat is null or posts.lng is null)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const score = sql`like_num * 10 + comment_num * 15 + browse_num / 5 + created_at / 3600`;
  await db.schema
    .alterTable('posts')
    // SQLite can only add a computed column as virtual; its index stores the value all the same
    .addColumn('hot_score', 'bigint', (c) => (pg ? c.generatedAlwaysAs(score).stored() : c.generatedAlwaysAs(score)))
    .execute();
  await db.schema.alterTable('posts').addColumn('species_id', 'integer').execute();
  await sql
    .raw(`update posts set species_id = ${SPECIES_OF('posts.category_id')} where category_id is not null`)
    .execute(db);

  await createTable(db, 'post_counts')
    .addColumn('type', 'integer', (c) => c.notNull())
    /** 0: every species */
    .addColumn('species_id', 'integer', (c) => c.notNull())
    /** 0: every author */
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addUniqueConstraint('post_counts_key_uq', ['type', 'species_id', 'user_id'])
    .execute();
  await sql
    .raw(`insert into post_counts (type, species_id, user_id, n)
      select type, 0, 0, count(*) from posts where ${live('posts')} group by type
      union all select type, species_id, 0, count(*) from posts where ${live('posts')} and species_id is not null group by type, species_id
      union all select type, 0, user_id, count(*) from posts where ${live('posts')} group by type, user_id`)
    .execute(db);

  for (const statement of LIST_INDEXES) await sql.raw(statement).execute(db);

  if (pg) {
    await sql
      .raw(`create index posts_live_place_idx on posts using gist (point(lat, lng)) where ${placed('posts')}`)
      .execute(db);
    await sql
      .raw(`create function posts_species() returns trigger language plpgsql as $$
      begin
        new.species_id := ${SPECIES_OF('new.category_id')};
        return new;
      end $$`)
      .execute(db);
    await sql
      .raw(`create trigger posts_species before insert or update of category_id on posts
      for each row execute function posts_species()`)
      .execute(db);
    await sql
      .raw(`create function posts_counted() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${bump('old', -1)} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${bump('new', 1)} end if;
        return null;
      end $$`)
      .execute(db);
    await sql
      .raw(`create trigger posts_counted after insert or delete or update of ${COUNTED_COLUMNS} on posts
      for each row execute function posts_counted()`)
      .execute(db);
    return;
  }

  await sql
    .raw('create virtual table posts_places using rtree(id, min_lat, max_lat, min_lng, max_lng, +type integer)')
    .execute(db);
  await sql
    .raw(`insert into posts_places (id, min_lat, max_lat, min_lng, max_lng, type)
      select id, lat, lat, lng, lng, type from posts where ${placed('posts')}`)
    .execute(db);
  const place = (r: string) => `insert into posts_places (id, min_lat, max_lat, min_lng, max_lng, type)
    select ${r}.id, ${r}.lat, ${r}.lat, ${r}.lng, ${r}.lng, ${r}.type where ${placed(r)};`;
  // The counts are added before the species is set: setting it is an update, which moves the post's counts.
  await sql
    .raw(`create trigger posts_lists_insert after insert on posts begin
      ${bump('new', 1)}
      ${place('new')}
      update posts set species_id = ${SPECIES_OF('new.category_id')} where id = new.id and new.category_id is not null;
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_species after update of category_id on posts begin
      update posts set species_id = ${SPECIES_OF('new.category_id')} where id = new.id;
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_counted after update of ${COUNTED_COLUMNS} on posts begin
      ${bump('old', -1)}
      ${bump('new', 1)}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_placed after update of type, lat, lng, role, deleted_at on posts begin
      delete from posts_places where id = old.id;
      ${place('new')}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_delete after delete on posts begin
      ${bump('old', -1)}
      delete from posts_places where id = old.id;
    end`)
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  if (pg) {
    await sql.raw('drop trigger if exists posts_counted on posts').execute(db);
    await sql.raw('drop trigger if exists posts_species on posts').execute(db);
    await sql.raw('drop function if exists posts_counted').execute(db);
    await sql.raw('drop function if exists posts_species').execute(db);
    await sql.raw('drop index if exists posts_live_place_idx').execute(db);
  } else {
    for (const name of ['insert', 'species', 'counted', 'placed', 'delete']) {
      await sql.raw(`drop trigger if exists posts_lists_${name}`).execute(db);
    }
    await sql.raw('drop table if exists posts_places').execute(db);
  }
  for (const statement of LIST_INDEXES) {
    const name = statement.split(' ')[2];
    await sql.raw(`drop index if exists ${name}`).execute(db);
  }
  await db.schema.dropTable('post_counts').execute();
  await db.schema.alterTable('posts').dropColumn('species_id').execute();
  await db.schema.alterTable('posts').dropColumn('hot_score').execute();
}
