/*
 * Takes recharge orders through the whole app: an order is created, placed with a local server
 * that verifies the merchant's signature, and paid by notifications that are encrypted and signed
 * here. The tests share one app and one order server, and the server must listen before the app is
 * built, because the app's settings hold its address. Users and orders are made afresh in each
 * test, so balances can be compared with exact numbers. A refusing provider and a platform
 * certificate each need different settings, and so get an app of their own.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RechargeOrder, WxpayParams } from '../../wire/gold';
import { PAY_STATUS } from '../db/codes';
import { type TestApp, testApp } from '../http/testing';
import { rsaPems } from './test-keys';
import { NOTICE_WINDOW_SECONDS, PAY_FAILED } from './wechat-pay';

const MCH_ID = '1612345678';
const APP_ID = 'wx8f3c2a1b0d9e7f65';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * AES-256 takes a key of 32 bytes, and the text's own bytes are used as the key, so this must stay
 * 32 ASCII characters long.
 */
const V3_KEY = 'a3F9kL2mQ7xR4tV8wZ1bC6dE0gH5jN3p';

const merchant = rsaPems();
/** the platform's key pair: its public key PEM stands in for the platform certificate */
const platform = rsaPems();
/**
 * A valid key pair that the app is never given: what it signs is well formed and fails only
 * because the key is another one.
 */
const forger = rsaPems();

const rsaVerify = (publicKey: string, text: string, signature: string) =>
  createVerify('RSA-SHA256').update(text).verify(publicKey, signature, 'base64');

/**
 * A stand-in for WeChat Pay's order API. It checks the Authorization header against the merchant's public key
 * and the request as it arrived, and answers a prepay id, or the provider's refusal of a bad signature.
 */
function createProviderStub() {
  const orders: { body: Record<string, unknown>; signatureHeld: boolean }[] = [];
  // The pattern fixes the order of the header's fields to the one v3Authorization writes, so
  // reordering them there makes this return false.
  function signatureHolds(req: IncomingMessage, raw: string): boolean {
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([\w+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth) return false;
    const [, mchid, nonce, signature, timestamp, serial] = auth;
    if (mchid !== MCH_ID || serial !== SERIAL) return false;
    // Each of the five parts ends with a newline, the body included. The body is the raw text
    // received, since parsing and writing it again could change its bytes.
    return rsaVerify(merchant.publicKey, `${req.method}\n${req.url}\n${timestamp}\n${nonce}\n${raw}\n`, signature);
  }
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      const signatureHeld = signatureHolds(req, raw);
      const body = JSON.parse(raw) as Record<string, unknown>;
      orders.push({ body, signatureHeld });
      res.setHeader('content-type', 'application/json');
      if (!signatureHeld) {
        res.statusCode = 401;
        res.end(JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }));
        return;
      }
      // The prepay id is built from the order number (R999 gives wxR999), so a test can tell that
      // the app was handed the id of its own order.
      res.end(JSON.stringify({ prepay_id: `wx${String(body.out_trade_no)}` }));
    });
  });
  return { server, orders };
}

const stub = createProviderStub();
let t: TestApp;
let endpoint = '';

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** WeChat Pay's notification of a payment: the transaction encrypted with the APIv3 key, signed by the platform. */
function notification(
  tx: { orderNo: string; fen: number; state?: string },
  opts: { signer?: string; timestamp?: number } = {},
) {
  // The transaction id is random, so each call makes a new transaction. To play the same
  // notification again, a test has to keep the returned object and send it twice.
  const plain = JSON.stringify({
    mchid: MCH_ID,
    appid: APP_ID,
    out_trade_no: tx.orderNo,
    transaction_id: `4200${randomBytes(8).toString('hex')}`,
    trade_state: tx.state ?? 'SUCCESS',
    amount: { total: tx.fen, payer_total: tx.fen, currency: 'CNY' },
  });
  // Six random bytes make twelve hex characters, and it is those characters, not the six bytes,
  // that serve as the 12-byte GCM nonce. The gateway reads the nonce as text in the same way.
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(V3_KEY), Buffer.from(iv));
  // This must equal the associated_data sent below; with any other value the gateway's decryption
  // fails its tag check and the notice is refused.
  cipher.setAAD(Buffer.from('transaction'));
  // The order matters twice: the tag exists only after final(), and the gateway takes the last 16
  // bytes of the data as the tag.
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // The event type says success even when the state passed in is another one; the gateway decides
  // by the decrypted trade_state.
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: 'transaction',
      nonce: iv,
      original_type: 'transaction',
    },
  });
  const timestamp = String(opts.timestamp ?? nowSeconds());
  const nonce = randomBytes(8).toString('hex');
  // The signature covers this exact body string, so it has to be posted as it is and not built
  // again from an object.
  const signature = createSign('RSA-SHA256')
    .update(`${timestamp}\n${nonce}\n${body}\n`)
    .sign(opts.signer ?? platform.privateKey, 'base64');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': 'PLATFORM_SERIAL',
    },
  };
}

