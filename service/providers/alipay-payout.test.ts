import { createSign, createVerify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutBooks, pendingWithdrawal, signedInOperator } from '../api/console-testing';
import { WITHDRAWAL_STATUS } from '../db/codes';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import { ALIPAY_PAYOUT_UNREACHABLE, alipayOutBizNo, createAlipayPayoutGateway } from './alipay-payout';
import { alipaySignedText, rsaPems } from './test-keys';

const APP_ID = '2021004123456789';
const merchant = rsaPems();
const alipay = rsaPems();
const forger = rsaPems();

/**
 * A stand-in for Alipay's open API gateway: it checks the request's RSA2 signature with the app's public key and
 * answers the transfer signed with Alipay's key (or, as `state` says, refuses it or signs with another key).
 */
function createGatewayStub() {
  const calls: { fields: Record<string, string>; signatureHeld: boolean }[] = [];
  const state = { refuse: '', signer: alipay.privateKey, unsigned: false };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      // the common fields come in the address, the business ones in the form
      const query = new URL(req.url ?? '/', 'http://gateway').searchParams;
      const fields = Object.fromEntries([...query, ...new URLSearchParams(raw)]);
      const signatureHeld = createVerify('RSA-SHA256')
        .update(alipaySignedText(fields, 'request'))
        .verify(merchant.publicKey, fields.sign ?? '', 'base64');
      calls.push({ fields, signatureHeld });
      const biz = JSON.parse(fields.biz_content ?? '{}') as { out_biz_no?: string };
      const answer = JSON.stringify(
        !signatureHeld
          ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
          : state.refuse
            ? { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: state.refuse }
            : {
                code: '10000',
                msg: 'Success',
                out_biz_no: biz.out_biz_no,
                order_id: '20260501110070000',
                status: 'SUCCESS',
              },
      );
      const sign = createSign('RSA-SHA256').update(answer).sign(state.signer, 'base64');
      res.setHeader('content-type', 'text/html;charset=utf-8');
      res.end(
        state.unsigned
          ? `{"alipay_fund_trans_uni_transfer_response":${answer}}`
          : `{"alipay_fund_trans_uni_transfer_response":${answer},"sign":"${sign}"}`,
      );
    });
  });
  return { server, calls, state };
}

const stub = createGatewayStub();
let t: TestApp;
beforeAll(async () => {
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  t = await testApp({
    env: {
      PAYOUT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
      ALIPAY_ENDPOINT: `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}/gateway.do`,
    },
  });
});
afterAll(async () => {
  await t?.close();
  await new Promise((resolve) => stub.server.close(resolve));
});

const now = () => nowSeconds(t.settings);
const balance = (userId: number) => payoutBooks(t.db).balance(userId);
const withdrawal = (id: number) => payoutBooks(t.db).withdrawal(id);
const returnsOf = (id: number) => payoutBooks(t.db).returnsOf(id);

describe('payouts by Alipay transfer', () => {
  it('transfers an approved withdrawal once, signed RSA2, in yuan, numbered from the withdrawal', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    const id = await pendingWithdrawal(t.db, user.id, 650, now());
    const before = stub.calls.length;
    const answers = await Promise.all([1, 2, 3].map(() => finance.send('POST', `/payouts/${id}/approve`)));
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.data)).toEqual([{ status: 'paid', reason: '' }]);
    const sent = stub.calls.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.signatureHeld).toBe(true);
    expect(sent[0]?.fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.fund.trans.uni.transfer',
      sign_type: 'RSA2',
    });
    expect(JSON.parse(sent[0]?.fields.biz_content ?? '')).toMatchObject({
      out_biz_no: alipayOutBizNo(id),
      trans_amount: '6.50',
      payee_info: { identity: 'alipay@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
    });
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.paid });
    expect(await balance(user.id)).toBe(1350);
  });

  it.each([
    [
      'a refusal, with its reason',
      { refuse: '收款账号不存在', signer: alipay.privateKey },
      '打款失败：收款账号不存在，金币已退回',
    ],
    ['a success signed with another key', { refuse: '', signer: forger.privateKey }, '打款被拒绝，金币已退回'],
    ['a success with no signature', { refuse: '', unsigned: true }, '打款被拒绝，金币已退回'],
  ])('returns the gold once for %s', async (_case, state, reason) => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 1000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    Object.assign(stub.state, state);
    try {
      expect((await finance.send('POST', `/payouts/${id}/approve`)).body.data).toEqual({ status: 'rejected', reason });
      expect((await finance.send('POST', `/payouts/${id}/approve`)).body.msg).toBe('该提现已处理');
    } finally {
      Object.assign(stub.state, { refuse: '', signer: alipay.privateKey, unsigned: false });
    }
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: reason });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: reason }]);
    expect(await balance(user.id)).toBe(1000);
  });
});

describe('an Alipay gateway that cannot be reached', () => {
  it('fails the payout with the channel named, so the gold goes back', async () => {
    const settings = {
      appId: APP_ID,
      privateKey: merchant.privateKey,
      alipayPublicKey: alipay.publicKey,
      notifyUrl: '',
      endpoint: 'http://127.0.0.1:1/gateway.do',
    };
    const lines: string[] = [];
    const gateway = createAlipayPayoutGateway(settings, { warn: (_d, message) => lines.push(message) });
    const order = { id: 7, account: 'alipay@example.com', realName: '张三', moneyFen: 600 };
    expect(await gateway.pay(order)).toEqual({ paid: false, reason: ALIPAY_PAYOUT_UNREACHABLE });
    expect(lines).toEqual(['payout provider unreachable']);
  });
});
