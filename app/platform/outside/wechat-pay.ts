import { sandboxFrame, sandboxMode } from './sandbox-frame';
import { WECHAT_MODE_KEY } from './wechat';

/** WeChat Pay's in-app payment request, as the service signed it. */
export interface WechatPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** WeChat Pay's answers: 0 paid, -1 failed, -2 cancelled by the user. */
export const WECHAT_PAY_CODES = { paid: 0, failed: -1, cancelled: -2 } as const;

/**
 * Asks WeChat Pay to pay an order and answers with its status, true when paid. The stand-in is the service's
 * sandbox cashier (the WeChat mode of this browser applies: without WeChat nothing is paid).
 * @example const { status } = await payOrder(ret.data);
 */
export async function payOrder(req: WechatPayRequest): Promise<{ status: boolean; errCode: number }> {
  if (sandboxMode(WECHAT_MODE_KEY) !== 'ok') return { status: false, errCode: WECHAT_PAY_CODES.failed };
  const query = new URLSearchParams({ ...req });
  const ret = await sandboxFrame(`/sandbox/wechat/pay?${query}`, 'quvella-wxpay', '微信支付');
  if (!ret) return { status: false, errCode: WECHAT_PAY_CODES.cancelled };
  const errCode = Number(ret.errCode ?? (ret.status === true ? 0 : WECHAT_PAY_CODES.failed));
  return { status: ret.status === true && errCode === 0, errCode };
}
