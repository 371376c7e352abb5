/*
 * Checks WeChat payouts end to end: an app with its own database sends real HTTP requests to a
 * local server that plays the provider. A test files a withdrawal, approves it so the gateway
 * posts a batch, then runs a settlement that asks for the detail's state and moves the withdrawal
 * to paid, failed or still waiting. Results are read both from the books (status, memo, gold
 * returned, balance) and from what the server recorded. The server and the app are shared by the
 * tests, so a test that changes how batches are answered has to put that back, and counts are
 * taken per withdrawal or from a starting length.
 */
import { constants, createVerify, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { GoldLogEntry } from '../../wire/gold';
import { payoutBooks, pendingWithdrawal, signedInOperator } from '../api/console-testing';
import { WITHDRAWAL_STATUS } from '../db/codes';
import { approveWithdrawal, type PayoutGateway, settleTransfers } from '../domain/gold/payout-gateway';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import {
  createWechatPayoutGateway,
  PAYOUT_UNREACHABLE,
  TRANSFER_PATH,
  transferDetailPath,
  transferNumbers,
} from './wechat-payout';

const MCH_ID = '1612345678';
const APP_ID = 'wx8f3c2a1b0d9e7f65';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchantPublic = merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/** a test-only certificate and key standing in for the platform's (see fixtures/README.md) */
const PLATFORM_CERT_FILE = path.join(import.meta.dirname, 'fixtures', 'test-platform.cert.pem');
const PLATFORM_KEY = readFileSync(path.join(import.meta.dirname, 'fixtures', 'test-platform.key.pem'), 'utf8');
/**
 * The serial expected in the Wechatpay-Serial header, in upper case as `platformOf` gives it. The
 * settings built below name no platform serial, so it has to come from the certificate itself.
 */
const PLATFORM_SERIAL = '3F2A5D1C7B9E0A4B6C8D2E1F0A3B5C7D9E1F2A4B';

/** How the stand-in answers the question about one detail: its state, a refusal, or a dropped connection. */
type DetailAnswer = 'PROCESSING' | 'SUCCESS' | `FAIL:${string}` | 'ERROR' | 'DROP';

/**
 * What becomes of the answer to a batch the stand-in took: sent, never sent (the connection stays open), the
 * connection dropped, a failure on its side, or a text that is not JSON.
 */
type BatchAnswer = 'ANSWER' | 'HANG' | 'DROP' | 'ERROR' | 'GARBLED';

/**
 * A stand-in for WeChat Pay's transfer API: it checks the Authorization header against the merchant's public key
 * and the request as it arrived, takes a batch once however often it is sent (or refuses it as `refuse` says, or
 * loses it on the way while `takes` is false), answers as `answer` says, reads the payee's name with the
 * platform's private key, and answers each detail's state as `details` says.
 */
function createTransferStub() {
  // Batches that reached the provider's books or were turned down. A repeat of a batch already
  // taken adds nothing here, so one entry for a withdrawal means it was taken once, however many
  // entries `sends` has.
  const transfers: {
    path: string;
    body: Record<string, unknown>;
    signatureHeld: boolean;
    platformSerial: string;
    payeeName: string;
  }[] = [];
  // Recorded before the signature is judged, so a badly signed question shows up here with
  // `signatureHeld` false instead of vanishing.
  const queries: { path: string; signatureHeld: boolean }[] = [];
  /** every batch sent, taken or not, by its numbers */
  const sends: { batch: string; detail: string }[] = [];
  // Batch number to the provider's batch id. A repeated batch gets the id it was first given,
  // which is what makes a resend the same transfer.
  const taken = new Map<string, string>();
  // Switches the tests turn while the server runs. `refuse`, `answer` and `takes` affect every
  // later batch and must be restored after use; entries in `details` can stay, because they are
  // keyed by one withdrawal's detail number.
  const state = {
    refuse: '',
    details: new Map<string, DetailAnswer>(),
    answer: 'ANSWER' as BatchAnswer,
    takes: true,
  };
  // Rebuilds the text the gateway signed: method, URL, timestamp, nonce and body, each ended by a
  // newline. The body has to be the raw text, since parsing and writing the JSON again could
  // change it and break the signature. For a GET the body is empty, so the text ends in an empty
  // line.
  const signatureHolds = (req: IncomingMessage, raw: string) => {
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([\w+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth || auth[1] !== MCH_ID || auth[5] !== SERIAL) return false;
    // Skips the whole match and the merchant number; the order of these names follows the order of
    // the groups in the pattern above.
    const [, , nonce, signature, timestamp] = auth;
    return createVerify('RSA-SHA256')
      .update(`${req.method}\n${req.url}\n${timestamp}\n${nonce}\n${raw}\n`)
      .verify(merchantPublic, signature, 'base64');
  };
  // Gives an empty string when no name was sent. Padding and hash must match those in
  // `sealForPlatform`, or the decryption fails.
  const readName = (sealed: unknown) =>
    typeof sealed === 'string'
      ? privateDecrypt(
          { key: PLATFORM_KEY, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
          Buffer.from(sealed, 'base64'),
        ).toString('utf8')
      : '';
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    // The signature covers the body, so nothing can be judged or answered until the whole request
    // is in.
    req.on('end', () => {
      const signatureHeld = signatureHolds(req, raw);
      const answer = (status: number, body: unknown) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(body));
      };
      const detail = /^\/v3\/transfer\/batches\/out-batch-no\/(\w+)\/details\/out-detail-no\/(\w+)$/.exec(
        String(req.url),
      );
      // Only a GET for one detail is handled here; whatever else arrives is read as a batch below.
      if (req.method === 'GET' && detail) {
        queries.push({ path: String(req.url), signatureHeld });
        const [, batch, detailNo] = detail;
        const said = state.details.get(detailNo);
        if (!signatureHeld) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
        if (said === 'DROP') return req.socket.destroy();
        if (said === 'ERROR') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误，请稍后重试' });
        // A detail with no state set is unknown to the provider, even if its batch was taken. The
        // gateway reads exactly this pair, 404 with NOT_FOUND, as `missing`, which leads to a
        // resend or, after the set time, to the gold going back.
        if (!said) return answer(404, { code: 'NOT_FOUND', message: '记录不存在' });
        // 'FAIL:NAME_NOT_CORRECT' splits into the status FAIL and the reason NAME_NOT_CORRECT;
        // 'SUCCESS' has no second part, so `fail_reason` is left out of the answer.
        const [status, reason] = said.split(':');
        return answer(200, {
          mchid: MCH_ID,
          out_batch_no: batch,
          out_detail_no: detailNo,
          detail_status: status,
          ...(reason ? { fail_reason: reason } : {}),
        });
      }
      const body = JSON.parse(raw) as {
        transfer_detail_list?: { user_name?: unknown; out_detail_no?: unknown }[];
      } & Record<string, unknown>;
      const batch = String(body.out_batch_no);
      // Noted before anything can go wrong with the batch, so sends lost on the way are counted
      // too.
      sends.push({ batch, detail: String(body.transfer_detail_list?.[0]?.out_detail_no) });
      // The batch is lost here before it is taken. The 'DROP' answer further down also cuts the
      // connection, but after taking the batch; the gateway cannot tell the two apart, and the
      // tests rely on that.
      if (!state.takes) return req.socket.destroy();
      if (!signatureHeld || state.refuse || !taken.has(batch)) {
        transfers.push({
          path: String(req.url),
          body,
          signatureHeld,
          platformSerial: String(req.headers['wechatpay-serial'] ?? ''),
          payeeName: readName(body.transfer_detail_list?.[0]?.user_name),
        });
      }
      if (!signatureHeld) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
      if (state.refuse) return answer(403, { code: 'NOT_ENOUGH', message: state.refuse });
      // Taking the batch comes before the choice of answer, so with 'HANG', 'DROP', 'ERROR' and
      // 'GARBLED' the provider holds the transfer although the gateway never learns it.
      if (!taken.has(batch)) taken.set(batch, `131000${batch}`);
      // Nothing is sent and the connection stays open, so only the gateway's own timeout ends the
      // call.
      if (state.answer === 'HANG') return;
      if (state.answer === 'DROP') return req.socket.destroy();
      if (state.answer === 'ERROR') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误，请稍后重试' });
      // The status stays 200, so it is the unreadable body alone that makes the gateway treat the
      // call as unanswered.
      if (state.answer === 'GARBLED') {
        res.setHeader('content-type', 'text/html');
        return res.end('<html>502 Bad Gateway</html>');
      }
      answer(200, { out_batch_no: batch, batch_id: taken.get(batch) });
    });
  });
  return { server, transfers, sends, queries, state };
}

