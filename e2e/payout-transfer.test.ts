import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openByLink, shot } from './accounts';
import { type Harness, readyPhone, startHarness, topWindow } from './harness';

/**
 * A withdrawal paid by WeChat Pay transfer, through the console at a desktop size against the real service and
 * a stand-in for the provider's transfer API: the provider takes the transfer and has not settled it, so the
 * payout desk says it is in transfer and its owner cannot file another. The same holds when the provider's
 * answer is lost, since it may have taken the transfer.
 */

const repo = resolve(import.meta.dirname, '..');
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** Takes every batch (losing the answer while `answers.lost`) and says each detail is still being processed. */
const answers = { lost: false };
function createTransferStub(): Server {
  return createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'GET') return res.end(JSON.stringify({ detail_status: 'PROCESSING' }));
      if (answers.lost) return req.socket.destroy();
      const body = JSON.parse(raw) as { out_batch_no: string };
      res.end(JSON.stringify({ out_batch_no: body.out_batch_no, batch_id: `131000${body.out_batch_no}` }));
    });
  });
}

const stub = createTransferStub();
let h: Harness;
beforeAll(async () => {
  if (!existsSync(resolve(repo, 'dist/console/index.html'))) throw new Error('dist/console/ is missing: run the build');
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
  h = await startHarness({
    env: {
      PAYOUT_PROVIDER: 'wechat',
      WXPAY_MCH_ID: '1612345678',
      WXPAY_APP_ID: 'wx8f3c2a1b0d9e7f65',
      WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      WXPAY_PLATFORM_CERT: resolve(repo, 'service/providers/fixtures/test-platform.cert.pem'),
      WXPAY_API_V3_KEY: 'a3F9kL2mQ7xR4tV8wZ1bC6dE0gH5jN3p',
      WXPAY_ENDPOINT: `http://127.0.0.1:${(stub.address() as AddressInfo).port}`,
    },
  });
});
afterAll(async () => {
  await h?.stop();
  await new Promise((done) => stub.close(done));
});

const api = <T>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
) => apiCall<T>(h, token, path, values, method);

/** A fresh user with 1,200 gold paid in through the sandbox cashier, a payout account and 600 of it asked for. */
async function pendingWithdrawal() {
  const mobile = freshMobile();
  const me = await apiLogin(h, mobile);
  const order = await api<{ order_no: string }>(me.token, 'my/recharge', { money: 12, pay_way: 'alipay' }, 'POST');
  const ticket = await api<string>(
    me.token,
    'epay/orderPay',
    { order_no: order.data.order_no, order_type: 'recharge', pay_type: 'alipay', pay_method: 'app' },
    'POST',
  );
  await fetch(`${h.baseUrl}/sandbox/alipay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket: ticket.data }).toString(),
  });
  const account = await api<{ id: number }>(
    me.token,
    'my/userAccountSave',
    { account: mobile, real_name: '王小明' },
    'POST',
  );
  const withdraw = () => api(me.token, 'my/withdraw', { money: 600, account_id: account.data.id }, 'POST');
  const filed = await withdraw();
  expect(filed.code, filed.msg).toBe(1);
  return { mobile, me, withdraw };
}

/** `npm run operator -- add …` against the test service's database; answers the setup link it prints. */
async function addOperatorByCommand(name: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'operator', '--', 'add', '--name', name, '--role', 'finance'],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: '', QUVELLA_ENV: 'development', PUBLIC_URL: h.baseUrl },
    },
  );
  const token = /\/console\/#\/setup\/([\w-]+)/.exec(stdout)?.[1];
  if (!token) throw new Error(`no setup link in: ${stdout}`);
  return `${h.baseUrl}/console/#/setup/${token}`;
}

describe('a payout by WeChat Pay transfer', () => {
  it('shows as in transfer in the payout desk once approved, and its owner cannot file another meanwhile', {
    timeout: 180_000,
  }, async () => {
    const user = await pendingWithdrawal();
    const name = `fin_${Date.now() % 1e8}`;
    const setupUrl = await addOperatorByCommand(name);
    const context = await h.browser.newContext({ baseURL: h.baseUrl, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();

    await page.goto(setupUrl);
    await page.getByRole('heading', { name: '设置运营账号' }).waitFor();
    const secret = ((await page.locator('.secret code').textContent()) ?? '').trim();
    const password = 'correct horse battery';
    const setupCode = authenticator.generate(secret);
    await page.getByPlaceholder('至少10位').fill(password);
    await page.getByPlaceholder('再次输入密码').fill(password);
    await page.getByPlaceholder('6位验证码').fill(setupCode);
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // a code once taken is not taken again: sign in with the next one
    const code = authenticator.clone({ epoch: Date.now() + 30_000 }).generate(secret);
    await page.getByPlaceholder('账号名').fill(name);
    await page.getByPlaceholder('密码', { exact: true }).fill(password);
    await page.getByPlaceholder('身份验证器中的6位验证码').fill(code);
    await page.getByRole('button', { name: '登录' }).click();

    await page.getByRole('link', { name: '提现审核', exact: true }).click();
    await page.getByRole('heading', { name: '提现审核' }).waitFor();
    await page.getByRole('searchbox').fill(user.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.data-table tbody tr', { hasText: user.mobile }).click();
    await page.getByRole('button', { name: '通过并打款' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认打款' }).click();
    await page.getByText('已提交转账，等待到账').waitFor();
    await page.locator('h2 .status', { hasText: '转账中' }).waitFor();
    await shot(page, 'console-payout-transferring');

    // in the list of every state it reads the same
    await page.getByRole('link', { name: '← 返回提现列表' }).click();
    await page.getByRole('tab', { name: '全部' }).click();
    await page.locator('.data-table tbody tr', { hasText: user.mobile }).getByText('转账中').waitFor();
    await context.close();

    // to its owner it is still being dealt with: the record holds the withdrawal with no remark, and no second
    expect((await user.withdraw()).msg).toBe('您有一笔提现正在审核中，请等待处理完成');
    const phone = await readyPhone(h, user.me);
    await openByLink(phone.page, 'my/wallet_withdraw_record');
    const record = topWindow(phone.page);
    await record.getByText('-600').waitFor();
    await shot(phone.page, 'wallet-withdraw-record-transferring');
    expect(await record.getByText('提现失败退回').count()).toBe(0);
    await phone.context.close();
  });

  it('keeps a payout in transfer, its gold still out, when the provider’s answer to the transfer is lost', {
    timeout: 120_000,
  }, async () => {
    const user = await pendingWithdrawal();
    const context = await h.browser.newContext({ baseURL: h.baseUrl, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    answers.lost = true;
    try {
      await page.goto('/sandbox/payouts');
      await page.locator('.card', { hasText: user.mobile }).getByRole('button', { name: '打款' }).click();
      await page
        .locator('.card', { hasText: user.mobile })
        .getByText('转账中 · 打款渠道未答复，等待渠道确认结果')
        .waitFor();
    } finally {
      answers.lost = false;
    }
    await shot(page, 'sandbox-payout-unanswered');
    await context.close();

    expect((await user.withdraw()).msg).toBe('您有一笔提现正在审核中，请等待处理完成');
    const phone = await readyPhone(h, user.me);
    await openByLink(phone.page, 'my/wallet_withdraw_record');
    const record = topWindow(phone.page);
    await record.getByText('-600').waitFor();
    await shot(phone.page, 'wallet-withdraw-record-unanswered');
    expect(await record.getByText('提现失败退回').count()).toBe(0);
    await phone.context.close();
  });
});
