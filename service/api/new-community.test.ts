/*
 * Starts the app on a seeded database under the production setting and checks what the seed leaves
 * there: a single service account and no invented members or trade, but the categories, tasks and
 * site settings that the client asks for. The first suite builds one app before its tests and
 * closes it after them. The second suite calls the settings loader directly and checks how two
 * environment variables together decide whether demo data is seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteSettings } from '../../wire/site-settings';
import { SEED } from '../db/seed';
import { REPORT_TYPES, SHOP_CATEGORIES, TASKS } from '../db/seed/site';
import { type TestApp, testApp } from '../http/testing';
import { loadSettings } from '../settings';

/**
 * The type argument on `countAll` is only a compile-time claim, so `Number` keeps `toBe`
 * comparisons valid even if the driver returns the count as a string or bigint.
 */
const count = async (t: TestApp, table: 'users' | 'posts' | 'orders' | 'goods' | 'tasks' | 'gold_logs') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A first production start on an empty database: a real community, with nobody and nothing invented in it. */
describe('a new community in production', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ seed: true, env: { QUVELLA_ENV: 'production' } });
  });
  afterAll(async () => t.close());

  it('has no demo member, post, order, goods or gold', async () => {
    const users = await t.db.selectFrom('users').select(['nickname', 'mobile']).execute();
    // the service account has no number: no SMS login reaches it
    expect(users).toEqual([{ nickname: SEED.kefuNickname, mobile: null }]);
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', SEED.demoMobile).execute()).toEqual([]);
    // The table name doubles as the failure message, so a failing run says which table held rows.
    for (const table of ['posts', 'orders', 'goods', 'gold_logs'] as const)
      expect(await count(t, table), table).toBe(0);
    expect(await t.db.selectFrom('third_accounts').select('id').execute()).toEqual([]);
  });

  it('has what a new community needs: categories, tasks, report types, the service account', async () => {
    const groups = await t.db.selectFrom('categories').select(['group', 'name']).where('pid', '=', 0).execute();
    expect(groups.map((c) => c.name)).toEqual(expect.arrayContaining([...SHOP_CATEGORIES.map((c) => c.name), '猫']));
    expect(await count(t, 'tasks')).toBe(TASKS.length);
    const { body } = await t.post<SiteSettings>('/api/my/aboutUs');
    expect(body.code).toBe(1);
    expect(body.data.report_type_select.map((r) => r.name)).toEqual(REPORT_TYPES);
    expect(body.data.kefu_id).toBe(SEED.kefuId);
    expect(body.data.privacy_agreement).toContain('用户协议');
    expect(body.data.recharge_price_select.length).toBeGreaterThan(0);
    // Leading slashes are stripped and one is put back, so `a/logo.png` and `/a/logo.png` both
    // request `/a/logo.png`.
    const served = await t.app.inject({ method: 'GET', url: `/${body.data.logo.replace(/^\/+/, '')}` });
    expect(served.statusCode).toBe(200);
  });
});

describe('the demo community is seeded', () => {
  // An explicit SEED_DEMO wins over the environment in both directions: '1' seeds even in
  // production, '0' stops it in development.
  it.each([
    [{}, true],
    [{ QUVELLA_ENV: 'development' }, true],
    [{ QUVELLA_ENV: 'production' }, false],
    [{ QUVELLA_ENV: 'production', SEED_DEMO: '1' }, true],
    [{ QUVELLA_ENV: 'development', SEED_DEMO: '0' }, false],
  ])('with %o: %s', (env, demo) => {
    expect(loadSettings(env).seedDemo).toBe(demo);
  });
});