const stub = createTransferStub();
let t: TestApp;

/**
 * The endpoint is a parameter so that the tests for an unreachable provider can start an app with
 * the same merchant but a dead address.
 */
const wechatPayouts = (endpoint: string) => ({
  PAYOUT_PROVIDER: 'wechat',
  WXPAY_MCH_ID: MCH_ID,
  WXPAY_APP_ID: APP_ID,
  WXPAY_SERIAL_NO: SERIAL,
  WXPAY_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  WXPAY_PLATFORM_CERT: PLATFORM_CERT_FILE,
  WXPAY_API_V3_KEY: 'a3F9kL2mQ7xR4tV8wZ1bC6dE0gH5jN3p',
  WXPAY_ENDPOINT: endpoint,
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server must be listening before the app is made,
  // because the port is known only then and goes into the app's endpoint.
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  t = await testApp({ env: wechatPayouts(`http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`) });
  await t.db
    .insertInto('settings')
    .values({ name: 'recharge_price_select', value: JSON.stringify([{ price: 6, gold: 600 }]), updated_at: 0 })
    .execute();
});
afterAll(async () => {
  await t?.close();
  // `close` waits for open connections to end, so those kept alive are cut first; otherwise the
  // teardown could hang.
  stub.server.closeAllConnections();
  await new Promise((resolve) => stub.server.close(resolve));
});

