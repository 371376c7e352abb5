/*
 * Adds the hiding columns and rebuilds the triggers on posts so that post_counts and posts_places
 * follow hidden_at. The helpers at the top return pieces of SQL text for the row named old or new;
 * listTriggers assembles them, and its flag picks the rule: up passes true, down false. An update
 * subtracts the row as it was and adds the row as it is, both under the same condition, which
 * keeps the sums even. PostgreSQL does this for the counts in one function, SQLite for counts and
 * places in four triggers.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from './kit';

/**
 * Content a moderator hides: posts and comments get `hidden_at` and `hidden_reason`. A hidden post is shown to
 * its author only, as a private one is, so it leaves the kept counts and the ring of nearby posts: the triggers
 * that keep them learn the new column. Reports keep how they were decided, by whom and when.
 */

/** A post counted in the public lists: `hidden` says whether hidden posts are left out (this migration on). */
const live = (r: string, hidden: boolean) =>
  `${r}.role = 1 and ${r}.deleted_at is null${hidden ? ` and ${r}.hidden_at is null` : ''}`;
const placed = (r: string, hidden: boolean) => `${live(r, hidden)} and ${r}.lat is not null and ${r}.lng is not null`;

/**
 * Adds `sign` to up to three sums, where 0 stands for "any": a live post of type 1, species 7,
 * user 42 touches (1, 0, 0), (1, 7, 0) and (1, 0, 42). A post that is not live yields no rows. The
 * keys must differ, as PostgreSQL refuses to upsert one row twice in a statement.
 */
function bump(r: string, sign: 1 | -1, hidden: boolean): string {
  const where = live(r, hidden);
  return `insert into post_counts (type, species_id, user_id, n)
    select ${r}.type, 0, 0, ${sign} where ${where}
    union all select ${r}.type, ${r}.species_id, 0, ${sign} where ${where} and ${r}.species_id is not null
    union all select ${r}.type, 0, ${r}.user_id, ${sign} where ${where}
    on conflict (type, species_id, user_id) do update set n = post_counts.n + excluded.n;`;
}

/**
 * A category with pid 0 is its own species, another gives its parent: id 12 under pid 3 yields 3.
 */
const SPECIES_OF = (category: string) =>
  `(select case when c.pid = 0 then c.id else c.pid end from categories c where c.id = ${category})`;

/**
 * The columns whose update fires the count trigger. A column that `live` or `bump` reads must be
 * here, or changing it would leave the counts stale.
 */
const counted = (hidden: boolean) =>
  `type, category_id, species_id, user_id, role, deleted_at${hidden ? ', hidden_at' : ''}`;

/** The triggers that keep the counts and the places, as they were before (`hidden` false) or with hiding. */
async function listTriggers(db: Kysely<unknown>, hidden: boolean): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(`create or replace function posts_counted() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${bump('old', -1, hidden)} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${bump('new', 1, hidden)} end if;
        return null;
      end $$`)
      .execute(db);
    // The function is replaced in place, but the trigger has its own column list and has to be
    // made anew.
    await sql.raw('drop trigger if exists posts_counted on posts').execute(db);
    await sql
      .raw(`create trigger posts_counted after insert or delete or update of ${counted(hidden)} on posts
      for each row execute function posts_counted()`)
      .execute(db);
    return;
  }
  for (const name of ['insert', 'counted', 'placed', 'delete']) {
    await sql.raw(`drop trigger if exists posts_lists_${name}`).execute(db);
  }
  const place = (r: string) => `insert into posts_places (id, min_lat, max_lat, min_lng, max_lng, type)
    select ${r}.id, ${r}.lat, ${r}.lat, ${r}.lng, ${r}.lng, ${r}.type where ${placed(r, hidden)};`;
  // Setting species_id fires posts_lists_counted in turn: it takes back what this trigger just
  // added and adds it again with the species, so the total and the user's count end at +1, not +2.
  await sql
    .raw(`create trigger posts_lists_insert after insert on posts begin
      ${bump('new', 1, hidden)}
      ${place('new')}
      update posts set species_id = ${SPECIES_OF('new.category_id')} where id = new.id and new.category_id is not null;
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_counted after update of ${counted(hidden)} on posts begin
      ${bump('old', -1, hidden)}
      ${bump('new', 1, hidden)}
    end`)
    .execute(db);
  // The old place goes in any case and returns only if the post still qualifies, so hiding removes
  // it and showing it again restores it.
  await sql
    .raw(`create trigger posts_lists_placed after update of type, lat, lng, role, deleted_at${hidden ? ', hidden_at' : ''} on posts begin
      delete from posts_places where id = old.id;
      ${place('new')}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_lists_delete after delete on posts begin
      ${bump('old', -1, hidden)}
      delete from posts_places where id = old.id;
    end`)
    .execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['posts', 'comments']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
    // SQLite adds a not null column only with a default, which also fills the rows already there.
    await db.schema
      .alterTable(table)
      .addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await db.schema.alterTable('reports').addColumn('decided_at', 'bigint').execute();
  await db.schema.alterTable('reports').addColumn('decided_by', 'integer').execute();
  await db.schema
    .alterTable('reports')
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reports')
    .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('reports_status_post_idx').on('reports').columns(['status', 'post_id']).execute();
  // The columns must exist by now. No recount is needed: hidden_at is null in the existing rows,
  // so the same posts stay live.
  await listTriggers(db, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The triggers let go of hidden_at first, since neither database drops a column that a trigger
  // still names.
  await listTriggers(db, false);
  await db.schema.dropIndex('reports_status_post_idx').execute();
  for (const column of ['decision_reason', 'decision', 'decided_by', 'decided_at']) {
    await db.schema.alterTable('reports').dropColumn(column).execute();
  }
  for (const table of ['comments', 'posts']) {
    await db.schema.alterTable(table).dropColumn('hidden_reason').execute();
    await db.schema.alterTable(table).dropColumn('hidden_at').execute();
  }
}
