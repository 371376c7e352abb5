import { authenticator } from 'otplib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, openByLink, shot } from './accounts';
import { addOperatorByCommand, startConsoleHarness } from './console-session';
import { type Harness, readyPhone, shown, topWindow } from './harness';
import { askRefund } from './order-helpers';
import { pendingWithdrawal as pendingWithdrawalOf } from './wallet-helpers';

/**
 * The operator console at a desktop size against the real service: the first operator made by the command,
 * set up through its link with a code computed here, signed in, and deciding withdrawals, shipping and a
 * refund; it reads the recharges and adjusts a user's gold; the phones see each decision.
 */

let h: Harness;
beforeAll(async () => {
  h = await startConsoleHarness();
});
afterAll(async () => {
  await h?.stop();
});

const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const api = <T>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
) => apiCall<T>(h, token, path, values, method);
const balance = async (token: string) => (await api<{ gold: number }>(token, 'my/userInfo')).data.gold;

/** A fresh user with 600 gold paid in through the sandbox, and a pending withdrawal of all of it. */
async function pendingWithdrawal() {
  const filed = await pendingWithdrawalOf(h, 6);
  expect(await balance(filed.me.token)).toBe(0);
  return filed;
}

/** A paid order of the seeded demo account (it has gold and a default address), of the `nth` good. */
async function paidOrder(token: string, nth: number) {
  const goods = await api<{ data: { id: number }[] }>(token, 'goods/lists', { category_id: 0 });
  const goodsId = goods.data.data[nth].id;
  const detail = await api<{ spec_lists: { id: number }[] }>(token, 'goods/detail', { goods_id: goodsId });
  const address = await api<{ id: number }>(token, 'UserAddress/getDefaultAddress');
  const made = await api<{ order_id: number }>(
    token,
    'order/submit',
    { goods_id: goodsId, spec_id: detail.data.spec_lists[0].id, goods_num: 1, address_id: address.data.id },
    'POST',
  );
  expect(made.code, made.msg).toBe(1);
  const order = await api<{ order_no: string; paymoney: number }>(
    token,
    'order/detail',
    { order_id: made.data.order_id },
    'POST',
  );
  return { id: made.data.order_id, goodsId, orderNo: order.data.order_no, paymoney: Number(order.data.paymoney) };
}

const stockOf = async (token: string, goodsId: number) =>
  (await api<{ store_total_count: number }>(token, 'goods/detail', { goods_id: goodsId })).data.store_total_count;

/** The code the authenticator shows in the next time step: a code once taken is not taken again. */
const nextStepCode = (secret: string) => authenticator.clone({ epoch: Date.now() + 30_000 }).generate(secret);

/** Opens a record of a desk by searching for it and clicking its row. */
async function openRecord(page: Page, desk: string, search: string, rowText: string) {
  await page.getByRole('link', { name: desk, exact: true }).click();
  await page.getByRole('heading', { name: desk }).waitFor();
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('searchbox').fill(search);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.locator('.data-table tbody tr', { hasText: rowText }).click();
}

const dialog = (page: Page) => page.getByRole('dialog');

