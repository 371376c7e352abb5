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
 * The provider took the payout (`inTransfer`: it settles later, see settleTransfers), or surely did not, with the
 * reason the user reads. A payout sent without a readable answer may have been taken: it is in transfer too, with
 * a `note` for the operators, until the provider says how it ended.
 */
export type PayoutResult = { paid: true; inTransfer?: true; note?: string } | { paid: false; reason: string };

/**
 * How a transfer has ended; `waiting` while it is under way or the provider cannot say; `missing` when the
 * provider says it has no such transfer (it never arrived, or is not yet to be seen).
 */
export type TransferOutcome =
  { state: 'paid' } | { state: 'failed'; reason: string } | { state: 'waiting' } | { state: 'missing' };

/** Sends money to a user's payout account. Production plugs in the provider; development pays at once. */
export interface PayoutGateway {
  pay(order: PayoutOrder): Promise<PayoutResult>;
  /** asks the provider how a transfer has ended; a gateway whose payouts settle at once has none */
  settle?(order: PayoutOrder): Promise<TransferOutcome>;
  /**
   * sends a transfer the provider says it does not know once more, under the same numbers so that it is paid
   * once however many copies arrive; a gateway without it waits for the first to be seen
   */
  resend?(order: PayoutOrder): Promise<void>;
}

/** The operators' note on a payout sent without a readable answer: it may have been paid. */
export const PAYOUT_UNANSWERED = '打款渠道未答复，等待渠道确认结果';
/** Why the gold came back for a transfer the provider never came to know. */
export const PAYOUT_NEVER_ARRIVED = '打款未送达渠道，金币已退回';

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
 * once, with the gateway's reason in the user's record. One the provider may have taken waits in transfer; from
 * then on its `updated_at` is the time it was approved, which settleTransfers counts from. The gateway is called
 * after the claim is committed, never inside a transaction that could be run again. Answers the user and the
 * gateway's result.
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
    // whether it went out is not known: a gateway that can ask waits for the provider's word
    result = gateway.settle
      ? { paid: true, inTransfer: true, note: PAYOUT_UNANSWERED }
      : { paid: false, reason: '打款失败，金币已退回' };
  }
  if (!result.paid) await returnFailedPayout(db, id, result.reason, now, WITHDRAWAL_STATUS.paid);
  else if (result.inTransfer) {
    await db
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.transferring, memo: result.note ?? '', updated_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paid)
      .execute();
  }
  return { userId, result };
}

/**
 * Asks the gateway about each withdrawal in transfer and settles those the provider has ended: paid, or failed
 * with the gold returned once and the provider's reason in the user's record. One that the provider cannot
 * speak of yet stays in transfer for the next run. One the provider does not know is sent again (when the
 * gateway can, in the first half of the wait) and asked about next run; only once `missingAfterSeconds` have
 * passed since it was approved is its gold returned, the provider then surely never having taken it. Safe should two runs meet: each change is taken
 * from "in transfer" once. `stop` ends the run early (a node going down); the rest wait for the next. Answers
 * the users whose gold came back.
 * @example const returned = await settleTransfers(db, app.payouts, now, { missingAfterSeconds: 86_400 });
 */
export async function settleTransfers(
  db: Db,
  gateway: PayoutGateway,
  now: number,
  opts: { missingAfterSeconds: number; stop?: () => boolean },
): Promise<number[]> {
  const settle = gateway.settle?.bind(gateway);
  if (!settle) return [];
  const stop = opts.stop ?? (() => false);
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'user_id', 'account', 'real_name', 'money_fen', 'updated_at'])
    .where('status', '=', WITHDRAWAL_STATUS.transferring)
    .orderBy('id')
    .limit(SETTLE_BATCH)
    .execute();
  const returned: number[] = [];
  for (const w of rows) {
    if (stop()) break;
    const order = { id: w.id, account: w.account, realName: w.real_name, moneyFen: w.money_fen };
    let outcome: TransferOutcome;
    try {
      outcome = await settle(order);
    } catch {
      outcome = { state: 'waiting' };
    }
    const age = now - w.updated_at;
    if (outcome.state === 'missing' && age < opts.missingAfterSeconds) {
      // copies go out in the first half only, so the provider has long shown any it took before the gold comes back
      if (age < opts.missingAfterSeconds / 2) await gateway.resend?.(order).catch(() => undefined);
      continue;
    }
    if (outcome.state === 'paid') {
      await db
        .updateTable('withdrawals')
        .set({ status: WITHDRAWAL_STATUS.paid, memo: '', updated_at: now })
        .where('id', '=', w.id)
        .where('status', '=', WITHDRAWAL_STATUS.transferring)
        .execute();
    } else if (outcome.state !== 'waiting') {
      const reason = outcome.state === 'failed' ? outcome.reason : PAYOUT_NEVER_ARRIVED;
      if (await returnFailedPayout(db, w.id, reason, now, WITHDRAWAL_STATUS.transferring)) returned.push(w.user_id);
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
