import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import type { NoticeIn, PaymentGateway, PayOrder } from '../domain/gold/payments';
import { refusal } from '../domain/shared/refusal';
import type { WxpaySettings } from '../settings';

/**
 * WeChat Pay's API v3 for in-app payments: the order is placed with the provider (which answers a prepay id),
 * every request is signed with the merchant's RSA key, and the notification is signed by the platform and its
 * payment encrypted with the APIv3 key.
 */
const ORDER_PATH = '/v3/pay/transactions/app';
/** Notifications older or newer than this are refused: a captured one cannot be played back later. */
export const NOTICE_WINDOW_SECONDS = 300;
export const PAY_FAILED = '支付下单失败，请稍后再试';

export interface PaymentLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export const nonce = () => randomBytes(16).toString('hex');

function rsaSign(privateKey: KeyObject | string, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(privateKey, 'base64');
}

/** The platform's key, from its certificate or a public key PEM. */
export function platformKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/**
 * The Authorization header of a v3 request: the method, path with query, time, nonce and body, one per line,
 * signed with the merchant key.
 */
export function v3Authorization(req: {
  mchId: string;
  serialNo: string;
  privateKey: KeyObject | string;
  method: string;
  path: string;
  body: string;
  timestamp: number;
  nonce: string;
}): string {
  const message = `${req.method}\n${req.path}\n${req.timestamp}\n${req.nonce}\n${req.body}\n`;
  const signature = rsaSign(req.privateKey, message);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${req.mchId}",nonce_str="${req.nonce}",signature="${signature}",timestamp="${req.timestamp}",serial_no="${req.serialNo}"`;
}

const header = (headers: NoticeIn['headers'], name: string) => {
  const v = headers[name];
  return typeof v === 'string' ? v : '';
};

interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: unknown };
}

/** The payment a notification carries, decrypted with the APIv3 key (AES-256-GCM, the tag at the end). */
function decryptResource(apiV3Key: string, resource: Record<string, unknown>): Transaction | null {
  const { ciphertext, nonce: iv, associated_data: aad } = resource;
  if (typeof ciphertext !== 'string' || typeof iv !== 'string') return null;
  try {
    const data = Buffer.from(ciphertext, 'base64');
    if (data.length <= 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(typeof aad === 'string' ? aad : ''));
    const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as Transaction;
  } catch {
    return null;
  }
}

/**
 * WeChat Pay behind the payment gateway's two WeChat methods. A provider refusal or an unreachable provider
 * becomes the envelope's refusal and a log line with the provider's reason.
 * @example gatewayByWay({ wxpay: createWechatPayGateway(settings.payments.wxpay, app.log), alipay })
 */
export function createWechatPayGateway(
  opts: WxpaySettings,
  log: PaymentLog,
  deps: { fetch?: typeof fetch } = {},
): Pick<PaymentGateway, 'wxpayParams' | 'readNotice'> {
  const get = deps.fetch ?? fetch;
  // keys that do not read stop the start, not the first payment
  const platformKey = platformKeyOf(opts.platformCert);
  const privateKey = createPrivateKey(opts.privateKey);
  const endpoint = opts.endpoint.replace(/\/+$/, '');

  async function prepayId(order: PayOrder, now: number): Promise<string> {
    const body = JSON.stringify({
      appid: opts.appId,
      mchid: opts.mchId,
      description: order.subject,
      out_trade_no: order.orderNo,
      notify_url: opts.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const authorization = v3Authorization({
      ...opts,
      privateKey,
      method: 'POST',
      path: ORDER_PATH,
      body,
      timestamp: now,
      nonce: nonce(),
    });
    let status = 0;
    let answer: { prepay_id?: unknown; code?: unknown; message?: unknown };
    try {
      const res = await get(`${endpoint}${ORDER_PATH}`, {
        method: 'POST',
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        body,
        signal: AbortSignal.timeout(8000),
      });
      status = res.status;
      answer = (await res.json()) as typeof answer;
    } catch (err) {
      log.warn({ provider: 'wxpay', reason: (err as Error).name }, 'payment provider unreachable');
      throw refusal(PAY_FAILED);
    }
    if (status === 200 && typeof answer.prepay_id === 'string' && answer.prepay_id !== '') return answer.prepay_id;
    log.warn({ provider: 'wxpay', status, reason: answer.code, message: answer.message }, 'payment provider refused');
    throw refusal(PAY_FAILED);
  }

  return {
    async wxpayParams(order, now) {
      const prepayid = await prepayId(order, now);
      const timestamp = String(now);
      const noncestr = nonce();
      // what the app's SDK hands to WeChat: appid, time, nonce and prepay id, signed with the merchant key
      const sign = rsaSign(privateKey, `${opts.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`);
      return {
        appid: opts.appId,
        partnerid: opts.mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      };
    },
    readNotice(_way, notice, now) {
      const timestamp = header(notice.headers, 'wechatpay-timestamp');
      const nonceText = header(notice.headers, 'wechatpay-nonce');
      const signature = header(notice.headers, 'wechatpay-signature');
      if (!/^\d{1,12}$/.test(timestamp) || !nonceText || !signature) return null;
      if (Math.abs(now - Number(timestamp)) > NOTICE_WINDOW_SECONDS) return null;
      const signed = `${timestamp}\n${nonceText}\n${notice.body}\n`;
      let holds = false;
      try {
        holds = createVerify('RSA-SHA256').update(signed).verify(platformKey, signature, 'base64');
      } catch {
        holds = false;
      }
      if (!holds) return null;
      let event: { resource?: unknown };
      try {
        event = JSON.parse(notice.body) as typeof event;
      } catch {
        return null;
      }
      if (!event.resource || typeof event.resource !== 'object') return null;
      const paid = decryptResource(opts.apiV3Key, event.resource as Record<string, unknown>);
      if (!paid || paid.mchid !== opts.mchId || paid.appid !== opts.appId) return null;
      const total = paid.amount?.total;
      if (!paid.out_trade_no || typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return null;
      return {
        orderNo: paid.out_trade_no,
        tradeNo: paid.transaction_id ?? '',
        amountFen: total,
        paid: paid.trade_state === 'SUCCESS',
      };
    },
  };
}
