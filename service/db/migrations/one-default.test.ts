/*
 * Repairs doubled marks through a real migration run: the test steps the database back to just
 * before the migration in NAME, inserts rows the later schema refuses, then migrates to the
 * latest. The repaired marks are read back in id order, and one more marked row is tried in both
 * tables. The steps can't be reordered, because the doubled rows fit only the earlier schema.
 */
import { type MigrationProvider, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDecoration } from '../../domain/shop/testing';
import { type TestDatabase, testDatabase } from '../../http/test-database';
import { newMember } from '../../reliability/members';
import { migrateToLatest } from '..';
import { migrations } from '.';

const NAME = '20261231_s_one_default';
let t: TestDatabase;

beforeAll(async () => {
  t = await testDatabase();
});
afterAll(() => t.drop());

describe('defaults and worn items that racing writes left doubled', () => {
  it('keep only the newest of each user, and the database refuses a second one from then on', async () => {
    const { id: userId } = await newMember(t.db, { now: 1000 });
    const names = Object.keys(migrations).sort();
    const provider: MigrationProvider = { getMigrations: async () => migrations };
    // Sorted names are the run order, so this is the migration that runs just before NAME, here
    // 20261231_s_fair_scores.
    const before = names[names.indexOf(NAME) - 1];
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // the test would go on with the wrong schema.
    expect((await new Migrator({ db: t.db, provider }).migrateTo(before)).error).toBeUndefined();

    const address = (is_default: number, deleted_at: number | null) => ({
      user_id: userId,
      name: '张三',
      mobile: '13800138000',
      province: '110000',
      city: '110100',
      district: '110105',
      province_name: '北京市',
      city_name: '北京市',
      district_name: '朝阳区',
      address: '望京街道1号',
      is_default,
      deleted_at,
      created_at: 1000,
      updated_at: 1000,
    });
    // the deleted default is no one's default: it stays as it was
    await t.db
      .insertInto('addresses')
      .values([address(1, null), address(1, null), address(0, null), address(1, null), address(1, 1500)])
      .execute();
    const { decorationId, specId } = await insertDecoration(t.db, { price: 10, days: 7 });
    const item = (is_use: number) => ({
      user_id: userId,
      decoration_id: decorationId,
      decoration_spec_id: specId,
      shop_price: 10,
      start_time: 1000,
      stop_time: 9000,
      is_use,
      created_at: 1000,
    });
    await t.db
      .insertInto('backpack')
      .values([item(1), item(0), item(1), item(1)])
      .execute();

    await migrateToLatest(t.db);
    const marks = async (table: 'addresses' | 'backpack', mark: 'is_default' | 'is_use') =>
      (await t.db.selectFrom(table).select(mark).where('user_id', '=', userId).orderBy('id').execute()).map(
        (r) => (r as Record<string, number>)[mark],
      );
    // Row four is the newest live default and keeps its mark; rows one and two lose theirs, and
    // the deleted fifth keeps its 1.
    expect(await marks('addresses', 'is_default')).toEqual([0, 0, 0, 1, 1]);
    expect(await marks('backpack', 'is_use')).toEqual([0, 0, 0, 1]);
    // Row four is still a live default of this user, so another must be refused.
    await expect(t.db.insertInto('addresses').values(address(1, null)).execute()).rejects.toThrow();
    await expect(t.db.insertInto('backpack').values(item(1)).execute()).rejects.toThrow();
  });
});
