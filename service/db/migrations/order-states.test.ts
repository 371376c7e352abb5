/*
 * Tests how one migration repairs stored orders: the schema is taken back to the step before it,
 * three orders at status 6 are inserted, and the database is migrated forward. The orders are then
 * compared with the status expected for each case. The refund state must come through unchanged.
 */
import { type MigrationProvider, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../../http/test-database';
import { newMember } from '../../reliability/members';
import { migrateToLatest } from '..';
import { migrations } from '.';

const NAME = '20261231_o_order_states';
let t: TestDatabase;

beforeAll(async () => {
  t = await testDatabase();
});
afterAll(() => t.drop());

describe('orders an older rule left at status 6', () => {
  it('go back to the status they had before the refund request, told by their parcel', async () => {
    const { id: userId } = await newMember(t.db, { now: 1000 });
    const names = Object.keys(migrations).sort();
    const before = names[names.indexOf(NAME) - 1];
    const provider: MigrationProvider = { getMigrations: async () => migrations };
    expect((await new Migrator({ db: t.db, provider }).migrateTo(before)).error).toBeUndefined();
    // The parcel alone decides the result: without a shipping time an order returns to 2, with one
    // to 3, whether refund_status is 1 or 0.
    const cases = [
      { shipped_at: null, refund_status: 1, becomes: 2 },
      { shipped_at: 2000, refund_status: 1, becomes: 3 },
      // withdrawn under the older rule, and stuck since
      { shipped_at: 2000, refund_status: 0, becomes: 3 },
    ];
    // Ids are gathered in case order, and the later query sorts by id, so result rows line up with
    // the cases by position.
    const ids: number[] = [];
    for (const [i, c] of cases.entries()) {
      const row = await t.db
        .insertInto('orders')
        .values({
          order_no: `M${i}`,
          user_id: userId,
          status: 6,
          refund_status: c.refund_status,
          goods_total: 1,
          paymoney: 100,
          paid_at: 1500,
          shipped_at: c.shipped_at,
          received_at: null,
          closed_at: null,
          deleted_at: null,
          created_at: 1000,
          updated_at: 1000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await migrateToLatest(t.db);
    const rows = await t.db
      .selectFrom('orders')
      .select(['status', 'refund_status', 'submit_key'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // No submit_key is given at insertion, and the migrated orders are expected to hold null
    // there.
    expect(rows).toEqual(cases.map((c) => ({ status: c.becomes, refund_status: c.refund_status, submit_key: null })));
  });
});
