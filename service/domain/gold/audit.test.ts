/*
 * Runs the ledger audit against a seeded test app, first on the untouched seed and then after
 * breaking it by hand. Both tests share one app and its database, so their order matters: the
 * second leaves the books wrong, and the first would fail after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../../wire/envelope';
import type { GoldLogEntry } from '../../../wire/gold';
import { GOLD_LOG_TYPE } from '../../db/codes';
import { SEED, SEED_NOW } from '../../db/seed';
import { type TestApp, testApp } from '../../http/testing';
import { auditLedger } from './audit';

let t: TestApp;

beforeAll(async () => {
  // Only Date is faked; real timers keep running, so awaited database and HTTP work can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SEED_NOW * 1000);
  // The second test leaves faults behind, so the ledger must not be checked when this app closes.
  t = await testApp({ seed: true, ledgerChecked: false });
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('the ledger audit', () => {
  it('finds the demo community sound, and its withdrawal record with the failed one’s reason', async () => {
    expect(await auditLedger(t.db)).toEqual([]);
    const demo = await t.loginByPhone(SEED.demoMobile);
    const record = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '2', start: '0' }, demo.token);
    expect(record.body.data.data.map((e) => e.title)).toEqual(['提现失败退回', '提现', '提现']);
    expect(record.body.data.data[0].memo).not.toBe('');
  });

  it('names each kind of disagreement', async () => {
    const demo = await t.db
      .selectFrom('users')
      .select(['id', 'gold'])
      .where('mobile', '=', SEED.demoMobile)
      .executeTakeFirstOrThrow();
    // One gold without a log row trips two checks: the log's sum and the balance after its last
    // entry.
    await t.db
      .updateTable('users')
      .set({ gold: demo.gold + 1 })
      .where('id', '=', demo.id)
      .execute();
    const recharge = await t.db.selectFrom('recharges').select('id').where('status', '=', 1).executeTakeFirstOrThrow();
    // The credit stays in the log, so an unpaid order that should have 0 credits has 1.
    await t.db.updateTable('recharges').set({ status: 0 }).where('id', '=', recharge.id).execute();
    const withdrawal = await t.db
      .selectFrom('withdrawals')
      .select('id')
      .where('status', '=', 2)
      .executeTakeFirstOrThrow();
    await t.db
      .deleteFrom('gold_logs')
      .where('type', '=', GOLD_LOG_TYPE.withdrawReturn)
      .where('ref_id', '=', withdrawal.id)
      .execute();
    const faults = (await auditLedger(t.db)).map((f) => f.what);
    // Order and further faults don't matter here: the deleted return also changes its owner's log
    // sum.
    expect(faults).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/log sums to/),
        expect.stringMatching(/last gold log entry says/),
        expect.stringMatching(new RegExp(`recharge ${recharge.id} \\(status 0\\) has 1 credits`)),
        expect.stringMatching(new RegExp(`withdrawal ${withdrawal.id} \\(status 2\\) returned 0 times`)),
      ]),
    );
  });
});
