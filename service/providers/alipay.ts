import { createPrivateKey, createPublicKey } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import type { PaymentGateway } from '../domain/gold/payments';
import { yuanText } from '../domain/gold/payments';
import type { AlipaySettings } from '../settings';

/**
 * Alipay's in-app payments through Alipay's SDK: it signs the order text (RSA2, SHA256withRSA with the app's
 * private key) that the app's SDK takes to Alipay, and checks the asynchronous notification against Alipay's key.
 */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const YUAN = /^\d{1,10}\.\d{2}$/;

/** Alipay's timestamps: Beijing time as `yyyy-MM-dd HH:mm:ss`, whatever the machine's own zone. */
export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A key as a PEM text, or the bare base64 of its DER, which Alipay's console hands out. */
const isPem = (key: string) => key.includes('-----BEGIN');
const der = (key: string) => Buffer.from(key.replace(/\s+/g, ''), 'base64');

/**
 * Which form the app's private key is in, for the SDK's `keyType`; reading it here makes a key that does not read
 * stop the start, not the first payment.
 */
function privateKeyType(key: string): 'PKCS1' | 'PKCS8' {
  if (isPem(key)) {
    createPrivateKey(key);
    return key.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8';
  }
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      createPrivateKey({ key: der(key), format: 'der', type });
      return type === 'pkcs8' ? 'PKCS8' : 'PKCS1';
    } catch {
      // the other form, or no key at all
    }
  }
  throw new Error('ALIPAY_PRIVATE_KEY is neither a PKCS#8 nor a PKCS#1 RSA private key');
}

function checkPublicKey(key: string): void {
  if (isPem(key)) createPublicKey(key);
  else createPublicKey({ key: der(key), format: 'der', type: 'spki' });
}

/**
 * The SDK for the app's keys (PEM or bare base64) and Alipay's gateway, answering in Alipay's own field names,
 * giving up on an answer after `timeoutMs`.
 * @example alipaySdk(settings.payments.alipay).sdkExecute('alipay.trade.app.pay', { bizContent })
 */
export function alipaySdk(opts: AlipaySettings, timeoutMs = 8000): AlipaySdk {
  checkPublicKey(opts.alipayPublicKey);
  return new AlipaySdk({
    appId: opts.appId,
    privateKey: opts.privateKey,
    keyType: privateKeyType(opts.privateKey),
    alipayPublicKey: opts.alipayPublicKey,
    signType: 'RSA2',
    gateway: opts.endpoint,
    camelcase: false,
    timeout: timeoutMs,
  });
}

/**
 * Alipay behind the payment gateway's two Alipay methods.
 * @example gatewayByWay({ wxpay, alipay: createAlipayGateway(settings.payments.alipay) })
 */
export function createAlipayGateway(opts: AlipaySettings): Pick<PaymentGateway, 'alipayOrderText' | 'readNotice'> {
  const sdk = alipaySdk(opts);
  return {
    alipayOrderText(order, now) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: beijingTime(now),
        notifyUrl: opts.notifyUrl,
        bizContent: {
          outTradeNo: order.orderNo,
          totalAmount: yuanText(order.amountFen),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
        },
      });
    },
    readNotice(_way, { fields }) {
      if (fields.sign_type !== 'RSA2' || !fields.sign) return null;
      let holds = false;
      try {
        // the form's values as they arrived, already decoded once
        holds = sdk.checkNotifySignV2(fields);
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
