/*
 * Checks against a running test app that `moveGold` rejects amounts that are not whole numbers and
 * leaves the balance and the gold log untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOLD_LOG_TYPE } from '../../db/codes';
import { type TestApp, testApp } from '../../http/testing';
import { moveGold } from './ledger';

let t: TestApp;
let userId: number;
const NOW = Date.UTC(2026, 4, 1) / 1000;

const wallet = async () => ({
  gold: (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold,
  logs: (await t.db.selectFrom('gold_logs').select('id').where('user_id', '=', userId).execute()).length,
});

beforeAll(async () => {
  t = await testApp();
  userId = (await t.loginByPhone('13720000001')).id;
  // The opening 10 gold lets a debit of 0.5 pass the balance guard (9.5 is not below 0), so only
  // the whole-number check can refuse it.
  await moveGold(t.db, { userId, gold: 10, type: GOLD_LOG_TYPE.recharge, title: '充值', now: NOW });
});
afterAll(() => t.close());

describe('moveGold', () => {
  it.each([0.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s gold, changing nothing', async (gold) => {
    const before = await wallet();
    await expect(
      moveGold(t.db, { userId, gold, type: GOLD_LOG_TYPE.recharge, title: '充值', now: NOW }),
    ).rejects.toThrow();
    expect(await wallet()).toEqual(before);
  });
});
