import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { authenticator } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openByLink, shot } from './accounts';
import { addOperatorByCommand, startConsoleHarness } from './console-session';
import { type Harness, readyPhone, topWindow } from './harness';
import { pendingWithdrawal } from './wallet-helpers';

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
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
  h = await startConsoleHarness({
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

/** To its owner a payout in transfer is still being dealt with: no second one, and no gold returned in the record. */
async function expectStillDealtWith(user: Awaited<ReturnType<typeof pendingWithdrawal>>, shotName: string) {
  expect((await user.withdraw()).msg).toBe('您有一笔提现正在审核中，请等待处理完成');
  const phone = await readyPhone(h, user.me);
  await openByLink(phone.page, 'my/wallet_withdraw_record');
  const record = topWindow(phone.page);
  await record.getByText('-600').waitFor();
  await shot(phone.page, shotName);
  expect(await record.getByText('提现失败退回').count()).toBe(0);
  await phone.context.close();
}

describe('a payout by WeChat Pay transfer', () => {
  it('shows as in transfer in the payout desk once approved, and its owner cannot file another meanwhile', {
    timeout: 180_000,
  }, async () => {
    const user = await pendingWithdrawal(h, 12);
    const name = `fin_${Date.now() % 1e8}`;
    const setupUrl = await addOperatorByCommand(h, name, ['finance']);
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

    await expectStillDealtWith(user, 'wallet-withdraw-record-transferring');
  });

  it('keeps a payout in transfer, its gold still out, when the provider’s answer to the transfer is lost', {
    timeout: 120_000,
  }, async () => {
    const user = await pendingWithdrawal(h, 12);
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

    await expectStillDealtWith(user, 'wallet-withdraw-record-unanswered');
  });
});
