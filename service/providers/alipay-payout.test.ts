/*
 * Drives gold withdrawals through the Alipay payout gateway against a local HTTP server that
 * answers in Alipay's place. The test app gets that server's port in its endpoint, so approval,
 * signing, sending and the later settlement by query run as real requests. One server, one app and
 * one database serve all but the last group, so a test that alters the server's behaviour must
 * restore it, and recorded calls are picked out by position or by out_biz_no. The last group uses
 * endpoints where no connection can be made.
 */
import { createSign, createVerify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutBooks, pendingWithdrawal, signedInOperator } from '../api/console-testing';
import { WITHDRAWAL_STATUS } from '../db/codes';
import { approveWithdrawal, type PayoutGateway, settleTransfers } from '../domain/gold/payout-gateway';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import { ALIPAY_PAYOUT_UNREACHABLE, alipayOutBizNo, createAlipayPayoutGateway } from './alipay-payout';
import { alipaySignedText, rsaPems } from './test-keys';

const APP_ID = '2021004123456789';
/**
 * The merchant pair signs requests and the alipay pair signs answers; the forger pair makes
 * well-formed signatures that do not match the public key the app was given.
 */
const merchant = rsaPems();
const alipay = rsaPems();
const forger = rsaPems();

/**
 * What becomes of the answer to a transfer the stand-in took: sent; never sent (the connection stays open); the
 * connection dropped; a failure page; a text that is not JSON; Alipay's signed "busy, outcome unknown".
 */
type TransferAnswer = 'ANSWER' | 'HANG' | 'DROP' | 'ERROR' | 'GARBLED' | 'BUSY';

const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
const FAIL_REASON = '收款账户已注销';

/**
 * A stand-in for Alipay's open API gateway: it checks the request's RSA2 signature with the app's public key,
 * takes a transfer once by its out_biz_no (unless `takes` is false: lost on the way), to end as `endsAs` says,
 * and answers it signed with Alipay's key (or, as `state` says, refuses it, signs with another key or loses the
 * answer). The transfer query answers what became of a transfer it took, or that it has none.
 */
function createGatewayStub() {
  const calls: { fields: Record<string, string>; signatureHeld: boolean }[] = [];
  // Maps an out_biz_no to the status its transfer ends in. An absent entry is what makes the query
  // answer ORDER_NOT_EXIST.
  const taken = new Map<string, string>();
  const state = {
    refuse: '',
    signer: alipay.privateKey,
    unsigned: false,
    answer: 'ANSWER' as TransferAnswer,
    takes: true,
    endsAs: 'SUCCESS',
  };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      // the common fields come in the address, the business ones in the form
      const query = new URL(req.url ?? '/', 'http://gateway').searchParams;
      // The signed text is built from the address and form fields together, so they are merged,
      // once the whole body is in, before verifying.
      const fields = Object.fromEntries([...query, ...new URLSearchParams(raw)]);
      const signatureHeld = createVerify('RSA-SHA256')
        .update(alipaySignedText(fields, 'request'))
        .verify(merchant.publicKey, fields.sign ?? '', 'base64');
      calls.push({ fields, signatureHeld });
      const outBizNo = (JSON.parse(fields.biz_content ?? '{}') as { out_biz_no?: string }).out_biz_no ?? '';
      // Signs the body's JSON and puts that same string into the envelope, so the signature covers
      // exactly the bytes sent. The envelope key follows from the method:
      // alipay.fund.trans.uni.transfer gives alipay_fund_trans_uni_transfer_response.
      const respond = (method: string, body: unknown, signer = alipay.privateKey, unsigned = false) => {
        const answer = JSON.stringify(body);
        const key = `${method.replaceAll('.', '_')}_response`;
        const sign = createSign('RSA-SHA256').update(answer).sign(signer, 'base64');
        res.setHeader('content-type', 'text/html;charset=utf-8');
        res.end(unsigned ? `{"${key}":${answer}}` : `{"${key}":${answer},"sign":"${sign}"}`);
      };
      const badSignature = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      };
      // Queries are answered before the state is looked at, so they report what was recorded,
      // signed with Alipay's key, even while transfers are refused or their answers lost.
      if (fields.method === QUERY) {
        const status = taken.get(outBizNo);
        return respond(
          QUERY,
          !signatureHeld
            ? badSignature
            : !status
              ? { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }
              : {
                  code: '10000',
                  msg: 'Success',
                  out_biz_no: outBizNo,
                  order_id: '20260501110070000',
                  status,
                  ...(status === 'SUCCESS' ? {} : { fail_reason: FAIL_REASON }),
                },
        );
      }
      if (!signatureHeld) return respond(TRANSFER, badSignature);
      if (state.refuse)
        return respond(TRANSFER, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYEE_NOT_EXIST',
          sub_msg: state.refuse,
        });
      // Dropped before it is recorded, so the sender sees a lost connection and a later query
      // finds no such transfer.
      if (!state.takes) return req.socket.destroy();
      // Recording comes before the ways of losing the answer, so in each of them the transfer has
      // been taken. A repeat under the same out_biz_no keeps the first status.
      if (!taken.has(outBizNo)) taken.set(outBizNo, state.endsAs);
      // Returning without ending the response leaves the client waiting until its own time limit.
      if (state.answer === 'HANG') return;
      if (state.answer === 'DROP') return req.socket.destroy();
      if (state.answer === 'ERROR') {
        res.statusCode = 502;
        return res.end('<html>502 Bad Gateway</html>');
      }
      if (state.answer === 'GARBLED') return res.end('<html>稍后再试</html>');
      if (state.answer === 'BUSY')
        return respond(TRANSFER, {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'aop.unknow-error',
          sub_msg: '系统繁忙',
        });
      respond(
        TRANSFER,
        { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: '20260501110070000', status: 'SUCCESS' },
        state.signer,
        state.unsigned,
      );
    });
  });
  return { server, calls, state };
}

