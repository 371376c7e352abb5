/*
 * Drives a recharge through the app's HTTP routes: an order is created, its signed order text is
 * checked with the app's public key, and signed notifications are then posted back while the
 * user's gold is read from the database. The second group skips the routes and calls the gateway
 * directly, to show that key formats make no difference. The tests share one app and database, so
 * each route test logs in its own user and starts from its own balance.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RechargeOrder } from '../../wire/gold';
import { PAY_STATUS } from '../db/codes';
import { parseOrderText } from '../domain/gold/payments';
import { type TestApp, testApp } from '../http/testing';
import { loadSettings } from '../settings';
import { createAlipayGateway } from './alipay';
import { alipaySignedText, rsaPems } from './test-keys';

const APP_ID = '2021004123456789';

/**
 * The app's private key signs order texts, Alipay's private key signs notifications, and the
 * settings hold the public half of Alipay's pair only. The forger's pair appears in no settings,
 * so its signatures are well formed but must not hold.
 */
const app = rsaPems();
const alipay = rsaPems();
const forger = rsaPems();

let t: TestApp;

/** Alipay's asynchronous notification of a payment, signed RSA2 with Alipay's key (or another). */
function notification(fields: Record<string, string>, signer = alipay.privateKey): Record<string, string> {
  // `fields` is spread last so that a case can replace a default such as `app_id` before signing.
  // `sign_type` and `sign` are added only afterwards, so the signed text is built without them.
  const all = { notify_time: '2026-05-01 10:00:00', charset: 'utf-8', version: '1.0', app_id: APP_ID, ...fields };
  const sign = createSign('RSA-SHA256').update(alipaySignedText(all, 'notification')).sign(signer, 'base64');
  return { ...all, sign_type: 'RSA2', sign };
}
const paid = (orderNo: string, amount: string, status = 'TRADE_SUCCESS', tradeNo = '2026050122001') => ({
  out_trade_no: orderNo,
  trade_no: tradeNo,
  total_amount: amount,
  trade_status: status,
});
/** Alipay's notification as it posts it; the answer is the text Alipay reads. */
async function notify(fields: Record<string, string>): Promise<string> {
  // URLSearchParams percent-encodes the base64 signature's `+`, which form decoding would
  // otherwise turn into a space and so break the signature.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/epay/notify/alipay',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.body;
}

async function balance(userId: number): Promise<number> {
  const row = await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.gold;
}
async function rechargeOrder(token: string, money: string): Promise<string> {
  const res = await t.post<RechargeOrder>('/api/my/recharge', { money, pay_way: 'alipay' }, token);
  expect(res.body.code).toBe(1);
  return res.body.data.order_no;
}
/**
 * Gives each login its own phone number: the first is 13712000001, the next 13712000002.
 */
let seq = 0;
const newUser = () => {
  seq += 1;
  return t.loginByPhone(`1371200${String(seq).padStart(4, '0')}`);
};

beforeAll(async () => {
  t = await testApp({
    env: {
      PUBLIC_URL: 'https://pets.example.cn',
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
    },
  });
  // At 100 gold to the yuan, a 6 yuan recharge is worth 600 gold, the balance expected below. The
  // value is stored as JSON text.
  await t.db
    .insertInto('settings')
    .values({ name: 'gold_rate', value: JSON.stringify(100), updated_at: 0 })
    .execute();
});
afterAll(async () => {
  await t.close();
});

