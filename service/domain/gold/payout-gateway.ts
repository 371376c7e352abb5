import { GOLD_LOG_TYPE, WITHDRAWAL_STATUS } from '../../db/codes';
import { type Db, inTransaction } from '../shared/db';
import { moveGold } from './ledger';
import { decideWithdrawal } from './payouts';

/** What a payout gateway is asked to pay: the withdrawal as the user filed it. */
export interface PayoutOrder {
  id: number;
  account: string;
  realName: string;
  moneyFen: number;
}

/**
 * The provider took the payout (`inTransfer`: it settles later, see settleTransfers), or did not, with the
 * reason the user reads.
 */
export type PayoutResult = { paid: true; inTransfer?: true } | { paid: false; reason: string };

/** How a transfer the provider took has ended; `waiting` while it is under way or the provider cannot say. */
export type TransferOutcome = { state: 'paid' } | { state: 'failed'; reason: string } | { state: 'waiting' };

/** Sends money to a user's payout account. Production plugs in the provider; development pays at once. */
export interface PayoutGateway {
  pay(order: PayoutOrder): Promise<PayoutResult>;
  /** asks the provider how a transfer it took has ended; a gateway whose payouts settle at once has none */
  settle?(order: PayoutOrder): Promise<TransferOutcome>;
}

/** Transfers asked about in one run; the rest wait for the next. */
const SETTLE_BATCH = 50;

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
  if (!result.paid) await returnFailedPayout(db, id, result.reason, now, WITHDRAWAL_STATUS.paid);
  else if (result.inTransfer) {
    await db
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.transferring, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paid)
      .execute();
  }
  return { userId, result };
}

/**
 * Asks the gateway about each withdrawal in transfer and settles those the provider has ended: paid, or failed
 * with the gold returned once and the provider's reason in the user's record. One that the provider cannot
 * speak of yet stays in transfer for the next run. Safe should two runs meet: each change is taken from
 * "in transfer" once. `stop` ends the run early (a node going down); the rest wait for the next. Answers the
 * users whose gold came back.
 * @example const returned = await settleTransfers(db, app.payouts, now);
 */
export async function settleTransfers(
  db: Db,
  gateway: PayoutGateway,
  now: number,
  stop: () => boolean = () => false,
): Promise<number[]> {
  const settle = gateway.settle?.bind(gateway);
  if (!settle) return [];
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'account', 'real_name', 'money_fen'])
    .where('status', '=', WITHDRAWAL_STATUS.transferring)
    .orderBy('id')
    .limit(SETTLE_BATCH)
    .execute();
  const returned: number[] = [];
  for (const w of rows) {
    if (stop()) break;
    let outcome: TransferOutcome;
    try {
      outcome = await settle({ id: w.id, account: w.account, realName: w.real_name, moneyFen: w.money_fen });
    } catch {
      outcome = { state: 'waiting' };
    }
    if (outcome.state === 'paid') {
      await db
        .updateTable('withdrawals')
        .set({ status: WITHDRAWAL_STATUS.paid, updated_at: now })
        .where('id', '=', w.id)
        .where('status', '=', WITHDRAWAL_STATUS.transferring)
        .execute();
    } else if (outcome.state === 'failed') {
      if (await returnFailedPayout(db, w.id, outcome.reason, now, WITHDRAWAL_STATUS.transferring))
        returned.push(w.user_id);
    }
  }
  return returned;
}

/**
 * A payout the provider did not make: from paid (or in transfer) to failed, its gold back through the ledger,
 * once. True when this call returned it.
 */
async function returnFailedPayout(
  db: Db,
  id: number,
  reason: string,
  now: number,
  from: (typeof WITHDRAWAL_STATUS)['paid' | 'transferring'],
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const memo = reason.trim() || '打款失败，金币已退回';
    const failed = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.failed, memo, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', from)
      .returning(['user_id', 'gold'])
      .executeTakeFirst();
    if (!failed) return false;
    await moveGold(trx, {
      userId: failed.user_id,
      gold: failed.gold,
      type: GOLD_LOG_TYPE.withdrawReturn,
      title: '提现失败退回',
      memo,
      refId: id,
      now,
    });
    return true;
  });
}