/**
 * Laid over the state after a test has changed it. endsAs is not among these fields, so a test
 * that changes it must restore it separately, as approvedUnanswered does.
 */
const STUB_AS_ANSWERING = { refuse: '', signer: alipay.privateKey, unsigned: false, answer: 'ANSWER', takes: true };
const stub = createGatewayStub();
let t: TestApp;
beforeAll(async () => {
  // Port 0 takes a free port, known only once the server listens, so this must finish before the
  // app's endpoint is built.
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
  // close waits for open connections to end, and a request left hanging could hold one open, so
  // they are cut first.
  stub.server.closeAllConnections();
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
    // Three approvals race for one withdrawal; one may succeed and one transfer may go out. The
    // 650 gold becomes '6.50' yuan, a hundred gold to the yuan, and 2000 - 650 leaves 1350.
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
  ])('returns the gold once for %s', async (_case, state, reason) => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 1000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    Object.assign(stub.state, state);
    try {
      expect((await finance.send('POST', `/payouts/${id}/approve`)).body.data).toEqual({ status: 'rejected', reason });
      expect((await finance.send('POST', `/payouts/${id}/approve`)).body.msg).toBe('该提现已处理');
    } finally {
      // Restored even when an expectation throws, since later tests use the same server.
      Object.assign(stub.state, STUB_AS_ANSWERING);
    }
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: reason });
    // One return row despite two approvals: 1000 - 600 + 600 is 1000 again, where a second return
    // would make it 1600.
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: reason }]);
    expect(await balance(user.id)).toBe(1000);
  });
});

