import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * Push to phones whose app is closed: each login's devices (keyed to the token that subscribed them), the
 * notifications waiting to be sent to each device (one row per device and sender, folded while unseen), and
 * which node holds a user's open channel connections, so that a user online anywhere gets no push.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTable(db, 'push_subscriptions')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo('web'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user_idx').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_token_idx').on('push_subscriptions').column('token_hash').execute();
  await createTable(db, 'push_outbox')
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    /** bumped by every fold, so that a send in flight does not mark the newer text sent */
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    /** milliseconds: when it may be sent (again) */
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    /** milliseconds: a node sending it holds it until then */
    .addColumn('claimed_until', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_outbox_fold_idx')
    .on('push_outbox')
    .columns(['subscription_id', 'tag'])
    .unique()
    .execute();
  await db.schema.createIndex('push_outbox_due_idx').on('push_outbox').columns(['sent_at', 'due_at']).execute();
  await createTable(db, 'channel_presence')
    .addColumn('node', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    /** milliseconds: refreshed by the node while it runs, so a dead node's users count as away */
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('channel_presence_user_idx')
    .on('channel_presence')
    .columns(['user_id', 'node'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('channel_presence').execute();
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
