import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import type { PaymentGateway } from '../domain/gold/payments';
import { yuanText } from '../domain/gold/payments';
import type { AlipaySettings } from '../settings';

/**
 * Alipay's in-app payments: the order text is signed here (RSA2, SHA256withRSA with the app's private key) and
 * the app's SDK takes it to Alipay; the asynchronous notification is signed by Alipay with its own key.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const YUAN = /^\d{1,10}\.\d{2}$/;

/** The text an RSA2 signature covers: every non-empty field but `sign` and `sign_type`, sorted, as `k=v&k=v`. */
export function alipaySignedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** Alipay's timestamps: Beijing time as `yyyy-MM-dd HH:mm:ss`. */
export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Alipay behind the payment gateway's two Alipay methods.
 * @example gatewayByWay({ wxpay, alipay: createAlipayGateway(settings.payments.alipay) })
 */
export function createAlipayGateway(opts: AlipaySettings): Pick<PaymentGateway, 'alipayOrderText' | 'readNotice'> {
  // keys that do not read stop the start, not the first payment
  const alipayKey: KeyObject = createPublicKey(opts.alipayPublicKey);
  const privateKey = createPrivateKey(opts.privateKey);
  return {
    alipayOrderText(order, now) {
      const fields: Record<string, string> = {
        app_id: opts.appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'RSA2',
        version: '1.0',
        timestamp: beijingTime(now),
        notify_url: opts.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderNo,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      };
      const sign = createSign('RSA-SHA256').update(alipaySignedText(fields)).sign(privateKey, 'base64');
      return new URLSearchParams({ ...fields, sign }).toString();
    },
    readNotice(_way, { fields }) {
      if (fields.sign_type !== 'RSA2' || !fields.sign) return null;
      let holds = false;
      try {
        holds = createVerify('RSA-SHA256').update(alipaySignedText(fields)).verify(alipayKey, fields.sign, 'base64');
      } catch {
        holds = false;
      }
      if (!holds || fields.app_id !== opts.appId) return null;
      if (!fields.out_trade_no || !YUAN.test(fields.total_amount ?? '')) return null;
      return {
        orderNo: fields.out_trade_no,
        tradeNo: fields.trade_no ?? '',
        amountFen: Math.round(Number(fields.total_amount) * 100),
        paid: PAID.has(fields.trade_status ?? ''),
      };
    },
  };
}