describe('Alipay RSA2', () => {
  it('hands the app an order text signed with the app key over its sorted fields', async () => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6');
    const res = await t.post<string>(
      '/api/epay/orderPay',
      { order_no: orderNo, order_type: 'recharge', pay_type: 'alipay', pay_method: 'app' },
      me.token,
    );
    expect(res.body.code).toBe(1);
    const fields = parseOrderText(res.body.data);
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://pets.example.cn/api/epay/notify/alipay',
    });
    expect(fields.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The order was opened with `6`, but the text for Alipay carries two decimals.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: orderNo, total_amount: '6.00' });
    // Alipay's side of it: the signature holds under the app's public key
    const holds = createVerify('RSA-SHA256')
      .update(alipaySignedText(fields, 'request'))
      .verify(app.publicKey, fields.sign, 'base64');
    expect(holds).toBe(true);
  });

  it('credits a verified notification once, answering Alipay in text, and nothing for a forged, wrong or unpaid one', async () => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6');
    // Each case fails at a different check. The changed amount is overwritten after signing, so
    // the signature no longer fits; the other app's notice, the wrong amount and the unknown order
    // are properly signed by Alipay's key, so the signature check alone would let them through.
    const refused: [string, Record<string, string>][] = [
      ['a forged signature', notification(paid(orderNo, '6.00'), forger.privateKey)],
      ['a changed amount', { ...notification(paid(orderNo, '6.00')), total_amount: '0.01' }],
      ['another app', notification({ ...paid(orderNo, '6.00'), app_id: '2021000000000001' })],
      ['a wrong amount', notification(paid(orderNo, '0.06'))],
      ['an unknown order', notification(paid('R999', '6.00'))],
    ];
    for (const [, fields] of refused) expect(await notify(fields)).toBe('fail');
    // still waiting for the buyer: heard, nothing to credit
    expect(await notify(notification(paid(orderNo, '6.00', 'WAIT_BUYER_PAY')))).toBe('success');
    // Read before the good notification, so gold credited by any of the refused or waiting notices
    // would show up here.
    expect(await balance(me.id)).toBe(0);

    const good = notification(paid(orderNo, '6.00'));
    // Five copies arrive at once, so crediting must hold up under concurrent requests, and the
    // repeats must still be answered `success`.
    const replays = await Promise.all(Array.from({ length: 5 }, () => notify(good)));
    expect(replays).toEqual(Array(5).fill('success'));
    // TRADE_FINISHED also counts as paid, so this is a differently signed paid notice for an order
    // already credited.
    expect(await notify(notification(paid(orderNo, '6.00', 'TRADE_FINISHED')))).toBe('success');
    // Six paid notices reached this order; crediting each would give 3600 instead of 600.
    expect(await balance(me.id)).toBe(600);
    const order = await t.db
      .selectFrom('recharges')
      .select(['status', 'trade_no'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ status: PAY_STATUS.paid, trade_no: '2026050122001' });
  });
});

describe('Alipay keys as the console hands them out', () => {
  // Drops the BEGIN and END lines and all whitespace, leaving the base64 of the DER.
  const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----|\s/g, '');
  // The same key in another container, which is why `app.publicKey` can verify the signature in
  // all four cases.
  const pkcs1 = createPrivateKey(app.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicDer = createPublicKey(alipay.publicKey).export({ type: 'spki', format: 'der' }).toString('base64');

  it.each([
    ['PEM PKCS#8', app.privateKey, alipay.publicKey],
    ['PEM PKCS#1', pkcs1, alipay.publicKey],
    ['bare base64 PKCS#8', bare(app.privateKey), publicDer],
    ['bare base64 PKCS#1', bare(pkcs1), publicDer],
  ])('signs and verifies with an app key in %s', (_form, privateKey, alipayPublicKey) => {
    const settings = loadSettings({
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: privateKey,
      ALIPAY_PUBLIC_KEY: alipayPublicKey,
    });
    // `expect.unreachable()` throws if the settings came back without Alipay, and also narrows the
    // type.
    const gateway = createAlipayGateway(settings.payments.alipay ?? expect.unreachable());
    const fields = parseOrderText(
      String(gateway.alipayOrderText({ orderNo: 'R1', amountFen: 600, subject: '金币充值' }, 1_777_000_000)),
    );
    // 1,777,000,000 seconds is 03:06:40 UTC on that day; eight hours more gives Beijing's
    // 11:06:40.
    expect(fields.timestamp).toBe('2026-04-24 11:06:40');
    const holds = createVerify('RSA-SHA256')
      .update(alipaySignedText(fields, 'request'))
      .verify(app.publicKey, fields.sign, 'base64');
    expect(holds).toBe(true);
    // Alipay's reader uses only the form fields, so empty headers, an empty body and a time of 0
    // suffice.
    const heard = (fields: Record<string, string>) =>
      gateway.readNotice('alipay', { fields, headers: {}, body: '' }, 0);
    expect(heard(notification(paid('R1', '6.00')))).toMatchObject({ orderNo: 'R1', amountFen: 600, paid: true });
    expect(heard(notification(paid('R1', '6.00'), forger.privateKey))).toBeNull();
  });

  it('stops the start on a key that does not read', () => {
    // The text is base64 but reads as neither key form. The public key has to be good here,
    // because it is checked first and its error would not name ALIPAY_PRIVATE_KEY.
    const settings = loadSettings({
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: 'A'.repeat(120),
      ALIPAY_PUBLIC_KEY: publicDer,
    });
    expect(() => createAlipayGateway(settings.payments.alipay ?? expect.unreachable())).toThrow(/ALIPAY_PRIVATE_KEY/);
  });
});