const now = () => nowSeconds(t.settings);
const balance = (userId: number) => payoutBooks(t.db).balance(userId);
const withdrawal = (id: number) => payoutBooks(t.db).withdrawal(id);
const returnsOf = (id: number) => payoutBooks(t.db).returnsOf(id);
/**
 * Resolves to the ids of the users whose gold this run returned. Passing `at` lets a test run the
 * settlement hours ahead without waiting or touching the clock.
 */
const settleBy = (gateway: PayoutGateway, at = now()) =>
  settleTransfers(t.db, gateway, at, { missingAfterSeconds: t.settings.payoutMissingHours * 3600 });
const settle = () => settleBy(t.app.payouts);
/**
 * The key for `stub.state.details`: withdrawal 7 gives QWD0000000007.
 */
const detailNo = (id: number) => transferNumbers(id).detail;

/** A withdrawal the operator approved and the provider took: in transfer. */
async function inTransfer(gold = 600, moneyGold = 2000) {
  const finance = await signedInOperator(t.app, ['finance']);
  const user = await newMember(t.db, { now: now(), gold: moneyGold });
  const id = await pendingWithdrawal(t.db, user.id, gold, now());
  const answer = await finance.send('POST', `/payouts/${id}/approve`);
  // Fails here, before the test proper, if the approval did not reach the transfer state. No
  // detail state is set yet, so a settlement run at this point is told the detail is unknown.
  expect(answer.body.data).toEqual({ status: 'transferring', reason: '' });
  return { finance, user, id };
}

