import { createPrivateKey } from 'node:crypto';
import type { PayoutGateway } from '../domain/gold/payout-gateway';
import type { WxpaySettings } from '../settings';
import { nonce, type PaymentLog, v3Authorization } from './wechat-pay';

/**
 * WeChat Pay's merchant transfer to a user's WeChat account (the payout account holds the user's openid under the
 * merchant's app). The batch and detail numbers come from the withdrawal id, so a transfer sent again is the same
 * transfer to the provider, never a second one.
 */
export const TRANSFER_PATH = '/v3/transfer/batches';
export const PAYOUT_UNREACHABLE = '打款渠道暂不可用，金币已退回';
const REFUSED = '打款被拒绝，金币已退回';

export const transferNumbers = (withdrawalId: number) => {
  const n = String(withdrawalId).padStart(10, '0');
  return { batch: `QWB${n}`, detail: `QWD${n}` };
};

/**
 * The payout gateway paying by WeChat Pay transfer. A refusal or an unreachable provider is a failed payout with
 * its reason (the provider's own message when it gives one); the caller returns the gold.
 * @example app.decorate('payouts', createWechatPayoutGateway(settings.payouts.wxpay, app.log))
 */
export function createWechatPayoutGateway(
  opts: WxpaySettings,
  log: PaymentLog,
  deps: { fetch?: typeof fetch; now?: () => number } = {},
): PayoutGateway {
  const get = deps.fetch ?? fetch;
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const privateKey = createPrivateKey(opts.privateKey);
  const endpoint = opts.endpoint.replace(/\/+$/, '');
  return {
    async pay(order) {
      const { batch, detail } = transferNumbers(order.id);
      const body = JSON.stringify({
        appid: opts.appId,
        out_batch_no: batch,
        batch_name: '提现',
        batch_remark: '提现',
        total_amount: order.moneyFen,
        total_num: 1,
        transfer_detail_list: [
          { out_detail_no: detail, transfer_amount: order.moneyFen, transfer_remark: '提现', openid: order.account },
        ],
      });
      const authorization = v3Authorization({
        ...opts,
        privateKey,
        method: 'POST',
        path: TRANSFER_PATH,
        body,
        timestamp: now(),
        nonce: nonce(),
      });
      let status = 0;
      let answer: { batch_id?: unknown; code?: unknown; message?: unknown };
      try {
        const res = await get(`${endpoint}${TRANSFER_PATH}`, {
          method: 'POST',
          headers: { Authorization: authorization, Accept: 'application/json', 'Content-Type': 'application/json' },
          body,
          signal: AbortSignal.timeout(8000),
        });
        status = res.status;
        answer = (await res.json()) as typeof answer;
      } catch (err) {
        log.warn(
          { provider: 'wxpay', withdrawal: order.id, reason: (err as Error).name },
          'payout provider unreachable',
        );
        return { paid: false, reason: PAYOUT_UNREACHABLE };
      }
      if (status === 200 && typeof answer.batch_id === 'string' && answer.batch_id !== '') return { paid: true };
      log.warn(
        { provider: 'wxpay', withdrawal: order.id, status, reason: answer.code, message: answer.message },
        'payout provider refused',
      );
      const message = typeof answer.message === 'string' ? answer.message.trim().slice(0, 60) : '';
      return { paid: false, reason: message ? `打款失败：${message}，金币已退回` : REFUSED };
    },
  };
}
