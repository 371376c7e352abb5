import { expect } from 'vitest';
import { apiCall, apiLogin, freshMobile } from './accounts';
import type { Harness } from './harness';

/** Gold put in a wallet the way the phone's recharge pays it: an order, the cashier's ticket, the sandbox paying it. */
export async function rechargeInSandbox(h: Harness, token: string, yuan: number): Promise<void> {
  const order = await apiCall<{ order_no: string }>(
    h,
    token,
    'my/recharge',
    { money: yuan, pay_way: 'alipay' },
    'POST',
  );
  const ticket = await apiCall<string>(
    h,
    token,
    'epay/orderPay',
    { order_no: order.data.order_no, order_type: 'recharge', pay_type: 'alipay', pay_method: 'app' },
    'POST',
  );
  await fetch(`${h.baseUrl}/sandbox/alipay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket: ticket.data }).toString(),
  });
}

/**
 * A fresh user who paid in `yuan` (100 gold a yuan), added a payout account and asked for 600 gold of it; `withdraw`
 * asks for the same again.
 */
export async function pendingWithdrawal(h: Harness, yuan: number) {
  const mobile = freshMobile();
  const me = await apiLogin(h, mobile);
  await rechargeInSandbox(h, me.token, yuan);
  const account = await apiCall<{ id: number }>(
    h,
    me.token,
    'my/userAccountSave',
    { account: mobile, real_name: '王小明' },
    'POST',
  );
  const withdraw = () => apiCall(h, me.token, 'my/withdraw', { money: 600, account_id: account.data.id }, 'POST');
  const filed = await withdraw();
  expect(filed.code, filed.msg).toBe(1);
  return { mobile, me, withdraw };
}
