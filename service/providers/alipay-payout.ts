import { AlipayRequestError } from 'alipay-sdk';
import { yuanText } from '../domain/gold/payments';
import {
  PAYOUT_UNANSWERED,
  type PayoutGateway,
  type PayoutResult,
  type TransferOutcome,
} from '../domain/gold/payout-gateway';
import type { AlipaySettings } from '../settings';
import { alipaySdk, beijingTime } from './alipay';
import { neverSent } from './never-sent';
import type { PaymentLog } from './wechat-pay';

/**
 * Alipay's single transfer to a user's Alipay account (alipay.fund.trans.uni.transfer) through Alipay's SDK: it
 * signs the request RSA2 with the app key and holds the answer to Alipay's signature; out_biz_no comes from the
 * withdrawal id so a transfer sent again is the same one to Alipay. A transfer without a readable answer is asked
 * about later by that number (alipay.fund.trans.common.query).
 */
const METHOD = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
export const ALIPAY_PAYOUT_UNREACHABLE = '打款渠道暂不可用，金币已退回';
const REFUSED = '打款被拒绝，金币已退回';
/** The transfer's states that end it without the money reaching the payee. */
const ENDED_UNPAID = new Set(['FAIL', 'CLOSED', 'REFUND']);
/** Alipay's signed answers that say it does not know how the call ended, and to ask again under the same number. */
const OUTCOME_UNKNOWN = new Set(['SYSTEM_ERROR', 'aop.unknow-error', 'isp.unknow-error']);

export const alipayOutBizNo = (withdrawalId: number) => `QWA${String(withdrawalId).padStart(10, '0')}`;

interface TransferAnswer {
  code?: unknown;
  sub_code?: unknown;
  sub_msg?: unknown;
  status?: unknown;
  fail_reason?: unknown;
}

const failedReason = (message: unknown) => {
  const text = typeof message === 'string' ? message.trim().slice(0, 60) : '';
  return text ? `打款失败：${text}，金币已退回` : REFUSED;
};

/**
 * The payout gateway paying by Alipay transfer. A signed refusal or a provider that cannot be reached is a failed
 * payout with its reason, and the caller returns the gold. A transfer sent without an answer that reads and holds
 * Alipay's signature may have been made: it is in transfer, and `settle` asks Alipay about it later.
 * @example createAlipayPayoutGateway(settings.payouts.alipay, app.log)
 */
export function createAlipayPayoutGateway(
  opts: AlipaySettings,
  log: PaymentLog,
  deps: { now?: () => number; timeoutMs?: number } = {},
): PayoutGateway {
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const sdk = alipaySdk(opts, deps.timeoutMs);
  /** One signed call whose answer must hold Alipay's signature; `unsent` when it surely never reached Alipay. */
  async function call(
    method: string,
    bizContent: Record<string, unknown>,
    withdrawal: number,
  ): Promise<TransferAnswer | 'unsent' | 'unanswered'> {
    try {
      return (await sdk.exec(
        method,
        { timestamp: beijingTime(now()), bizContent },
        { validateSign: true },
      )) as TransferAnswer;
    } catch (err) {
      // no answer at all, one that does not read, or one Alipay did not sign: nothing was said about the money
      const unsent = err instanceof AlipayRequestError && err.responseDataRaw === undefined && neverSent(err);
      log.warn(
        { provider: 'alipay', method, withdrawal, reason: (err as Error).message.slice(0, 120) },
        unsent ? 'payout provider unreachable' : 'payout provider gave no readable answer',
      );
      return unsent ? 'unsent' : 'unanswered';
    }
  }

  return {
    async pay(order): Promise<PayoutResult> {
      const answer = await call(
        METHOD,
        {
          outBizNo: alipayOutBizNo(order.id),
          transAmount: yuanText(order.moneyFen),
          productCode: 'TRANS_ACCOUNT_NO_PWD',
          bizScene: 'DIRECT_TRANSFER',
          orderTitle: '提现',
          payeeInfo: { identity: order.account, identityType: 'ALIPAY_LOGON_ID', name: order.realName },
        },
        order.id,
      );
      if (answer === 'unsent') return { paid: false, reason: ALIPAY_PAYOUT_UNREACHABLE };
      if (answer === 'unanswered') return { paid: true, inTransfer: true, note: PAYOUT_UNANSWERED };
      if (answer.code === '10000') {
        if (answer.status === 'SUCCESS') return { paid: true };
        if (!ENDED_UNPAID.has(String(answer.status))) return { paid: true, inTransfer: true };
      } else if (answer.code === '20000' || OUTCOME_UNKNOWN.has(String(answer.sub_code))) {
        log.warn({ provider: 'alipay', withdrawal: order.id, code: answer.sub_code }, 'payout outcome unknown');
        return { paid: true, inTransfer: true, note: PAYOUT_UNANSWERED };
      }
      log.warn({ provider: 'alipay', withdrawal: order.id, held: true, code: answer.code }, 'payout provider refused');
      return { paid: false, reason: failedReason(answer.code === '10000' ? answer.fail_reason : answer.sub_msg) };
    },

    async settle(order): Promise<TransferOutcome> {
      const answer = await call(
        QUERY,
        { outBizNo: alipayOutBizNo(order.id), productCode: 'TRANS_ACCOUNT_NO_PWD', bizScene: 'DIRECT_TRANSFER' },
        order.id,
      );
      if (typeof answer === 'string') return { state: 'waiting' };
      if (answer.code !== '10000') {
        if (answer.sub_code === 'ORDER_NOT_EXIST') return { state: 'missing' };
        log.warn({ provider: 'alipay', withdrawal: order.id, code: answer.sub_code }, 'payout query refused');
        return { state: 'waiting' };
      }
      if (answer.status === 'SUCCESS') return { state: 'paid' };
      if (!ENDED_UNPAID.has(String(answer.status))) return { state: 'waiting' };
      log.warn({ provider: 'alipay', withdrawal: order.id, status: answer.status }, 'payout transfer failed');
      return { state: 'failed', reason: failedReason(answer.fail_reason) };
    },
  };
}
