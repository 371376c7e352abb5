import { type Kysely, sql } from 'kysely';

/**
 * "One default address" and "one worn decoration" per user, held by the database itself: partial unique indexes,
 * which hold on PostgreSQL's default isolation as well as on SQLite. Duplicates that concurrent writes left behind
 * are repaired first, keeping the newest of each user, as the readers already show it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update addresses set is_default = 0
    where is_default = 1 and deleted_at is null and id <> (select max(o.id) from addresses o
      where o.user_id = addresses.user_id and o.is_default = 1 and o.deleted_at is null)`.execute(db);
  await sql`create unique index addresses_one_default_uq on addresses (user_id)
    where is_default = 1 and deleted_at is null`.execute(db);

  await sql`update backpack set is_use = 0
    where is_use = 1 and id <> (select max(o.id) from backpack o where o.user_id = backpack.user_id and o.is_use = 1)`.execute(
    db,
  );
  await sql`create unique index backpack_one_worn_uq on backpack (user_id) where is_use = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('backpack_one_worn_uq').ifExists().execute();
  await db.schema.dropIndex('addresses_one_default_uq').ifExists().execute();
}
