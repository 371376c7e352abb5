import { AlipayRequestError } from 'alipay-sdk';
import { yuanText } from '../domain/gold/payments';
import type { PayoutGateway } from '../domain/gold/payout-gateway';
import type { AlipaySettings } from '../settings';
import { alipaySdk, beijingTime } from './alipay';
import type { PaymentLog } from './wechat-pay';

/**
 * Alipay's single transfer to a user's Alipay account (alipay.fund.trans.uni.transfer) through Alipay's SDK: it
 * signs the request RSA2 with the app key and holds the answer to Alipay's signature; out_biz_no comes from the
 * withdrawal id so a transfer sent again is the same one to Alipay.
 */
const METHOD = 'alipay.fund.trans.uni.transfer';
export const ALIPAY_PAYOUT_UNREACHABLE = '打款渠道暂不可用，金币已退回';

export const alipayOutBizNo = (withdrawalId: number) => `QWA${String(withdrawalId).padStart(10, '0')}`;

interface TransferAnswer {
  code?: unknown;
  sub_msg?: unknown;
  status?: unknown;
}

/**
 * The payout gateway paying by Alipay transfer; a refusal or an unreachable provider is a failed payout with its
 * reason, and the caller returns the gold.
 * @example createAlipayPayoutGateway(settings.payouts.alipay, app.log)
 */
export function createAlipayPayoutGateway(
  opts: AlipaySettings,
  log: PaymentLog,
  deps: { now?: () => number } = {},
): PayoutGateway {
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const sdk = alipaySdk(opts);
  return {
    async pay(order) {
      let answer: TransferAnswer;
      try {
        answer = (await sdk.exec(
          METHOD,
          {
            timestamp: beijingTime(now()),
            bizContent: {
              outBizNo: alipayOutBizNo(order.id),
              transAmount: yuanText(order.moneyFen),
              productCode: 'TRANS_ACCOUNT_NO_PWD',
              bizScene: 'DIRECT_TRANSFER',
              orderTitle: '提现',
              payeeInfo: { identity: order.account, identityType: 'ALIPAY_LOGON_ID', name: order.realName },
            },
          },
          { validateSign: true },
        )) as TransferAnswer;
      } catch (err) {
        // no answer at all, or one Alipay did not sign: either way nothing was said about the money
        if (err instanceof AlipayRequestError && err.responseDataRaw === undefined) {
          log.warn({ provider: 'alipay', withdrawal: order.id, reason: err.message }, 'payout provider unreachable');
          return { paid: false, reason: ALIPAY_PAYOUT_UNREACHABLE };
        }
        log.warn({ provider: 'alipay', withdrawal: order.id, held: false }, 'payout provider refused');
        return { paid: false, reason: '打款被拒绝，金币已退回' };
      }
      if (answer.code === '10000' && answer.status === 'SUCCESS') return { paid: true };
      log.warn({ provider: 'alipay', withdrawal: order.id, held: true, code: answer.code }, 'payout provider refused');
      const message = typeof answer.sub_msg === 'string' ? answer.sub_msg.trim().slice(0, 60) : '';
      return { paid: false, reason: message ? `打款失败：${message}，金币已退回` : '打款被拒绝，金币已退回' };
    },
  };
}
