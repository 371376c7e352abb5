import { sandboxFrame, sandboxMode } from './sandbox-frame';

/** Stand-in behaviour per browser in localStorage: 'ok' (default) or 'fail'. */
export const ALIPAY_MODE_KEY = 'quvella.sandbox.alipay';

/** Alipay's result codes: paid, cancelled by the user, failed. */
export const ALIPAY_CODES = { paid: '9000', cancelled: '6001', failed: '4000' } as const;

/**
 * Hands an order text signed by the service to Alipay's cashier and answers with the outcome.
 * The stand-in is the service's sandbox cashier page, which answers by postMessage.
 * @example const { status } = await pay(ret.data.order_string);
 */
export async function pay(orderText: string): Promise<{ status: boolean; code: string }> {
  if (sandboxMode(ALIPAY_MODE_KEY) !== 'ok') return { status: false, code: ALIPAY_CODES.failed };
  const ret = await sandboxFrame(
    `/sandbox/alipay/pay?${new URLSearchParams({ order: orderText })}`,
    'quvella-alipay',
    '支付宝',
  );
  if (!ret) return { status: false, code: ALIPAY_CODES.cancelled };
  const code = String(ret.code ?? (ret.status === true ? ALIPAY_CODES.paid : ALIPAY_CODES.failed));
  return { status: code === ALIPAY_CODES.paid, code };
}