/**
 * Bound to the shared app `t`; the certificate tests have a sender of their own for their app.
 */
async function notify(n: ReturnType<typeof notification>) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/epay/notify/wxpay',
    payload: n.body,
    headers: n.headers,
  });
  return res.json() as { code: number; msg: string };
}

async function balance(userId: number): Promise<number> {
  const row = await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.gold;
}

async function rechargeOrder(token: string, money: string): Promise<string> {
  const res = await t.post<RechargeOrder>('/api/my/recharge', { money, pay_way: 'wxpay' }, token);
  expect(res.body.code).toBe(1);
  return res.body.data.order_no;
}
const orderPay = (token: string, orderNo: string) =>
  t.post<WxpayParams>(
    '/api/epay/orderPay',
    { order_no: orderNo, order_type: 'recharge', pay_type: 'wxpay', pay_method: 'app' },
    token,
  );

/**
 * Pads the count to four digits, so the first user gets 13711000001 and the second 13711000002. A
 * new user each time keeps one test's credit out of another's balance.
 */
let seq = 0;
const newUser = () => {
  seq += 1;
  return t.loginByPhone(`1371100${String(seq).padStart(4, '0')}`);
};

beforeAll(async () => {
  await new Promise<void>((resolve) => stub.server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
  t = await testApp({
    env: {
      PUBLIC_URL: 'https://pets.example.cn',
      PAYMENT_PROVIDER: 'wechat',
      WXPAY_MCH_ID: MCH_ID,
      WXPAY_APP_ID: APP_ID,
      WXPAY_SERIAL_NO: SERIAL,
      WXPAY_PRIVATE_KEY: merchant.privateKey,
      WXPAY_PLATFORM_CERT: platform.publicKey,
      WXPAY_API_V3_KEY: V3_KEY,
      WXPAY_ENDPOINT: endpoint,
    },
  });
  // With this rate a recharge of 6 yuan gives 600 gold, which happens to equal its amount in fen,
  // 600.
  await t.db
    .insertInto('settings')
    .values({ name: 'gold_rate', value: JSON.stringify(100), updated_at: 0 })
    .execute();
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => stub.server.close(resolve));
});