describe('the operator console', () => {
  it('sets up the first operator, signs in, pays and rejects withdrawals, ships an order, approves a refund and adjusts the gold of a user', {
    timeout: 240_000,
  }, async () => {
    const paid = await pendingWithdrawal();
    const rejected = await pendingWithdrawal();
    const demo = await apiLogin(h, '13800000001');
    const toShip = await paidOrder(demo.token, 0);
    const toRefund = await paidOrder(demo.token, 1);
    await askRefund(h, demo.token, toRefund.id, '包装破损');
    const goldBeforeRefund = await balance(demo.token);
    const stockBeforeRefund = await stockOf(demo.token, toRefund.goodsId);

    // names of this try's own: a retry runs against the same database
    const name = `ops_${Date.now() % 1e8}`;
    const second = `${name}_b`;
    const setupUrl = await addOperatorByCommand(h, name);
    const context = await h.browser.newContext({
      baseURL: h.baseUrl,
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const policy: string[] = [];
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policy.push(message.text());
    });
    const page = await context.newPage();

    // setup: the QR code, the secret for typing in, the password twice and the first code
    await page.goto(setupUrl);
    await page.getByRole('heading', { name: '设置运营账号' }).waitFor();
    await page.getByText(name, { exact: true }).waitFor();
    await page.locator('.qr svg').waitFor();
    const secret = ((await page.locator('.secret code').textContent()) ?? '').trim();
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    await shot(page, 'console-setup');
    const password = 'correct horse battery';
    await page.getByPlaceholder('至少10位').fill(password);
    await page.getByPlaceholder('再次输入密码').fill('correct horse batterY');
    await page.getByPlaceholder('6位验证码').fill(authenticator.generate(secret));
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.getByText('两次输入的密码不一致').waitFor();
    await page.getByPlaceholder('再次输入密码').fill(password);
    const setupCode = authenticator.generate(secret);
    await page.getByPlaceholder('6位验证码').fill(setupCode);
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();

    // sign-in: a wrong code is refused in the same words as a wrong password; the right one opens the dashboard
    await page.getByPlaceholder('账号名').fill(name);
    await page.getByPlaceholder('密码', { exact: true }).fill(password);
    const code = nextStepCode(secret);
    await page.getByPlaceholder('身份验证器中的6位验证码').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号、密码或验证码不正确').waitFor();
    await page.getByPlaceholder('身份验证器中的6位验证码').fill(code);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '工作台' }).waitFor();
    await until(() => page.locator('.figure', { hasText: '待审核提现' }).locator('.figure-value').textContent()).toBe(
      '2',
    );
    await shot(page, 'console-dashboard');

    // one withdrawal paid, behind a confirmation naming the amount
    await openRecord(page, '提现审核', paid.mobile, paid.mobile);
    await page.getByRole('heading', { name: /提现 #\d+/ }).waitFor();
    await page.getByRole('button', { name: '通过并打款' }).click();
    await dialog(page)
      .getByText(/¥6\.00（600金币）/)
      .waitFor();
    await shot(page, 'console-payout-confirm');
    await dialog(page).getByRole('button', { name: '确认打款' }).click();
    await page.locator('h2 .status', { hasText: '已打款' }).waitFor();
    expect(await balance(paid.me.token)).toBe(0);

    // the other rejected with a reason: the gold goes back, and the phone's record shows why
    const reason = '支付宝账户与实名不符';
    await openRecord(page, '提现审核', rejected.mobile, rejected.mobile);
    await page.getByRole('button', { name: '驳回' }).click();
    await dialog(page)
      .getByText(/¥6\.00（600金币）/)
      .waitFor();
    await dialog(page).getByRole('button', { name: '确认驳回' }).click();
    await dialog(page).getByText('请填写驳回原因').waitFor();
    await dialog(page).getByLabel('驳回原因').fill(reason);
    await dialog(page).getByRole('button', { name: '确认驳回' }).click();
    await page.locator('h2 .status', { hasText: '已驳回' }).waitFor();
    await shot(page, 'console-payout-rejected');
    await until(() => balance(rejected.me.token)).toBe(600);
    const phone = await readyPhone(h, rejected.me);
    await openByLink(phone.page, 'my/wallet');
    await topWindow(phone.page).locator('.wallet-action', { hasText: '提现' }).click();
    await topWindow(phone.page).getByText('提现记录').click();
    await topWindow(phone.page).getByText(reason).waitFor();
    await phone.context.close();

    // an order shipped with carrier and parcel number: the phone's order waits for receipt with its parcel
    await openRecord(page, '订单管理', toShip.orderNo, toShip.orderNo);
    await page.getByRole('heading', { name: `订单 ${toShip.orderNo}` }).waitFor();
    await page.getByRole('button', { name: '发货' }).click();
    await dialog(page).getByLabel('快递公司').fill('顺丰速运');
    await dialog(page).getByLabel('快递单号').fill('SF1234567890');
    await dialog(page).getByRole('button', { name: '确认发货' }).click();
    await page.locator('h2 .status', { hasText: '待收货' }).waitFor();
    await page.getByText('顺丰速运 SF1234567890').waitFor();
    await shot(page, 'console-order-shipped');
    const buyer = await readyPhone(h, demo);
    await openByLink(buyer.page, 'my/order_details', { order_id: toShip.id });
    const details = topWindow(buyer.page);
    await details.getByRole('heading', { name: '订单详情' }).waitFor();
    await shown(details.getByText('待收货')).waitFor();
    await details.getByText('查看物流信息').click();
    const parcel = topWindow(buyer.page);
    await parcel.getByRole('heading', { name: '物流信息' }).waitFor();
    await parcel.getByText('SF1234567890').waitFor();
    await parcel.getByText('顺丰速运').waitFor();
    await buyer.context.close();

    // a refund approved: the user's reason and picture shown, the gold and the piece back
    await openRecord(page, '订单管理', toRefund.orderNo, toRefund.orderNo);
    await page.getByRole('heading', { name: '退款申请' }).waitFor();
    await page.getByText('包装破损').waitFor();
    await page.locator('.pictures img').first().waitFor();
    await page.getByRole('button', { name: '同意退款' }).click();
    await dialog(page).getByText(`退款 ${toRefund.paymoney}金币`).waitFor();
    await shot(page, 'console-refund-confirm');
    await dialog(page).getByRole('button', { name: '同意退款' }).click();
    await page.locator('h2 .status', { hasText: '已退款' }).waitFor();
    expect(await balance(demo.token)).toBe(goldBeforeRefund + toRefund.paymoney);
    expect(await stockOf(demo.token, toRefund.goodsId)).toBe(stockBeforeRefund + 1);
    await shot(page, 'console-refunded');

    // the rejected user's paid recharge in 充值订单, then an admin's gold adjustment in 用户管理: an overdraw is
    // refused in the service's words, an addition lands in the console's log and as the title on the phone
    await page.getByRole('link', { name: '充值订单', exact: true }).click();
    await page.getByRole('heading', { name: '充值订单' }).waitFor();
    await page.getByRole('tab', { name: '已支付' }).click();
    await page.getByRole('searchbox').fill(rejected.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    const recharge = page.locator('.data-table tbody tr', { hasText: rejected.mobile });
    await recharge.getByText('¥6.00').waitFor();
    await recharge.getByText('支付宝').waitFor();
    await until(() => page.locator('.data-table tbody tr').count()).toBe(1);
    await shot(page, 'console-recharges');
    await page.getByRole('link', { name: '用户管理', exact: true }).click();
    // the recharges screen has a search box too: type only once the users screen stands
    await page.getByRole('heading', { name: '用户管理' }).waitFor();
    await page.getByRole('searchbox').fill(rejected.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await until(() => page.locator('.data-table tbody tr').count()).toBe(1);
    await shot(page, 'console-users');
    await page.locator('.data-table tbody tr', { hasText: rejected.mobile }).click();
    await page.getByRole('heading', { name: `ID ${rejected.me.user_id}` }).waitFor();
    await page.getByRole('tab', { name: '金币明细' }).click();
    await page.locator('.facts dd', { hasText: /^600$/ }).waitFor();
    await page.getByLabel('金币数').fill('-1000');
    await page.getByLabel('原因').fill('多扣测试');
    await page.getByRole('button', { name: '调整', exact: true }).click();
    await dialog(page)
      .getByText(/扣除 1000 金币？/)
      .waitFor();
    await dialog(page).getByRole('button', { name: '确认调整' }).click();
    await page.locator('.form-error', { hasText: '金币不足' }).waitFor();
    expect(await balance(rejected.me.token)).toBe(600);
    const adjustment = '客服补偿：活动奖励补发';
    await page.getByLabel('金币数').fill('100');
    await page.getByLabel('原因').fill(adjustment);
    await page.getByRole('button', { name: '调整', exact: true }).click();
    await dialog(page)
      .getByText(/^确认为 .+ 增加 100 金币？/)
      .waitFor();
    await shot(page, 'console-gold-confirm');
    await dialog(page).getByRole('button', { name: '确认调整' }).click();
    const entry = page.locator('.data-table tbody tr', { hasText: adjustment });
    await entry.getByText('+100').waitFor();
    await entry.getByText(`操作员 ${name}`).waitFor();
    await page.locator('.facts dd', { hasText: /^700$/ }).waitFor();
    await shot(page, 'console-user-gold');
    expect(await balance(rejected.me.token)).toBe(700);
    const adjusted = await readyPhone(h, rejected.me);
    await openByLink(adjusted.page, 'my/wallet');
    await topWindow(adjusted.page).locator('.wallet-log').getByText(adjustment).waitFor();
    await adjusted.context.close();

    // an admin adds an operator (the setup link shown once), reads the audit, and signs out everywhere
    await page.getByRole('link', { name: '运营账号', exact: true }).click();
    await page.getByPlaceholder('账号名').fill(second);
    await page.getByLabel('财务').check();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.locator('.setup-url', { hasText: '/console/#/setup/' }).waitFor();
    await page.locator('.data-table tr', { hasText: second }).getByText('财务').waitFor();
    await shot(page, 'console-operators');
    await page.getByRole('link', { name: '操作日志', exact: true }).click();
    await until(() => page.locator('.data-table tbody tr').count()).toBeGreaterThanOrEqual(5);
    await shot(page, 'console-audit');
    await page.getByRole('link', { name: '我的登录', exact: true }).click();
    await page.locator('.data-table', { hasText: '本设备' }).waitFor();
    await shot(page, 'console-sessions');
    await page.getByRole('button', { name: '退出所有设备' }).click();
    await dialog(page).getByRole('button', { name: '全部退出' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await page.goto(`${h.baseUrl}/console/#/payouts`);
    await page.getByRole('button', { name: '登录' }).waitFor();

    expect(policy).toEqual([]);
    await context.close();
  });
});
