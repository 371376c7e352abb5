import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WxpayParams } from '../../../wire/gold';
import { PAY_WAY } from '../../db/codes';

export type PayWay = (typeof PAY_WAY)[keyof typeof PAY_WAY];

/** What a payment service tells us about an order: paid (with its own trade number and the amount) or not. */
export interface PaymentNotice {
  orderNo: string;
  tradeNo: string;
  amountFen: number;
  paid: boolean;
}

/** An order handed to a payment service. */
export interface PayOrder {
  orderNo: string;
  amountFen: number;
  subject: string;
}

/**
 * A payment service as the recharge flow needs it: the signed parameters the client's SDK takes, and the reading
 * of the service's notification, which answers null unless its signature is the service's. The sandbox plays
 * both sides with one key; a real provider's gateway replaces it behind this interface.
 */
export interface PaymentGateway {
  wxpayParams(order: PayOrder, now: number): WxpayParams | Promise<WxpayParams>;
  /** Alipay's signed order text */
  alipayOrderText(order: PayOrder, now: number): string | Promise<string>;
  readNotice(way: PayWay, notice: NoticeIn, now: number): PaymentNotice | null | Promise<PaymentNotice | null>;
}

/** A notification as it arrived: its text fields, its headers and its body exactly as sent (signed as such). */
export interface NoticeIn {
  fields: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One gateway from one per payment method: each method's orders and notifications go to its own provider.
 * @example gatewayByWay({ wxpay: wechatGateway, alipay: sandbox })
 */
export function gatewayByWay(ways: {
  wxpay: Pick<PaymentGateway, 'wxpayParams' | 'readNotice'>;
  alipay: Pick<PaymentGateway, 'alipayOrderText' | 'readNotice'>;
}): PaymentGateway {
  return {
    wxpayParams: (order, now) => ways.wxpay.wxpayParams(order, now),
    alipayOrderText: (order, now) => ways.alipay.alipayOrderText(order, now),
    readNotice: (way, notice, now) => ways[way].readNotice(way, notice, now),
  };
}

/** The text a signature covers: every non-empty field but `sign`, sorted by name, as `k=v&k=v`. */
function signedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * Signs payment fields with the key (HMAC-SHA256, upper-case hex, as WeChat Pay's API-key signatures look).
 * @example signFields({ out_trade_no: 'R1', total_fee: '600' }, key)
 */
export function signFields(fields: Record<string, string>, key: string): string {
  return createHmac('sha256', key).update(signedText(fields)).digest('hex').toUpperCase();
}

/** Whether `fields.sign` is the key's signature of the other fields; compared in constant time. */
export function verifyFields(fields: Record<string, string>, key: string): boolean {
  if (key === '') return false;
  const given = Buffer.from(fields.sign ?? '');
  const expected = Buffer.from(signFields(fields, key));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const WHOLE = /^\d{1,12}$/;
/** Alipay names amounts in yuan with two decimals. */
const YUAN = /^\d{1,10}\.\d{2}$/;

export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The sandbox's prepay id of an order: WeChat Pay would mint it when the order is placed with it. */
export const prepayIdOf = (orderNo: string) => `sbx_${orderNo}`;
export const orderNoOfPrepayId = (prepayId: string) => (prepayId.startsWith('sbx_') ? prepayId.slice(4) : '');

/**
 * The parameters of an Alipay order text (`k=v&…`, values URL-encoded), as the sandbox cashier reads them.
 * @example parseOrderText(text).biz_content
 */
export function parseOrderText(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

export function createSandboxGateway(opts: {
  key: string;
  wechatAppId: string;
  merchantId: string;
  alipayAppId: string;
}): PaymentGateway {
  const { key } = opts;
  return {
    wxpayParams(order, now) {
      const fields = {
        appid: opts.wechatAppId,
        partnerid: opts.merchantId,
        prepayid: prepayIdOf(order.orderNo),
        package: 'Sign=WXPay',
        noncestr: randomBytes(12).toString('hex'),
        timestamp: String(now),
      };
      return { ...fields, sign: signFields(fields, key) };
    },
    alipayOrderText(order, now) {
      const fields: Record<string, string> = {
        app_id: opts.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        version: '1.0',
        timestamp: String(now),
        biz_content: JSON.stringify({
          out_trade_no: order.orderNo,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
        }),
      };
      return new URLSearchParams({ ...fields, sign: signFields(fields, key) }).toString();
    },
    readNotice(way, { fields }) {
      if (!verifyFields(fields, key)) return null;
      if (way === PAY_WAY.wxpay) {
        if (!fields.out_trade_no || !WHOLE.test(fields.total_fee ?? '')) return null;
        return {
          orderNo: fields.out_trade_no,
          tradeNo: fields.transaction_id ?? '',
          amountFen: Number(fields.total_fee),
          paid: fields.result_code === 'SUCCESS',
        };
      }
      if (!fields.out_trade_no || !YUAN.test(fields.total_amount ?? '')) return null;
      return {
        orderNo: fields.out_trade_no,
        tradeNo: fields.trade_no ?? '',
        amountFen: Math.round(Number(fields.total_amount) * 100),
        paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
      };
    },
  };
}