describe('WeChat Pay API v3', () => {
  it('places the order with a signature the provider verifies, and hands the app its signed prepay id', async () => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6');
    const res = await orderPay(me.token, orderNo);
    expect(res.body.code).toBe(1);
    // The stub's list is not emptied between tests, so the order just placed is the last one.
    const placed = stub.orders.at(-1);
    expect(placed?.signatureHeld).toBe(true);
    expect(placed?.body).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: orderNo,
      notify_url: 'https://pets.example.cn/api/epay/notify/wxpay',
      amount: { total: 600, currency: 'CNY' },
    });
    const wx = res.body.data;
    expect(wx).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, prepayid: `wx${orderNo}`, package: 'Sign=WXPay' });
    // The app's signature covers these four lines, unlike the five of the request header. It is
    // rebuilt from the returned fields, so a time or nonce that differs from the signed one would
    // fail here.
    const signed = `${wx.appid}\n${wx.timestamp}\n${wx.noncestr}\n${wx.prepayid}\n`;
    expect(rsaVerify(merchant.publicKey, signed, wx.sign)).toBe(true);
  });

  it('says the order failed when the provider refuses it', async () => {
    // Answers 500 with readable JSON, so the gateway takes its path for a provider that refused,
    // not the one for a provider it could not reach.
    const refusing = createServer((_req, res) => {
      res.statusCode = 500;
      res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const other = await testApp({
      env: {
        PAYMENT_PROVIDER: 'wechat',
        WXPAY_MCH_ID: MCH_ID,
        WXPAY_APP_ID: APP_ID,
        WXPAY_SERIAL_NO: SERIAL,
        WXPAY_PRIVATE_KEY: merchant.privateKey,
        WXPAY_PLATFORM_CERT: platform.publicKey,
        WXPAY_API_V3_KEY: V3_KEY,
        WXPAY_ENDPOINT: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`,
      },
    });
    // The finally block closes the app and the server even when an expectation fails, so neither
    // stays open for the tests that follow.
    try {
      const you = await other.loginByPhone('13711109999');
      await other.db
        .insertInto('settings')
        .values({ name: 'gold_rate', value: JSON.stringify(100), updated_at: 0 })
        .execute();
      const r = await other.post<RechargeOrder>('/api/my/recharge', { money: '6', pay_way: 'wxpay' }, you.token);
      const pay = await other.post(
        '/api/epay/orderPay',
        { order_no: r.body.data.order_no, order_type: 'recharge', pay_type: 'wxpay', pay_method: 'app' },
        you.token,
      );
      expect(pay.body).toMatchObject({ code: 0, msg: PAY_FAILED });
    } finally {
      await other.close();
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  it('credits a verified notification once, and nothing for a forged, stale, wrong or unpaid one', async () => {
    const me = await newUser();
    const orderNo = await rechargeOrder(me.token, '6');
    // Each entry spoils one thing and keeps the rest valid, so its message shows which check
    // refused it. The stale one is 360 seconds old, 60 past the window of 300. It shares the
    // forged one's message because readNotice answers null for both.
    const refused: [string, ReturnType<typeof notification>, string][] = [
      ['a forged signature', notification({ orderNo, fen: 600 }, { signer: forger.privateKey }), '签名错误'],
      [
        'a stale timestamp',
        notification({ orderNo, fen: 600 }, { timestamp: nowSeconds() - NOTICE_WINDOW_SECONDS - 60 }),
        '签名错误',
      ],
      ['a wrong amount', notification({ orderNo, fen: 1 }), '支付金额与订单不符'],
      ['an unknown order', notification({ orderNo: 'R999', fen: 600 }), '订单不存在'],
    ];
    for (const [, n, msg] of refused) expect(await notify(n)).toMatchObject({ code: 0, msg });
    // a body changed after signing no longer verifies
    const good = notification({ orderNo, fen: 600 });
    // Only the first match is replaced and the result is still valid JSON, so it is the signature
    // that fails and not the parsing.
    expect(await notify({ ...good, body: good.body.replace('"id":"', '"id":"x') })).toMatchObject({ code: 0 });
    // An unpaid state is acknowledged with code 1 but credits nothing, which is why the balance is
    // checked next.
    expect(await notify(notification({ orderNo, fen: 600, state: 'NOTPAY' }))).toMatchObject({ code: 1 });
    expect(await balance(me.id)).toBe(0);

    // The refused notices before this one must leave the order open, or this valid one could not
    // pay it.
    expect(await notify(good)).toMatchObject({ code: 1, msg: 'success' });
    expect(await balance(me.id)).toBe(600);
    // the provider sends again until it hears back, and at once: the order is paid and credited once
    const replays = await Promise.all(Array.from({ length: 5 }, () => notify(good)));
    expect(replays.every((r) => r.code === 1)).toBe(true);
    // The same order under a new transaction id: a paid order is not credited again, even when the
    // notice is not a mere repeat.
    expect(await notify(notification({ orderNo, fen: 600 }))).toMatchObject({ code: 1 });
    expect(await balance(me.id)).toBe(600);
    const order = await t.db
      .selectFrom('recharges')
      .select(['status', 'trade_no'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(PAY_STATUS.paid);
    expect(order.trade_no).toMatch(/^4200/);
  });
});

describe('WeChat Pay notifications verified with the platform certificate', () => {
  /** a test-only certificate and key standing in for the platform's (see fixtures/README.md) */
  const certFile = path.join(import.meta.dirname, 'fixtures', 'test-platform.cert.pem');
  // This private key belongs to the certificate beside it; replacing one of the two files without
  // the other would make the accepted notification below fail.
  const certKey = readFileSync(path.join(import.meta.dirname, 'fixtures', 'test-platform.key.pem'), 'utf8');
  let certified: TestApp;
  beforeAll(async () => {
    // Here the platform setting is a file path to a certificate, where the first app gets the text
    // of a public key, so this app covers the certificate branch of platformKeyOf.
    certified = await testApp({
      env: {
        PAYMENT_PROVIDER: 'wechat',
        WXPAY_MCH_ID: MCH_ID,
        WXPAY_APP_ID: APP_ID,
        WXPAY_SERIAL_NO: SERIAL,
        WXPAY_PRIVATE_KEY: merchant.privateKey,
        WXPAY_PLATFORM_CERT: certFile,
        WXPAY_API_V3_KEY: V3_KEY,
        WXPAY_ENDPOINT: endpoint,
      },
    });
    await certified.db
      .insertInto('settings')
      .values({ name: 'gold_rate', value: JSON.stringify(100), updated_at: 0 })
      .execute();
  });
  afterAll(async () => certified.close());

  it('credits a notification signed with the certificate’s key, and nothing for one signed with another', async () => {
    const me = await certified.loginByPhone('13711108888');
    const order = await certified.post<RechargeOrder>('/api/my/recharge', { money: '6', pay_way: 'wxpay' }, me.token);
    const orderNo = order.body.data.order_no;
    const send = async (n: ReturnType<typeof notification>) =>
      (
        await certified.app.inject({
          method: 'POST',
          url: '/api/epay/notify/wxpay',
          payload: n.body,
          headers: n.headers,
        })
      ).json() as { code: number; msg: string };
    // the public key the other tests verify with is not the certificate's
    expect(await send(notification({ orderNo, fen: 600 }))).toMatchObject({ code: 0, msg: '签名错误' });
    // The same order is used after the refusal, so the exact balance of 600 shows that the first
    // notice added nothing and this one paid once.
    expect(await send(notification({ orderNo, fen: 600 }, { signer: certKey }))).toMatchObject({ code: 1 });
    const row = await certified.db.selectFrom('users').select('gold').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.gold).toBe(600);
  });
});
