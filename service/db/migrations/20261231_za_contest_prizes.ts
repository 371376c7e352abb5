import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * Prizes for a contest's first three places (gold, or a decoration for one of its durations), and the mark its
 * end job sets in the transaction that pays them, so that they are paid once whoever runs the job.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('activities').addColumn('prizes_paid_at', 'bigint').execute();
  await createTable(db, 'activity_prizes')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('place', 'integer', (c) => c.notNull())
    .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decoration_spec_id', 'integer', (c) => c.references('decoration_specs.id'))
    .addColumn('winner_id', 'integer')
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('activity_prizes_place_idx')
    .on('activity_prizes')
    .columns(['activity_id', 'place'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_prizes').execute();
  await db.schema.alterTable('activities').dropColumn('prizes_paid_at').execute();
}