describe('payouts by WeChat Pay transfer', () => {
  it('transfers an approved withdrawal once, signed, in fen, numbered from the withdrawal, and waits for it', async () => {
    const finance = await signedInOperator(t.app, ['finance']);
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    const before = stub.transfers.length;
    // Three approvals race for the same withdrawal: exactly one may succeed, and the provider may
    // see only one batch.
    const answers = await Promise.all([1, 2, 3].map(() => finance.send('POST', `/payouts/${id}/approve`)));
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.data)).toEqual([
      { status: 'transferring', reason: '' },
    ]);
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
    // below 2,000 yuan the payee's name is not sent
    expect(sent[0]?.body.transfer_detail_list).toEqual([expect.not.objectContaining({ user_name: expect.anything() })]);
    expect(sent[0]?.platformSerial).toBe('');
    // The prefix and ten padded digits make 13 characters here, within the 5 to 32 letters and
    // digits allowed.
    expect(batch).toMatch(/^[A-Za-z0-9]{5,32}$/);
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });
    expect((await finance.get(`/payouts/${id}`)).body.data).toMatchObject({ status: 'transferring' });
    // The gold left the balance when the withdrawal was filed (2000 - 600 = 1400), and approval
    // takes nothing more.
    expect(await balance(user.id)).toBe(1400);
    expect(await returnsOf(id)).toEqual([]);
  });

  it('marks a transfer paid once the provider says SUCCESS, asking with a signed request', async () => {
    const { user, id } = await inTransfer();
    stub.state.details.set(detailNo(id), 'PROCESSING');
    await settle();
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });
    stub.state.details.set(detailNo(id), 'SUCCESS');
    await Promise.all([settle(), settle()]);
    await settle();
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.paid, memo: '' });
    const asked = stub.queries.filter((q) => q.path === transferDetailPath(id));
    // One question came while the state was PROCESSING and at least one after it; the two runs
    // that meet may both ask or not, so the exact number is open.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked.every((q) => q.signatureHeld)).toBe(true);
    // settled transfers are not asked about again
    await settle();
    expect(stub.queries.filter((q) => q.path === transferDetailPath(id))).toHaveLength(asked.length);
    expect(await balance(user.id)).toBe(1400);
    expect(await returnsOf(id)).toEqual([]);
  });

  it('returns the gold once with the reason when the provider says FAIL, however many runs meet', async () => {
    const { user, id } = await inTransfer();
    const reason = '打款失败：收款人姓名不符，金币已退回';
    stub.state.details.set(detailNo(id), 'FAIL:NAME_NOT_CORRECT');
    const returned = await Promise.all([settle(), settle(), settle()]);
    await settle();
    // Of three runs that meet, just one may report the user; a second id here would mean the gold
    // was returned twice.
    expect(returned.flat()).toEqual([user.id]);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: reason });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: reason }]);
    expect(await balance(user.id)).toBe(2000);
    // the user's withdrawal record says why
    const record = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '2', start: '0' }, user.token);
    expect(record.body.data.data.map((r) => [r.title, r.gold, r.memo])).toEqual([
      ['提现失败退回', '+600', reason],
      ['提现', '-600', ''],
    ]);
  });

  it.each([
    ['refuses the question', 'ERROR'],
    ['cannot be reached', 'DROP'],
    ['does not know the detail yet', undefined],
  ] as const)('keeps a transfer in transfer while the provider %s, and settles it on a later run', async (_, said) => {
    const { user, id } = await inTransfer();
    if (said) stub.state.details.set(detailNo(id), said);
    await settle();
    await settle();
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });
    expect(await returnsOf(id)).toEqual([]);
    stub.state.details.set(detailNo(id), 'SUCCESS');
    await settle();
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.paid });
    expect(await balance(user.id)).toBe(1400);
  });

  it('tells the user filing again that the withdrawal in transfer is still being dealt with', async () => {
    const { user, id } = await inTransfer(600, 3000);
    const account = await t.db
      .selectFrom('payout_accounts')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const file = () => t.post('/api/my/withdraw', { money: '600', account_id: String(account.id) }, user.token);
    expect((await file()).body).toMatchObject({ code: 0, msg: '您有一笔提现正在审核中，请等待处理完成' });
    // 3000 - 600 = 2400: the refused second filing took no gold.
    expect(await balance(user.id)).toBe(2400);
    stub.state.details.set(detailNo(id), 'SUCCESS');
    await settle();
    expect((await file()).body).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' });
  });

  it('sends the payee’s name sealed for the platform, with its serial, from 2,000 yuan on', async () => {
    const before = stub.transfers.length;
    // 200,000 gold becomes 200,000 fen, exactly `REAL_NAME_FROM_FEN`, so this also pins that the
    // limit itself already needs the name.
    const { id } = await inTransfer(200_000, 250_000);
    const [sent] = stub.transfers.slice(before);
    expect(sent?.signatureHeld).toBe(true);
    expect(sent?.platformSerial).toBe(PLATFORM_SERIAL);
    expect(sent?.payeeName).toBe('张三');
    expect(JSON.stringify(sent?.body)).not.toContain('张三');
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });
  });

  it('runs the settlement as a periodic job once the service is up', async () => {
    const run = await t.db
      .selectFrom('job_runs')
      .select('name')
      .where('name', '=', 'payout-transfers')
      .executeTakeFirst();
    expect(run).toEqual({ name: 'payout-transfers' });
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

  it.each([
    ['nobody answers the connection', 'closed'],
    ['its name does not resolve', 'http://payouts.invalid'],
  ])('returns the gold once when the provider cannot be reached: %s', async (_, where) => {
    let endpoint = where;
    // Listening and closing again yields a port where nobody answers, so the connection is
    // refused. The other case uses the reserved .invalid domain, which does not resolve. Either
    // way the request surely never left, so the gold can go back at once.
    if (where === 'closed') {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      endpoint = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise((resolve) => closed.close(resolve));
    }
    const other = await testApp({ env: wechatPayouts(endpoint) });
    try {
      const finance = await signedInOperator(other.app, ['finance']);
      const user = await newMember(other.db, { now: now(), gold: 1000 });
      const id = await pendingWithdrawal(other.db, user.id, 600, now());
      const answer = await finance.send('POST', `/payouts/${id}/approve`);
      expect(answer.body.data).toEqual({ status: 'rejected', reason: PAYOUT_UNREACHABLE });
      // Read directly, because the `balance` helper is tied to the shared app's database and this
      // withdrawal lives in another.
      const row = await other.db.selectFrom('users').select('gold').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.gold).toBe(1000);
    } finally {
      await other.close();
    }
  });
});

