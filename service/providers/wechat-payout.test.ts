import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutBooks, pendingWithdrawal, signedInOperator } from '../api/console-testing';
import { WITHDRAWAL_STATUS } from '../db/codes';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import { PAYOUT_UNREACHABLE, TRANSFER_PATH, transferNumbers } from './wechat-payout';

const MCH_ID = '1612345678';
const APP_ID = 'wx8f3c2a1b0d9e7f65';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchantPublic = merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * A stand-in for WeChat Pay's transfer API: it checks the Authorization header against the merchant's public key
 * and the request as it arrived, and accepts the batch, or refuses it as `refuse` says.
 */
function createTransferStub() {
  const transfers: { path: string; body: Record<string, unknown>; signatureHeld: boolean }[] = [];
  const state = { refuse: '' };
  const signatureHolds = (req: IncomingMessage, raw: string) => {
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([\w+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth || auth[1] !== MCH_ID || auth[5] !== SERIAL) return false;
    const [, , nonce, signature, timestamp] = auth;
    return createVerify('RSA-SHA256')
      .update(`${req.method}\n${req.url}\n${timestamp}\n${nonce}\n${raw}\n`)
      .verify(merchantPublic, signature, 'base64');
  };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      const signatureHeld = signatureHolds(req, raw);
      const body = JSON.parse(raw) as Record<string, unknown>;
      transfers.push({ path: String(req.url), body, signatureHeld });
      res.setHeader('content-type', 'application/json');
      if (!signatureHeld || state.refuse) {
        res.statusCode = signatureHeld ? 403 : 401;
        res.end(JSON.stringify({ code: 'NOT_ENOUGH', message: signatureHeld ? state.refuse : '签名错误' }));
        return;
      }
      res.end(JSON.stringify({ out_batch_no: body.out_batch_no, batch_id: `131000${String(body.out_batch_no)}` }));
    });
  });
  return { server, transfers, state };
}

const stub = createTransferStub();
let t: TestApp;

const wechatPayouts = (endpoint: string) => ({
  PAYOUT_PROVIDER: 'wechat',
  WXPAY_MCH_ID: MCH_ID,
  WXPAY_APP_ID: APP_ID,
  WXPAY_SERIAL_NO: SERIAL,
  WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  WXPAY_PLATFORM_CERT: merchantPublic,
  WXPAY_API_V3_KEY: 'a3F9kL2mQ7xR4tV8wZ1bC6dE0gH5jN3p',
  WXPAY_ENDPOINT: endpoint,
});

beforeAll(async () => {
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  t = await testApp({ env: wechatPayouts(`http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`) });
});
afterAll(async () => {
  await t?.close();
  await new Promise((resolve) => stub.server.close(resolve));
});

const now = () => nowSeconds(t.settings);
const balance = (userId: number) => payoutBooks(t.db).balance(userId);
const withdrawal = (id: number) => payoutBooks(t.db).withdrawal(id);
const returnsOf = (id: number) => payoutBooks(t.db).returnsOf(id);

describe('payouts by WeChat Pay transfer', () => {
  it('transfers an approved withdrawal once, signed, in fen, numbered from the withdrawal', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    const before = stub.transfers.length;
    const answers = await Promise.all([1, 2, 3].map(() => finance.send('POST', `/payouts/${id}/approve`)));
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.data)).toEqual([{ status: 'paid', reason: '' }]);
    expect((await finance.send('POST', `/payouts/${id}/approve`)).body.msg).toBe('该提现已处理');

    const sent = stub.transfers.slice(before);
    expect(sent).toHaveLength(1);
    const { batch, detail } = transferNumbers(id);
    expect(sent[0]).toMatchObject({
      path: TRANSFER_PATH,
      signatureHeld: true,
      body: {
        appid: APP_ID,
        out_batch_no: batch,
        total_amount: 600,
        total_num: 1,
        transfer_detail_list: [{ out_detail_no: detail, transfer_amount: 600, openid: 'alipay@example.com' }],
      },
    });
    expect(batch).toMatch(/^[A-Za-z0-9]{5,32}$/);
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.paid });
    expect(await balance(user.id)).toBe(1400);
    expect(await returnsOf(id)).toEqual([]);
  });

  it('returns the gold once with the provider’s reason when it refuses the transfer', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 1000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    stub.state.refuse = '商户运营账户资金不足';
    try {
      const answer = await finance.send('POST', `/payouts/${id}/approve`);
      expect(answer.body.data).toEqual({ status: 'rejected', reason: '打款失败：商户运营账户资金不足，金币已退回' });
      expect((await finance.send('POST', `/payouts/${id}/approve`)).body.msg).toBe('该提现已处理');
    } finally {
      stub.state.refuse = '';
    }
    expect(await withdrawal(id)).toEqual({
      status: WITHDRAWAL_STATUS.failed,
      memo: '打款失败：商户运营账户资金不足，金币已退回',
    });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: '打款失败：商户运营账户资金不足，金币已退回' }]);
    expect(await balance(user.id)).toBe(1000);
  });

  it('returns the gold once when the provider cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const other = await testApp({ env: wechatPayouts(`http://127.0.0.1:${port}`) });
    try {
      const finance = await signedInOperator(other.app, ['finance']);
      const user = await newMember(other.db, { now: now(), gold: 1000 });
      const id = await pendingWithdrawal(other.db, user.id, 600, now());
      const answer = await finance.send('POST', `/payouts/${id}/approve`);
      expect(answer.body.data).toEqual({ status: 'rejected', reason: PAYOUT_UNREACHABLE });
      const row = await other.db.selectFrom('users').select('gold').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.gold).toBe(1000);
    } finally {
      await other.close();
    }
  });
});
