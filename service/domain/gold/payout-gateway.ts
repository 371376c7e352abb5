import { GOLD_LOG_TYPE, WITHDRAWAL_STATUS } from '../../db/codes';
import { type Db, inTransaction } from '../db';
import { moveGold } from '../ledger';
import { decideWithdrawal } from './payouts';

/** What a payout gateway is asked to pay: the withdrawal as the user filed it. */
export interface PayoutOrder {
  id: number;
  account: string;
  realName: string;
  moneyFen: number;
}

export type PayoutResult = { paid: true } | { paid: false; reason: string };

/** Sends money to a user's payout account. Production plugs in the provider; development pays at once. */
export interface PayoutGateway {
  pay(order: PayoutOrder): Promise<PayoutResult>;
}

/** The development gateway: every payout goes through. */
export const sandboxPayoutGateway: PayoutGateway = {
  async pay() {
    return { paid: true };
  },
};

/**
 * Approves a pending withdrawal: it is claimed as paid first (once, whoever else approves or rejects it at the
 * same moment), then handed to the gateway; a payout the gateway fails is marked failed and its gold returned
 * once, with the gateway's reason in the user's record. The gateway is called after the claim is committed, never
 * inside a transaction that could be run again. Answers the user and the gateway's result.
 * @example const { userId, result } = await approveWithdrawal(db, gateway, id, now);
 */
export async function approveWithdrawal(
  db: Db,
  gateway: PayoutGateway,
  id: number,
  now: number,
  /** more writes of the claim's own transaction (the console's audit row) */
  withClaim?: (trx: Db) => Promise<void>,
) {
  const userId = await inTransaction(db, async (trx) => {
    const claimed = await decideWithdrawal(trx, id, { paid: true, memo: '', now });
    await withClaim?.(trx);
    return claimed;
  });
  const w = await db
    .selectFrom('withdrawals')
    .select(['id', 'account', 'real_name', 'money_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  let result: PayoutResult;
  try {
    result = await gateway.pay({ id: w.id, account: w.account, realName: w.real_name, moneyFen: w.money_fen });
  } catch {
    result = { paid: false, reason: '打款失败，金币已退回' };
  }
  if (!result.paid) await returnFailedPayout(db, id, result.reason, now);
  return { userId, result };
}

/** A payout the gateway could not make: from paid to failed, its gold back through the ledger, once. */
async function returnFailedPayout(db: Db, id: number, reason: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const memo = reason.trim() || '打款失败，金币已退回';
    const failed = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.failed, memo, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paid)
      .returning(['user_id', 'gold'])
      .executeTakeFirst();
    if (!failed) return;
    await moveGold(trx, {
      userId: failed.user_id,
      gold: failed.gold,
      type: GOLD_LOG_TYPE.withdrawReturn,
      title: '提现失败退回',
      memo,
      refId: id,
      now,
    });
  });
}
