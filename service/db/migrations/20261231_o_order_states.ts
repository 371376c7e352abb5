import { type Kysely, sql } from 'kysely';

/**
 * Order states the buyer can always act on. A checkout carries the key its window made, unique per buyer, so a
 * repeated submit finds the first order instead of making a second. A refused refund keeps the operator's reason,
 * which the buyer reads before asking again. A refund request leaves the order's own status as it was (paid or
 * shipped): the orders an older rule moved to status 6 go back to the status they had, told by their parcel.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('submit_key', 'text').execute();
  await db.schema
    .createIndex('orders_submit_key_uq')
    .on('orders')
    .columns(['user_id', 'submit_key'])
    .unique()
    .where(sql.ref('submit_key'), 'is not', null)
    .execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update orders set status = case when shipped_at is null then 2 else 3 end where status = 6`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refunds').dropColumn('reply').execute();
  await db.schema.dropIndex('orders_submit_key_uq').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('submit_key').execute();
}