describe('Alipay payouts whose answer never came', () => {
  const NOTE = '打款渠道未答复，等待渠道确认结果';
  const NEVER_ARRIVED = '打款未送达渠道，金币已退回';
  /** the app's own gateway, waiting a short time for an answer */
  const impatient = () => {
    if (t.settings.payouts.provider !== 'alipay') throw new Error('the test app pays by Alipay');
    return createAlipayPayoutGateway(t.settings.payouts.alipay, { warn: () => undefined }, { timeoutMs: 300 });
  };
  const settleAt = (gateway: PayoutGateway, at = now()) =>
    settleTransfers(t.db, gateway, at, { missingAfterSeconds: t.settings.payoutMissingHours * 3600 });
  // Searches the raw biz_content; the closing quote in the pattern keeps a number from matching a
  // longer one that begins with it.
  const callsOf = (id: number, method: string) =>
    stub.calls.filter(
      (c) => c.fields.method === method && c.fields.biz_content?.includes(`"out_biz_no":"${alipayOutBizNo(id)}"`),
    );

  /** A withdrawal approved while the stand-in deals with the transfer as `as` says; answers when it was approved. */
  async function approvedUnanswered(gateway: PayoutGateway, as: Partial<typeof stub.state>) {
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    const approvedAt = now();
    Object.assign(stub.state, as);
    try {
      await approveWithdrawal(t.db, gateway, id, approvedAt);
    } finally {
      // The altered behaviour covers the approval alone, so settlement meets a server that answers
      // normally. Resetting endsAs does no harm to the test, because the final status was recorded
      // when the transfer was taken.
      Object.assign(stub.state, STUB_AS_ANSWERING, { endsAs: 'SUCCESS' });
    }
    // The 600 gold has left the balance, 2000 - 600, and stays out while the outcome is unknown.
    expect(await balance(user.id)).toBe(1400);
    return { user, id, approvedAt };
  }

  // In every row the server has taken the transfer and will report SUCCESS, so returning the gold
  // would leave the member with both gold and money. The last two rows carry a success whose
  // signature cannot be verified, which settles nothing.
  it.each([
    ['no answer comes in time', { answer: 'HANG' }],
    ['the connection drops once the transfer is sent', { answer: 'DROP' }],
    ['the gateway fails with a 502', { answer: 'ERROR' }],
    ['the answer is not JSON', { answer: 'GARBLED' }],
    ['Alipay answers, signed, that it is busy', { answer: 'BUSY' }],
    ['the success is signed with another key', { signer: forger.privateKey }],
    ['the success has no signature', { unsigned: true }],
  ] as const)('keeps the gold out when %s, and marks the transfer paid once the query says SUCCESS', async (_, as) => {
    const gateway = impatient();
    const { user, id } = await approvedUnanswered(gateway, as);
    // the client may repeat a request whose connection dropped: the same transfer, by its out_biz_no
    const sent = callsOf(id, TRANSFER).length;
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.transferring, memo: NOTE });
    expect(await returnsOf(id)).toEqual([]);

    // settleTransfers answers with the ids of users whose gold went back, as the next test shows,
    // so a transfer found paid adds none.
    expect((await Promise.all([settleAt(gateway), settleAt(gateway)])).flat()).toEqual([]);
    await settleAt(gateway);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.paid, memo: '' });
    const asked = callsOf(id, QUERY);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked.every((c) => c.signatureHeld)).toBe(true);
    // The count taken before settlement is unchanged: settling asks by query and does not send the
    // transfer again.
    expect(callsOf(id, TRANSFER)).toHaveLength(sent);
    expect(await balance(user.id)).toBe(1400);
    expect(await returnsOf(id)).toEqual([]);
  });

  it.each(['FAIL', 'CLOSED'])('returns the gold once, with Alipay’s reason, when the query says %s', async (endsAs) => {
    const gateway = impatient();
    const { user, id } = await approvedUnanswered(gateway, { answer: 'DROP', endsAs });
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });
    // Two settlements run at once, yet the user's id may appear only once in their joined results;
    // the third run must leave the single return row as it is.
    const returned = await Promise.all([settleAt(gateway), settleAt(gateway)]);
    await settleAt(gateway);
    expect(returned.flat()).toEqual([user.id]);
    const reason = `打款失败：${FAIL_REASON}，金币已退回`;
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: reason });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: reason }]);
    expect(await balance(user.id)).toBe(2000);
  });

  it('returns the gold once when Alipay still has no such transfer after the set time, never sending it again', async () => {
    const gateway = impatient();
    const { user, id, approvedAt } = await approvedUnanswered(gateway, { takes: false });
    const giveUpAt = approvedAt + t.settings.payoutMissingHours * 3600;
    const sent = callsOf(id, TRANSFER).length;
    await settleAt(gateway, approvedAt + 120);
    // A query that finds no transfer does not return the gold at once: 120 s after approval, and
    // still 60 s before the limit, the withdrawal must be waiting.
    await settleAt(gateway, giveUpAt - 60);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.transferring, memo: NOTE });
    expect(await returnsOf(id)).toEqual([]);

    const returned = await Promise.all([settleAt(gateway, giveUpAt + 1), settleAt(gateway, giveUpAt + 1)]);
    await settleAt(gateway, giveUpAt + 120);
    // A settlement is not told which withdrawal to handle, so only this user's id is counted among
    // those returned.
    expect(returned.flat().filter((u) => u === user.id)).toEqual([user.id]);
    expect(callsOf(id, TRANSFER)).toHaveLength(sent);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: NEVER_ARRIVED });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: NEVER_ARRIVED }]);
    expect(await balance(user.id)).toBe(2000);
  });

  it('runs the settlement as a periodic job once the service is up', async () => {
    const run = await t.db
      .selectFrom('job_runs')
      .select('name')
      .where('name', '=', 'payout-transfers')
      .executeTakeFirst();
    expect(run).toEqual({ name: 'payout-transfers' });
  });
});

describe('an Alipay gateway that cannot be reached', () => {
  // No connection comes about in either case, so the transfer cannot have been taken and the
  // payout fails at once, unlike the lost answers above, where the outcome stays open. Port 1 is
  // normally unused, and names under .invalid are reserved so as not to resolve.
  it.each([
    ['nobody answers the connection', 'http://127.0.0.1:1/gateway.do'],
    ['its name does not resolve', 'http://payouts.invalid/gateway.do'],
  ])('fails the payout with the channel named, so the gold goes back: %s', async (_, endpoint) => {
    const settings = {
      appId: APP_ID,
      privateKey: merchant.privateKey,
      alipayPublicKey: alipay.publicKey,
      notifyUrl: '',
      endpoint,
    };
    const lines: string[] = [];
    const gateway = createAlipayPayoutGateway(settings, { warn: (_d, message) => lines.push(message) });
    const order = { id: 7, account: 'alipay@example.com', realName: '张三', moneyFen: 600 };
    expect(await gateway.pay(order)).toEqual({ paid: false, reason: ALIPAY_PAYOUT_UNREACHABLE });
    expect(lines).toEqual(['payout provider unreachable']);
  });
});
