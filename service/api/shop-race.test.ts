/*
 * Lets fifty buyers order the last five pieces of one good at the same time over real connections,
 * then checks that stock, orders and gold agree with each other. The app listens on a local port
 * here, so the requests pass through the network stack rather than being injected.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAddress, insertGoods } from '../domain/shop/testing';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

describe('the last pieces, bought by many at once over the network', () => {
  it('sells exactly the stock and moves exactly its gold', async () => {
    const BUYERS = 50;
    const STOCK = 5;
    const PRICE = 80;
    const g = await insertGoods(t.db, { price: PRICE, stock: STOCK });
    // Every buyer has an address and 100 gold, more than the price of 80, so the stock is the only
    // reason left to refuse anyone.
    const buyers = await Promise.all(
      Array.from({ length: BUYERS }, async () => {
        const m = await newMember(t.db, { now: nowSeconds(t.settings), gold: 100 });
        return { ...m, addressId: await addAddress(t, m.token) };
      }),
    );
    // All requests are started before any answer is awaited, which makes them compete for the same
    // stock.
    const answers = await Promise.all(
      buyers.map(async (b) => {
        const res = await fetch(`${base}/api/order/submit`, {
          method: 'POST',
          headers: { token: b.token, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            goods_id: String(g.goodsId),
            spec_id: String(g.specId),
            goods_num: '1',
            address_id: String(b.addressId),
          }),
        });
        expect(res.status).toBe(200);
        return (await res.json()) as { code: number; msg: string };
      }),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(STOCK);
    // The other 45 must all be refused for lack of stock; a set with one message rules out any
    // other error hidden among them.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['库存不足']));
    const variant = await t.db
      .selectFrom('goods_specs')
      .select('store_count')
      .where('id', '=', g.specId)
      .executeTakeFirstOrThrow();
    expect(variant.store_count).toBe(0);
    const orders = await t.db.selectFrom('order_goods').select('order_id').where('spec_id', '=', g.specId).execute();
    expect(orders).toHaveLength(STOCK);
    const balances = await t.db
      .selectFrom('users')
      .select('gold')
      .where(
        'id',
        'in',
        buyers.map((b) => b.id),
      )
      .execute();
    // Gold left over all buyers: 50 * 100 - 5 * 80 = 4600. A buyer charged without an order, or an
    // order without a charge, would shift this sum.
    expect(balances.reduce((sum, u) => sum + u.gold, 0)).toBe(BUYERS * 100 - STOCK * PRICE);
  });
});
