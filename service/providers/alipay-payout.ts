import { createPrivateKey, createPublicKey, createSign, createVerify } from 'node:crypto';
import { yuanText } from '../domain/gold/payments';
import type { PayoutGateway } from '../domain/gold/payout-gateway';
import type { AlipaySettings } from '../settings';
import { alipaySignedText, beijingTime } from './alipay';
import type { PaymentLog } from './wechat-pay';

/**
 * Alipay's single transfer to a user's Alipay account (alipay.fund.trans.uni.transfer). The request is signed RSA2
 * with the app key, the answer counts only with Alipay's signature, and out_biz_no comes from the withdrawal id so a
 * transfer sent again is the same one to Alipay.
 */
const METHOD = 'alipay.fund.trans.uni.transfer';
const ANSWER = 'alipay_fund_trans_uni_transfer_response';
export const ALIPAY_PAYOUT_UNREACHABLE = '打款渠道暂不可用，金币已退回';

export const alipayOutBizNo = (withdrawalId: number) => `QWA${String(withdrawalId).padStart(10, '0')}`;

/** The answer object's own text, as Alipay signed it: between its key and the `sign` that follows. */
function signedAnswerText(raw: string): string | null {
  const start = raw.indexOf(`"${ANSWER}":`);
  const end = raw.lastIndexOf(',"sign"');
  if (start < 0 || end < 0 || end < start) return null;
  return raw.slice(start + ANSWER.length + 3, end);
}

/**
 * The payout gateway paying by Alipay transfer; a refusal or an unreachable provider is a failed payout with its
 * reason, and the caller returns the gold.
 * @example createAlipayPayoutGateway(settings.payouts.alipay, app.log)
 */
export function createAlipayPayoutGateway(
  opts: AlipaySettings,
  log: PaymentLog,
  deps: { fetch?: typeof fetch; now?: () => number } = {},
): PayoutGateway {
  const get = deps.fetch ?? fetch;
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const privateKey = createPrivateKey(opts.privateKey);
  const alipayKey = createPublicKey(opts.alipayPublicKey);
  return {
    async pay(order) {
      const fields: Record<string, string> = {
        app_id: opts.appId,
        method: METHOD,
        charset: 'utf-8',
        sign_type: 'RSA2',
        version: '1.0',
        timestamp: beijingTime(now()),
        biz_content: JSON.stringify({
          out_biz_no: alipayOutBizNo(order.id),
          trans_amount: yuanText(order.moneyFen),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: '提现',
          payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.realName },
        }),
      };
      const sign = createSign('RSA-SHA256').update(alipaySignedText(fields)).sign(privateKey, 'base64');
      let raw = '';
      try {
        const res = await get(opts.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
          body: new URLSearchParams({ ...fields, sign }).toString(),
          signal: AbortSignal.timeout(8000),
        });
        raw = await res.text();
      } catch (err) {
        log.warn(
          { provider: 'alipay', withdrawal: order.id, reason: (err as Error).name },
          'payout provider unreachable',
        );
        return { paid: false, reason: ALIPAY_PAYOUT_UNREACHABLE };
      }
      let answer: { code?: unknown; sub_msg?: unknown; status?: unknown } = {};
      let holds = false;
      try {
        const parsed = JSON.parse(raw) as Record<string, unknown>;
        answer = (parsed[ANSWER] ?? {}) as typeof answer;
        const text = signedAnswerText(raw);
        holds =
          text !== null &&
          typeof parsed.sign === 'string' &&
          createVerify('RSA-SHA256').update(text).verify(alipayKey, parsed.sign, 'base64');
      } catch {
        holds = false;
      }
      if (holds && answer.code === '10000' && answer.status === 'SUCCESS') return { paid: true };
      log.warn({ provider: 'alipay', withdrawal: order.id, held: holds, code: answer.code }, 'payout provider refused');
      const message = holds && typeof answer.sub_msg === 'string' ? answer.sub_msg.trim().slice(0, 60) : '';
      return { paid: false, reason: message ? `打款失败：${message}，金币已退回` : '打款被拒绝，金币已退回' };
    },
  };
}