describe('WeChat payouts whose answer never came', () => {
  const NOTE = '打款渠道未答复，等待渠道确认结果';
  const NEVER_ARRIVED = '打款未送达渠道，金币已退回';
  /** the app's own gateway, waiting a short time for an answer */
  const impatient = () => {
    // Besides guarding the setup, this check narrows the type so that `wxpay` can be read below.
    if (t.settings.payouts.provider !== 'wechat') throw new Error('the test app pays by WeChat');
    // 300 ms in place of the default 8000 keeps the case without an answer short.
    return createWechatPayoutGateway(t.settings.payouts.wxpay, { warn: () => undefined }, { timeoutMs: 300 });
  };
  // Counts every attempt, lost ones included, whereas `takenOf` leaves out lost batches and
  // repeats of a taken one. Comparing them shows that a resend did not become a second transfer.
  const sendsOf = (id: number) => stub.sends.filter((s) => s.batch === transferNumbers(id).batch);
  const takenOf = (id: number) => stub.transfers.filter((s) => s.body.out_batch_no === transferNumbers(id).batch);

  /** A withdrawal approved while the stand-in deals with the batch as `as` says; answers when it was approved. */
  async function approvedUnanswered(gateway: PayoutGateway, as: Partial<typeof stub.state>) {
    const user = await newMember(t.db, { now: now(), gold: 2000 });
    const id = await pendingWithdrawal(t.db, user.id, 600, now());
    const approvedAt = now();
    // Merges only the given switches: { answer: 'DROP' } leaves `takes` true, so the batch is
    // taken and only its answer is lost.
    Object.assign(stub.state, as);
    try {
      // Called directly rather than over HTTP, so that the approval goes through the gateway with
      // the short timeout.
      await approveWithdrawal(t.db, gateway, id, approvedAt);
    } finally {
      Object.assign(stub.state, { answer: 'ANSWER', takes: true });
    }
    return { user, id, approvedAt };
  }

  it.each([
    ['no answer comes in time', 'HANG'],
    ['the connection drops once the batch is sent', 'DROP'],
    ['the provider fails on its side', 'ERROR'],
    ['the answer is not JSON', 'GARBLED'],
  ] as const)(
    'keeps the gold out while %s, and marks the transfer paid once the provider says SUCCESS',
    async (_, answer) => {
      const gateway = impatient();
      const { user, id } = await approvedUnanswered(gateway, { answer });
      // The provider has the batch although the approval saw no usable answer; returning the gold
      // now would pay the user twice.
      expect(takenOf(id)).toHaveLength(1);
      expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.transferring, memo: NOTE });
      expect(await balance(user.id)).toBe(1400);
      expect(await returnsOf(id)).toEqual([]);

      stub.state.details.set(detailNo(id), 'SUCCESS');
      expect((await Promise.all([settleBy(gateway), settleBy(gateway)])).flat()).toEqual([]);
      await settleBy(gateway);
      expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.paid, memo: '' });
      expect(await balance(user.id)).toBe(1400);
      expect(await returnsOf(id)).toEqual([]);
      expect(takenOf(id)).toHaveLength(1);
    },
  );

  it('sends a batch the provider does not know again as the same transfer, and asks again next run', async () => {
    const gateway = impatient();
    const { user, id } = await approvedUnanswered(gateway, { answer: 'DROP' });
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.transferring, memo: NOTE });
    await settleBy(gateway);
    const { batch, detail } = transferNumbers(id);
    expect(sendsOf(id)).toEqual([
      { batch, detail },
      { batch, detail },
    ]);
    expect(takenOf(id)).toHaveLength(1);
    expect(await withdrawal(id)).toMatchObject({ status: WITHDRAWAL_STATUS.transferring });

    stub.state.details.set(detailNo(id), 'SUCCESS');
    await settleBy(gateway);
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.paid, memo: '' });
    // once the provider knows it, it is not sent again
    expect(sendsOf(id)).toHaveLength(2);
    expect(await balance(user.id)).toBe(1400);
    expect(await returnsOf(id)).toEqual([]);
  });

  it('returns the gold once, with the reason, when the provider still does not know the batch after the set time', async () => {
    const gateway = impatient();
    const { user, id, approvedAt } = await approvedUnanswered(gateway, { takes: false });
    // The wait is counted from the approval, so the runs below are placed relative to
    // `approvedAt`.
    const giveUpAt = approvedAt + t.settings.payoutMissingHours * 3600;
    expect(await balance(user.id)).toBe(1400);
    // `approvedUnanswered` has already switched this back on; it must be off again, or the resend
    // in the first run would be taken.
    stub.state.takes = false;
    try {
      // Two minutes in, the unknown batch is sent again; one minute before the limit the run only
      // asks, and the gold still stays out.
      await settleBy(gateway, approvedAt + 120);
      await settleBy(gateway, giveUpAt - 60);
      expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.transferring, memo: NOTE });
      expect(await returnsOf(id)).toEqual([]);
      // sent again early in the wait, not near its end
      expect(sendsOf(id)).toHaveLength(2);

      // Just past the limit, two runs meet and only one may return the gold. The later run must
      // find nothing left to do.
      const returned = await Promise.all([settleBy(gateway, giveUpAt + 1), settleBy(gateway, giveUpAt + 1)]);
      await settleBy(gateway, giveUpAt + 120);
      // earlier tests' transfers left in transfer come back too; this one once
      expect(returned.flat().filter((u) => u === user.id)).toEqual([user.id]);
    } finally {
      stub.state.takes = true;
    }
    expect(await withdrawal(id)).toEqual({ status: WITHDRAWAL_STATUS.failed, memo: NEVER_ARRIVED });
    expect(await returnsOf(id)).toEqual([{ gold: 600, memo: NEVER_ARRIVED }]);
    // The 600 returned on top of 1400 restores the 2000 the user began with.
    expect(await balance(user.id)).toBe(2000);
    const record = await t.get<Page<GoldLogEntry>>('/api/my/userGoldLog', { type: '2', start: '0' }, user.token);
    expect(record.body.data.data[0]).toMatchObject({ title: '提现失败退回', gold: '+600', memo: NEVER_ARRIVED });
  });
});
