/*
 * Drives the shop over HTTP against one app and one database that all the cases share, and checks
 * the answers together with what they leave behind: gold, stock, orders, notices and backpack
 * items. Cases that need a buyer or goods insert fresh ones, so exact balances and lists hold
 * whatever ran before. Buyers act with their token, the operator through the desk helper, and
 * states that are awkward to reach by requests are written straight into the tables. The clock is
 * faked, stands still between requests, and keeps whatever forward jump a case gives it for the
 * cases after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { Address, BackpackItem, GoodsDetail, OrderDetail, OrderItem, ParcelTrack } from '../../wire/shop';
import type { CurrentUser } from '../../wire/user';
import { Refusal } from '../domain/shared/refusal';
import { decideRefund, shipOrder } from '../domain/shop/orders';
import {
  ADDRESS_FORM,
  addAddress,
  askRefund,
  buy,
  insertDecoration,
  insertGoods,
  insertRefundReasons,
} from '../domain/shop/testing';
import { type TestApp, testApp } from '../http/testing';
import { type Member, newMember } from '../reliability/members';
import { nowSeconds } from '../settings';

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so they work inside a
 * test but not in an `it.each` table, which is built before the app exists.
 */
let t: TestApp;
const now = () => nowSeconds(t.settings);
const member = (gold = 0) => newMember(t.db, { now: now(), gold });
/**
 * Reads the balance through the buyer's own profile request, so a check on it covers what the app
 * shows and not just the stored row.
 */
const goldOf = async (m: Member) => (await t.get<CurrentUser>('/api/my/userInfo', {}, m.token)).body.data.gold;
/**
 * Takes the stock from the table itself and throws when the variant is missing, so a wrong id
 * fails here and not as a puzzling `undefined` in a comparison.
 */
const stockOf = async (specId: number) =>
  (await t.db.selectFrom('goods_specs').select('store_count').where('id', '=', specId).executeTakeFirstOrThrow())
    .store_count;
/**
 * Hands back the whole response, since some cases look at the order in `body.data` and others at
 * the code that refuses it.
 */
const detail = (m: Member, orderId: number) =>
  t.post<OrderDetail>('/api/order/detail', { order_id: String(orderId) }, m.token);
const act = (m: Member, action: string, orderId: number) =>
  t.post(`/api/order/${action}`, { order_id: String(orderId) }, m.token);
/**
 * Ids in the order the server lists them. Any code but 1 becomes an empty array, so a status
 * without orders can be compared with `[]`. Status '0' takes in orders of every status, the others
 * narrow the list.
 */
const listed = async (m: Member, status: string) => {
  const res = await t.get<Page<OrderItem>>('/api/order/lists', { status }, m.token);
  return res.body.code === 1 ? res.body.data.data.map((o) => o.id) : [];
};
/** The operator's order desk, as its forms post. */
const desk = (path: string, form: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/sandbox/orders/${path}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

// The order matters: the clock is fixed before the app starts, so its start-up sees the same time
// as the tests, and the refund reasons can go in only once there is a database.
beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, because requests and database calls may wait
  // on them and would hang if nobody advanced them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero in `Date.UTC`, so 11 is December.
  vi.setSystemTime(Date.UTC(2026, 11, 24, 2, 0, 0));
  t = await testApp();
  await insertRefundReasons(t.db);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('catalogue', () => {
  it('lists goods by category, shows a good with its variants, and refuses one that is not on show', async () => {
    const g = await insertGoods(t.db, { price: 120, stock: 4 });
    const all = await t.get<Page<{ id: number }>>('/api/goods/lists', { category_id: '0' });
    // Category '0' stands for all goods. Other cases add goods to the same database, so this asks
    // for containment and not for an exact list.
    expect(all.body.data.data.map((x) => x.id)).toContain(g.goodsId);
    const one = await t.get<Page<{ id: number }>>('/api/goods/lists', { category_id: String(g.categoryId) });
    // A total of 1 holds because the inserted good has a category to itself; a helper that reused
    // categories would break this check.
    expect(one.body.data).toMatchObject({ total: 1, data: [{ id: g.goodsId, shop_price: 120 }] });
    const shown = await t.get<GoodsDetail>('/api/goods/detail', { goods_id: String(g.goodsId) });
    // The total is the sum over the variants, here the single one with 4 pieces.
    expect(shown.body.data).toMatchObject({
      store_total_count: 4,
      spec_lists: [{ id: g.specId, name: '大号', shop_price: 120, store_count: 4 }],
    });
    await t.db.updateTable('goods').set({ is_show: 0 }).where('id', '=', g.goodsId).execute();
    const hidden = await t.get('/api/goods/detail', { goods_id: String(g.goodsId) });
    expect(hidden.body).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    // With its one good hidden, the category answers code 0 and not an empty page with code 1.
    expect((await t.get('/api/goods/lists', { category_id: String(g.categoryId) })).body.code).toBe(0);
  });

  it('groups decorations by kind and leaves out a kind without any', async () => {
    const d = await insertDecoration(t.db, { price: 50, days: 7 });
    // A category with no decoration in it, which must not turn up as an empty group in the answer.
    await t.db.insertInto('categories').values({ name: '空的', group: 2, created_at: 0 }).execute();
    const res = await t.get<{ name: string; data: { id: number }[] }[]>('/api/goods/decorateLists');
    expect(res.body.data.map((g) => g.name)).not.toContain('空的');
    // The groups are flattened first, so the check does not depend on which kind the decoration
    // falls under.
    expect(res.body.data.flatMap((g) => g.data.map((x) => x.id))).toContain(d.decorationId);
  });
});

describe('addresses', () => {
  // Each row spoils one part of an otherwise valid form. The first two use codes that exist:
  // 310115 is a real district but lies outside the form's city, so looking codes up one by one
  // would let it through; the chain of province, city and district has to fit. The name of a
  // single space shows that blanks do not count as a name.
  it.each([
    ['a district of another city', { district: '310115' }, '请选择正确的省市区'],
    ['a city of another province', { city: '310100' }, '请选择正确的省市区'],
    ['an unknown code', { province: '990000' }, '请选择正确的省市区'],
    ['no region', { province: '', city: '', district: '' }, '请选择正确的省市区'],
    ['a bad phone', { mobile: '1234' }, '请输入正确的手机号'],
    ['no name', { name: ' ' }, '请填写收货人姓名'],
    ['no street', { address: '' }, '请填写详细地址'],
  ])('refuses %s', async (_label, change, msg) => {
    const a = await member();
    const res = await t.post('/api/UserAddress/add', { ...ADDRESS_FORM, ...change }, a.token);
    expect(res.body).toMatchObject({ code: 0, msg });
    // An empty address list answers code 0, so this proves that the refused form saved nothing.
    expect((await t.get('/api/UserAddress/lists', {}, a.token)).body.code).toBe(0);
  });

  it('keeps one default, fills the region names from the codes, and keeps codes on an edit', async () => {
    const a = await member();
    // Sends a made-up province name next to valid codes; the check on `list[1]` below shows that
    // the name from the code wins.
    const first = await addAddress(t, a.token, { is_default: '0', province_name: '假的' });
    const second = await addAddress(t, a.token, {
      is_default: '1',
      province: '310000',
      city: '310100',
      district: '310115',
    });
    const list = (await t.get<Page<Address>>('/api/UserAddress/lists', {}, a.token)).body.data.data;
    // The default address comes first, and the first address stays in the list without the mark.
    expect(list.map((x) => [x.id, x.is_default])).toEqual([
      [second, 1],
      [first, 0],
    ]);
    // Province and city are separate codes that share one name, so both fields read the same.
    expect(list[0]).toMatchObject({ province_name: '上海市', city_name: '上海市', district_name: '浦东新区' });
    expect(list[1].province_name).toBe('北京市');
    const def = await t.get<Address>('/api/UserAddress/getDefaultAddress', {}, a.token);
    expect(def.body.data.id).toBe(second);
    // The form is posted with its own default mark, without the '0' that the first address was
    // added with. The edit therefore makes this address the default, although the second one held
    // that place before.
    await t.post('/api/UserAddress/edit', { ...ADDRESS_FORM, address_id: String(first), name: '李四' }, a.token);
    const edited = await t.get<Address>('/api/UserAddress/detail', { address_id: String(first) }, a.token);
    expect(edited.body.data).toMatchObject({ name: '李四', district: '110105', is_default: 1 });
  });

  it('answers the region tree in the picker format', async () => {
    const res =
      await t.get<{ value: string; text: string; children: { children: unknown[] }[] }[]>(
        '/api/UserAddress/regionLists',
      );
    const beijing = res.body.data.find((p) => p.value === '110000');
    expect(beijing?.text).toBe('北京市');
    // Goes down two levels, from the province to its first city and on to that city's districts.
    // The bounds here and below are minimums, so added regions do not break the test.
    expect(beijing?.children[0].children.length).toBeGreaterThan(10);
    expect(res.body.data.length).toBeGreaterThanOrEqual(31);
  });

  it('does not let B read or change A’s address', async () => {
    const [a, b] = [await member(), await member()];
    const id = await addAddress(t, a.token);
    expect((await t.get('/api/UserAddress/detail', { address_id: String(id) }, b.token)).body.code).toBe(0);
    const edit = await t.post(
      '/api/UserAddress/edit',
      { ...ADDRESS_FORM, address_id: String(id), name: '王五' },
      b.token,
    );
    // B gets the answer for an address that does not exist, which does not give away that the id
    // belongs to someone else.
    expect(edit.body).toMatchObject({ code: 0, msg: '地址不存在' });
    // Read back as A, because a refusal alone would not show that the row kept its name.
    expect((await t.get<Address>('/api/UserAddress/detail', { address_id: String(id) }, a.token)).body.data.name).toBe(
      '张三',
    );
  });
});

describe('checkout', () => {
  it('pays in gold at the shop’s price whatever the client says, takes stock and copies the address in', async () => {
    const a = await member(1000);
    const g = await insertGoods(t.db, { price: 150, stock: 3 });
    const addressId = await addAddress(t, a.token);
    // The preview has to name the same sum that the submit takes later: 2 × 150 = 300.
    const preview = await t.get(
      '/api/order/make',
      { goods_id: String(g.goodsId), spec_id: String(g.specId), goods_num: '2' },
      a.token,
    );
    expect(preview.body.data).toMatchObject({ paymoney: 300, goods_lists: [{ goods_num: 2, shop_price: 150 }] });
    // The client claims a price and a total of 1. Both must be ignored, so the balance falls by
    // 300, from 1000 to 700, and the stock from 3 to 1.
    const res = await buy(t, a.token, g, addressId, {
      goods_num: '2',
      shop_price: '1',
      paymoney: '1',
      user_note: '<b>快</b>',
    });
    expect(res.body).toMatchObject({ code: 1, msg: '兑换成功' });
    expect(await goldOf(a)).toBe(700);
    expect(await stockOf(g.specId)).toBe(1);
    // Changes the address after the purchase. The order still shows the old name below, because it
    // holds a copy and not a reference to the address row.
    await t.post('/api/UserAddress/edit', { ...ADDRESS_FORM, address_id: String(addressId), name: '改了名' }, a.token);
    const shown = (await detail(a, res.body.data.order_id)).body.data;
    // The note comes back exactly as it was typed, markup included; the server neither strips nor
    // escapes it here.
    expect(shown).toMatchObject({
      status: 2,
      status_text: '待发货',
      paymoney: 300,
      user_note: '<b>快</b>',
      address: { address_name: '张三', province_name: '北京市', district_name: '朝阳区' },
    });
    // The exact list for an order that is paid but not shipped, so a row for a later step must not
    // appear before that step has happened.
    expect(shown.time_info_arr.map((r) => r.name)).toEqual(['订单编号', '支付方式', '下单时间', '付款时间']);
    expect(await listed(a, '2')).toEqual([res.body.data.order_id]);
  });

  // The gold in each row is chosen so that one rule alone refuses: 4 pieces cost 600, which 1000
  // covers, so the stock of 3 decides; 100 is short of one piece at 150. The word 'other' is a
  // marker, as the real id is not known until the test has inserted the goods.
  it.each([
    ['beyond the stock', { goods_num: '4' }, 1000, '库存不足'],
    ['beyond the balance', {}, 100, '金币不足'],
    ['without an address', { address_id: '' }, 1000, '请选择收货地址'],
    ['with a variant of another good', { spec_id: 'other' }, 1000, '商品不存在或已下架'],
  ] as [string, Record<string, string>, number, string][])(
    'refuses an order %s and changes nothing',
    async (_label, change, gold, msg) => {
      const a = await member(gold);
      const g = await insertGoods(t.db, { price: 150, stock: 3 });
      const other = await insertGoods(t.db, { price: 1, stock: 3 });
      const addressId = await addAddress(t, a.token);
      // Swaps the marker for the variant of the second good. The goods id stays that of the first,
      // so the pair does not match although both ids exist.
      const values = { ...change, ...(change.spec_id ? { spec_id: String(other.specId) } : {}) };
      const res = await buy(t, a.token, g, addressId, values);
      expect(res.body).toMatchObject({ code: 0, msg });
      // Balance, stock and order list are all checked, because a refusal halfway through could
      // leave one of them changed.
      expect(await goldOf(a)).toBe(gold);
      expect(await stockOf(g.specId)).toBe(3);
      expect(await listed(a, '0')).toEqual([]);
    },
  );

  // Both sides of the limit: 3 of 3 pieces pass at 3 × 150 = 450, and 4 are refused although the
  // 1000 gold would pay for them.
  it.each([
    ['the whole stock', '3', { code: 1, data: { paymoney: 450, goods_lists: [{ goods_num: 3 }] } }],
    ['one more than the stock', '4', { code: 0, msg: '库存不足' }],
  ])('previews an order of %s as the submit would take it', async (_label, goodsNum, answer) => {
    const a = await member(1000);
    const g = await insertGoods(t.db, { price: 150, stock: 3 });
    const preview = await t.get(
      '/api/order/make',
      { goods_id: String(g.goodsId), spec_id: String(g.specId), goods_num: goodsNum },
      a.token,
    );
    expect(preview.body).toMatchObject(answer);
  });

  it('folds the submits of one checkout by its key and takes every other purchase as meant', async () => {
    // The spy records the calls and still lets them through, so the app behaves as usual.
    const pushed = vi.spyOn(t.app.hub, 'push');
    const a = await member(1000);
    const g = await insertGoods(t.db, { price: 100, stock: 9 });
    const addressId = await addAddress(t, a.token);
    const key = { submit_key: 'checkout-1' };
    // a double tap, then a resend after an answer that got lost: all three answer the one order
    const taps = await Promise.all([buy(t, a.token, g, addressId, key), buy(t, a.token, g, addressId, key)]);
    const resent = await buy(t, a.token, g, addressId, key);
    const first = taps[0].body.data.order_id;
    // The repeats answer as a success with the same order id, so a client that lost the first
    // answer can carry on as if it had arrived.
    expect([...taps, resent].map((r) => [r.body.code, r.body.msg, r.body.data.order_id])).toEqual(
      Array(3).fill([1, '兑换成功', first]),
    );
    expect(await listed(a, '0')).toEqual([first]);
    // One payment of 100 and one piece taken, although three requests came in.
    expect(await goldOf(a)).toBe(900);
    expect(await stockOf(g.specId)).toBe(8);
    // The hub serves all members, so the calls are narrowed to this buyer. One push means that the
    // repeats did not announce the order again.
    expect(pushed.mock.calls.filter(([to]) => to === a.id)).toHaveLength(1);
    pushed.mockRestore();
    // the same key on another quantity is no repeat of the first
    const misused = await buy(t, a.token, g, addressId, { ...key, goods_num: '2' });
    expect(misused.body).toMatchObject({ code: 0, msg: '请勿重复提交订单' });
    // a second checkout of the same variant and quantity right away is a purchase of its own, as is one without a key
    const again = await buy(t, a.token, g, addressId, { submit_key: 'checkout-2' });
    const plain = await buy(t, a.token, g, addressId);
    expect([again.body.code, plain.body.code]).toEqual([1, 1]);
    // Newest first. The refused submit with the reused key left no order behind.
    expect(await listed(a, '0')).toEqual([plain.body.data.order_id, again.body.data.order_id, first]);
    // 900 less two further purchases of 100; the refused submit cost nothing.
    expect(await goldOf(a)).toBe(700);
    // keys belong to their buyer: another buyer's checkout with the same key is theirs alone
    const b = await member(1000);
    const theirs = await buy(t, b.token, g, await addAddress(t, b.token), key);
    expect(theirs.body.data.order_id).not.toBe(first);
    expect(await goldOf(b)).toBe(900);
  });

  it('refuses another user’s address', async () => {
    const [a, b] = [await member(1000), await member(1000)];
    const g = await insertGoods(t.db, { price: 100, stock: 5 });
    const aAddress = await addAddress(t, a.token);
    // Someone else's address is treated like no address at all, with the same message as an empty
    // field.
    expect((await buy(t, b.token, g, aAddress)).body).toMatchObject({ code: 0, msg: '请选择收货地址' });
    expect(await goldOf(b)).toBe(1000);
  });
});

describe('the life of an order', () => {
  // Leaves a paid order that waits for shipping. One piece at 200 is bought, so with the default
  // gold the balance is 800 and the stock 4 when a test takes over; later checks count from these
  // numbers.
  const setUp = async (gold = 1000) => {
    const a = await member(gold);
    const g = await insertGoods(t.db, { price: 200, stock: 5 });
    const addressId = await addAddress(t, a.token);
    const orderId = (await buy(t, a.token, g, addressId)).body.data.order_id;
    return { a, g, orderId, addressId };
  };

  it('ships, tracks a parcel that moves on with time, confirms receipt and deletes', async () => {
    const pushed = vi.spyOn(t.app.hub, 'push');
    const { a, orderId } = await setUp();
    // the buyer hears of the payment and of the parcel through the channel
    const notices = () =>
      pushed.mock.calls.filter(([to, m]) => to === a.id && m.event === 'orderSuccessNotice').map(([, m]) => m.data);
    expect((await act(a, 'confirmOrder', orderId)).body).toMatchObject({
      code: 0,
      msg: '只有待收货的订单可以确认收货',
    });
    // A paid order that is still open cannot be deleted; the same call succeeds near the end, once
    // receipt is confirmed.
    expect((await act(a, 'delOrder', orderId)).body.code).toBe(0);
    expect((await t.get('/api/order/getLogisticsTrack', { order_id: String(orderId) }, a.token)).body).toMatchObject({
      code: 0,
      msg: '暂无物流信息',
    });
    // The desk's own answer is not looked at. What counts is the state the buyer sees afterwards.
    await desk(`${orderId}/ship`, { company: '顺丰速运', num: 'SF123456' });
    expect((await detail(a, orderId)).body.data).toMatchObject({ status: 3, status_text: '待收货' });
    // The exact list, so shipping adds one notice and the refused actions before it add none.
    expect(notices()).toEqual([
      { title: '兑换成功', content: expect.stringContaining('已支付成功') },
      { title: '订单已发货', content: expect.stringContaining('SF123456') },
    ]);
    pushed.mockRestore();
    const track = async () =>
      (await t.get<ParcelTrack>('/api/order/getLogisticsTrack', { order_id: String(orderId) }, a.token)).body.data;
    expect(await track()).toMatchObject({ wuliu_company: '顺丰速运', wuliu_num: 'SF123456' });
    const first = (await track()).data.length;
    // Twelve hours in milliseconds. Nothing is posted between the two readings, so the further
    // entries come from the time gone by alone.
    vi.setSystemTime(Date.now() + 12 * 3600 * 1000);
    expect((await track()).data.length).toBeGreaterThan(first);
    expect((await act(a, 'confirmOrder', orderId)).body).toMatchObject({ code: 1, msg: '已确认收货' });
    expect(await listed(a, '5')).toEqual([orderId]);
    expect((await act(a, 'delOrder', orderId)).body).toMatchObject({ code: 1 });
    expect(await listed(a, '0')).toEqual([]);
    // Deleting takes the order out of the detail as well as out of the list.
    expect((await detail(a, orderId)).body.code).toBe(0);
  });

  it('asks a refund with pictures, withdraws it, asks again, and gets the gold and stock back on approval', async () => {
    const { a, g, orderId } = await setUp();
    const values = { order_id: String(orderId), type: '2', content: '  坏了  ' };
    // Each round spoils one part of the request: an unknown reason, a content of blanks, no
    // picture, or one more picture than the 9 allowed. None of them may leave a pending request,
    // or the valid one after the loop would be refused as a repeat.
    for (const [change, pictures, msg] of [
      [{ type: '9' }, 1, '请选择退款原因'],
      [{ content: '   ' }, 1, '请输入退款内容'],
      [{}, 0, '请选择图片'],
      [{}, 10, '最多上传9张图片'],
    ] as const) {
      expect((await askRefund(t, a.token, { ...values, ...change }, pictures)).body).toMatchObject({ code: 0, msg });
    }
    expect((await askRefund(t, a.token, values, 2)).body).toMatchObject({ code: 1 });
    expect((await askRefund(t, a.token, values, 1)).body).toMatchObject({ code: 0, msg: '退款处理中，请等待处理结果' });
    expect((await detail(a, orderId)).body.data).toMatchObject({ refund_status: 1, status_text: '退款中' });
    expect(await listed(a, '6')).toEqual([orderId]);
    // The order keeps status 2 while the refund is pending, yet it moves from list '2' to list
    // '6'; the list filter therefore has to look at both status fields.
    expect(await listed(a, '2')).toEqual([]);
    // a pending refund holds the parcel back
    await desk(`${orderId}/ship`);
    expect((await detail(a, orderId)).body.data.status).toBe(2);
    expect((await act(a, 'cancelRefundOrder', orderId)).body).toMatchObject({ code: 1 });
    // The first withdrawal ended the request, so there is nothing left for a second one to
    // withdraw.
    expect((await act(a, 'cancelRefundOrder', orderId)).body.code).toBe(0);
    expect(await listed(a, '2')).toEqual([orderId]);
    const refund = await t.db
      .selectFrom('refunds')
      .select(['status', 'content'])
      .where('order_id', '=', orderId)
      .execute();
    // Exactly one row: the refused attempts stored nothing, and a withdrawal marks the request
    // with status 3 and does not delete it. The blanks around the content are trimmed.
    expect(refund).toEqual([{ status: 3, content: '坏了' }]);

    await askRefund(t, a.token, values, 1);
    // Asking moves no gold. The balance is still 1000 − 200 = 800 until the operator decides.
    expect(await goldOf(a)).toBe(800);
    await desk(`${orderId}/refund`, { decision: 'approve' });
    expect((await detail(a, orderId)).body.data).toMatchObject({ status: 4, refund_status: 2, status_text: '已退款' });
    // The 200 comes back once, and the stock goes from 4 to 5 again.
    expect(await goldOf(a)).toBe(1000);
    expect(await stockOf(g.specId)).toBe(5);
    // a second approval moves nothing
    await desk(`${orderId}/refund`, { decision: 'approve' });
    expect(await goldOf(a)).toBe(1000);
    const notices = await t.db.selectFrom('notices').select('title').where('order_id', '=', orderId).execute();
    // The second approval adds no notice either, and asking and withdrawing do not notify the
    // buyer.
    expect(notices.map((n) => n.title)).toEqual(['兑换成功', '退款成功']);
  });

  it('keeps the gold when a refund is refused, and the order goes on', async () => {
    const { a, orderId } = await setUp();
    await desk(`${orderId}/ship`);
    await askRefund(t, a.token, { order_id: String(orderId), type: '1', content: '不想要了' });
    // A pending refund blocks the confirmation of receipt, which would otherwise finish the order
    // while its refund is undecided.
    expect((await act(a, 'confirmOrder', orderId)).body.msg).toBe('退款处理中，请等待处理结果');
    await desk(`${orderId}/refund`, { decision: 'refuse' });
    // The refusal is noted in `refund_status` and leaves `status` at 3, which is why the buyer can
    // still confirm receipt below.
    expect((await detail(a, orderId)).body.data).toMatchObject({
      status: 3,
      refund_status: 3,
      status_text: '退款未通过',
    });
    expect(await goldOf(a)).toBe(800);
    expect((await act(a, 'confirmOrder', orderId)).body.code).toBe(1);
  });

  it('cancels an unpaid order with its stock back, and pays an unpaid order itself rather than a new one', async () => {
    const a = await member(1000);
    const g = await insertGoods(t.db, { price: 100, stock: 5 });
    const addressId = await addAddress(t, a.token);
    // Buys as usual and then turns the row back to unpaid. The piece stays taken from the stock,
    // and the gold paid by that first purchase is not given back, so later checks compare balances
    // before and after instead of counting from 1000. The price of 80 differs from the current 100
    // to show which of the two is used.
    const unpaid = async () => {
      const id = (await buy(t, a.token, g, addressId)).body.data.order_id;
      // an order left unpaid (only the seed and older checkouts leave them), holding its piece, at an older price
      await t.db.updateTable('orders').set({ status: 1, paid_at: null, paymoney: 80 }).where('id', '=', id).execute();
      await t.db.updateTable('order_goods').set({ shop_price: 80 }).where('order_id', '=', id).execute();
      return id;
    };
    const first = await unpaid();
    expect((await act(a, 'cancelOrder', first)).body).toMatchObject({ code: 1, msg: '订单已取消' });
    // The purchase took the stock from 5 to 4 and the cancellation puts the piece back.
    expect(await stockOf(g.specId)).toBe(5);
    // A second cancellation must be refused, or the piece would be returned twice.
    expect((await act(a, 'cancelOrder', first)).body.code).toBe(0);
    expect((await detail(a, first)).body.data.status_text).toBe('已取消');

    const second = await unpaid();
    // Sells the variant out, so that paying the order can succeed only through the piece it
    // already holds.
    await t.db.updateTable('goods_specs').set({ store_count: 0 }).where('id', '=', g.specId).execute();
    // Asks for 3 pieces on purpose: with an order id the order's own single line has to win over
    // this.
    const line = { goods_id: String(g.goodsId), spec_id: String(g.specId), goods_num: '3' };
    const preview = (extra: Record<string, string>) => t.get('/api/order/make', { ...line, ...extra }, a.token);
    expect((await preview({})).body).toMatchObject({ code: 0, msg: '库存不足' });
    // its own lines and price, whatever the checkout sends, and the piece it holds, though that variant is sold out
    expect((await preview({ order_id: String(second) })).body).toMatchObject({
      code: 1,
      data: { paymoney: 80, goods_lists: [{ goods_id: g.goodsId, goods_num: 1, shop_price: 80 }] },
    });
    const gold = await goldOf(a);
    const paid = await buy(t, a.token, g, addressId, { ...line, order_id: String(second) });
    expect(paid.body).toMatchObject({ code: 1, data: { order_id: second } });
    // The stored total of 80 is taken, not 3 × 100 from the submitted line.
    expect(await goldOf(a)).toBe(gold - 80);
    // Still zero, as paying takes no second piece; the order's piece left the stock when the order
    // was made.
    expect(await stockOf(g.specId)).toBe(0);
    expect(await listed(a, '1')).toEqual([]);
    expect(await listed(a, '2')).toEqual([second]);
    // Once paid, the same order cannot be paid again, and the preview below refuses it with the
    // same message.
    expect((await buy(t, a.token, g, addressId, { order_id: String(second) })).body).toMatchObject({
      code: 0,
      msg: '订单状态已变更，请刷新后重试',
    });
    expect((await preview({ order_id: String(second) })).body).toMatchObject({
      code: 0,
      msg: '订单状态已变更，请刷新后重试',
    });
    // The order id of another buyer is refused even for a preview.
    const b = await member(1000);
    expect((await t.get('/api/order/make', { ...line, order_id: String(second) }, b.token)).body.code).toBe(0);
  });

  it('shows each order of a page with its own goods, in the list and in its detail', async () => {
    const a = await member(1000);
    const addressId = await addAddress(t, a.token);
    const [g1, g2] = [
      await insertGoods(t.db, { price: 100, stock: 5 }),
      await insertGoods(t.db, { price: 30, stock: 5 }),
    ];
    const first = (await buy(t, a.token, g1, addressId)).body.data.order_id;
    const second = (await buy(t, a.token, g2, addressId, { goods_num: '3' })).body.data.order_id;
    const res = await t.get<Page<OrderItem>>('/api/order/lists', { status: '0' }, a.token);
    // Two orders with different goods, quantities and prices on one page: lines handed to the
    // wrong order would show up in any of these columns.
    expect(
      res.body.data.data.map((o) => [o.id, o.item.map((l) => [l.goods_id, l.spec_id, l.goods_num, l.shop_price])]),
    ).toEqual([
      [second, [[g2.goodsId, g2.specId, 3, 30]]],
      [first, [[g1.goodsId, g1.specId, 1, 100]]],
    ]);
    const lines = (await detail(a, second)).body.data.goods_lists;
    // An exact comparison, so a field added to or dropped from a line fails here. The loose
    // matchers cover values that differ from run to run or depend on where images are served.
    expect(lines).toEqual([
      {
        order_goods_id: expect.any(Number),
        goods_id: g2.goodsId,
        spec_id: g2.specId,
        name: expect.stringMatching(/^猫爬架\d+$/),
        spec_name: '大号',
        image: expect.stringContaining('seed/g.jpg'),
        goods_num: 3,
        shop_price: 30,
      },
    ]);
    expect((await detail(a, first)).body.data.goods_lists.map((l) => l.goods_id)).toEqual([g1.goodsId]);
  });

  it('keeps the pictures of a refund request with it, in the order sent', async () => {
    const { a, orderId } = await setUp();
    expect((await askRefund(t, a.token, { order_id: String(orderId), type: '1', content: '坏了' }, 3)).body.code).toBe(
      1,
    );
    // Goes from the refund through its attachments to the uploads. The filter on `owner_kind` is
    // needed because `owner_id` alone could match the id of an owner of another kind.
    const kept = await t.db
      .selectFrom('attachments')
      .innerJoin('refunds', 'refunds.id', 'attachments.owner_id')
      .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
      .select(['attachments.position', 'uploads.user_id', 'uploads.kind'])
      .where('attachments.owner_kind', '=', 'refund')
      .where('refunds.order_id', '=', orderId)
      .orderBy('attachments.position')
      .execute();
    // Three pictures get the positions 0, 1 and 2, and each upload belongs to the buyer who asked.
    expect(kept).toEqual([0, 1, 2].map((position) => ({ position, user_id: a.id, kind: 'image' })));
  });

  // Each state is written straight into the order row. The pictures arrive with the request
  // itself, so the refusal has to leave none of them behind.
  it.each([
    ['unpaid', { status: 1, paid_at: null }],
    ['done', { status: 5, received_at: 1 }],
    ['cancelled', { status: -1, paid_at: null, closed_at: 1 }],
    ['refunded', { status: 4, refund_status: 2 }],
  ])('refuses a refund of an order %s and keeps none of its pictures', async (_label, state) => {
    const { a, orderId } = await setUp();
    await t.db.updateTable('orders').set(state).where('id', '=', orderId).execute();
    // The buyer is new, so any row found here could come only from the refused request.
    const uploads = () => t.db.selectFrom('uploads').select('id').where('user_id', '=', a.id).execute();
    const res = await askRefund(t, a.token, { order_id: String(orderId), type: '1', content: '坏了' }, 2);
    expect(res.body).toMatchObject({ code: 0, msg: '该订单不能申请退款' });
    expect(await uploads()).toEqual([]);
  });

  // Both conditions are needed for a parcel: the order has shipped, and it has a number. Each row
  // meets just one of them.
  it.each([
    ['never shipped, though a parcel number was noted', { wuliu_company: '顺丰速运', wuliu_num: 'SF1' }],
    ['shipped without a parcel number', { status: 3, shipped_at: 1, wuliu_company: '顺丰速运', wuliu_num: '' }],
  ])('has no parcel to follow for an order %s', async (_label, state) => {
    const { a, orderId } = await setUp();
    await t.db.updateTable('orders').set(state).where('id', '=', orderId).execute();
    expect((await t.get('/api/order/getLogisticsTrack', { order_id: String(orderId) }, a.token)).body).toEqual({
      code: 0,
      msg: '暂无物流信息',
      data: null,
    });
  });

  it('refuses to ship or decide a refund of an order that does not exist', async () => {
    // The largest signed 32-bit integer, an id that the few orders made here do not reach.
    const missing = 2 ** 31 - 1;
    // Calls the domain function directly, so the refusal shows as a thrown error and not as an
    // HTTP answer.
    await expect(shipOrder(t.db, missing, { company: '顺丰速运', num: 'SF1' }, now())).rejects.toThrow(
      new Refusal('只有待发货且没有退款申请的订单可以发货'),
    );
    for (const decision of [{ approve: true }, { approve: false, reason: '' }] as const)
      await expect(decideRefund(t.db, missing, decision, now())).rejects.toThrow(new Refusal('没有待处理的退款申请'));
  });

  it('refuses every order action of B on A’s order and leaves it as it was', async () => {
    const { a, orderId } = await setUp();
    const b = await member(1000);
    // A itself would hear other reasons here, for example that only unpaid orders can be
    // cancelled. B gets "no such order" for each action, so ownership has to be settled before the
    // state is looked at.
    for (const action of ['cancelOrder', 'confirmOrder', 'cancelRefundOrder', 'delOrder']) {
      expect((await act(b, action, orderId)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect((await detail(b, orderId)).body.code).toBe(0);
    expect((await t.get('/api/order/getLogisticsTrack', { order_id: String(orderId) }, b.token)).body.code).toBe(0);
    expect((await askRefund(t, b.token, { order_id: String(orderId), type: '1', content: '我的' })).body.msg).toBe(
      '订单不存在',
    );
    // Still paid, with no refund requested: none of B's attempts left a trace.
    expect((await detail(a, orderId)).body.data).toMatchObject({ status: 2, refund_status: 0 });
  });
});

describe('order transitions', () => {
  // The refusals the table below refers to. An outcome in the table is either one of these texts,
  // a state, 'gone' or 'same', and the test tells them apart by their form, so no message may
  // begin with a digit.
  const MSG = {
    notUnpaid: '只有待付款的订单可以取消',
    changed: '订单状态已变更，请刷新后重试',
    notRefundable: '该订单不能申请退款',
    pending: '退款处理中，请等待处理结果',
    noRefund: '没有待处理的退款申请',
    notShipped: '只有待收货的订单可以确认收货',
    notFinal: '只有已完成、已关闭或已退款的订单可以删除',
  };
  type Action = 'cancel' | 'pay' | 'refund' | 'withdraw' | 'confirm' | 'delete' | 'ship' | 'approve' | 'refuse';
  /**
   * What each action does to an order in each state (`status/refund_status`): the state it leads to, "gone" for a
   * deletion, or the buyer's refusal; the operator's desk ("ship", "approve", "refuse") leaves a refused order
   * "same". The app offers exactly the buyer's actions that lead somewhere.
   */
  const TABLE: [string, Record<Action, string>][] = [
    [
      '1/0',
      {
        cancel: '-1/0',
        pay: '2/0',
        refund: MSG.notRefundable,
        withdraw: MSG.noRefund,
        confirm: MSG.notShipped,
        delete: MSG.notFinal,
        ship: 'same',
        approve: 'same',
        refuse: 'same',
      },
    ],
    [
      '2/0',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: '2/1',
        withdraw: MSG.noRefund,
        confirm: MSG.notShipped,
        delete: MSG.notFinal,
        ship: '3/0',
        approve: 'same',
        refuse: 'same',
      },
    ],
    [
      '2/1',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: MSG.pending,
        withdraw: '2/0',
        confirm: MSG.pending,
        delete: MSG.notFinal,
        ship: 'same',
        approve: '4/2',
        refuse: '2/3',
      },
    ],
    [
      '2/3',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: '2/1',
        withdraw: MSG.noRefund,
        confirm: MSG.notShipped,
        delete: MSG.notFinal,
        ship: '3/3',
        approve: 'same',
        refuse: 'same',
      },
    ],
    [
      '3/0',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: '3/1',
        withdraw: MSG.noRefund,
        confirm: '5/0',
        delete: MSG.notFinal,
        ship: 'same',
        approve: 'same',
        refuse: 'same',
      },
    ],
    [
      '3/1',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: MSG.pending,
        withdraw: '3/0',
        confirm: MSG.pending,
        delete: MSG.notFinal,
        ship: 'same',
        approve: '4/2',
        refuse: '3/3',
      },
    ],
    [
      '3/3',
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: '3/1',
        withdraw: MSG.noRefund,
        confirm: '5/3',
        delete: MSG.notFinal,
        ship: 'same',
        approve: 'same',
        refuse: 'same',
      },
    ],
    ...(['5/0', '4/2', '-1/0'] as const).map((state): [string, Record<Action, string>] => [
      state,
      {
        cancel: MSG.notUnpaid,
        pay: MSG.changed,
        refund: MSG.notRefundable,
        withdraw: MSG.noRefund,
        confirm: MSG.notShipped,
        delete: 'gone',
        ship: 'same',
        approve: 'same',
        refuse: 'same',
      },
    ]),
  ];

  /** An order of a new buyer put straight into a state, as the rules only read the state. */
  async function orderIn(state: string) {
    // '-1/0' becomes -1 and 0; the minus sign belongs to the status and is no separator.
    const [status, refund] = state.split('/').map(Number);
    const a = await member(1000);
    const g = await insertGoods(t.db, { price: 200, stock: 5 });
    const addressId = await addAddress(t, a.token);
    // A real purchase gives the order its lines and address. It leaves 800 gold, enough to pay 200
    // once more when the 'pay' action runs on an unpaid order.
    const orderId = (await buy(t, a.token, g, addressId)).body.data.order_id;
    // A refunded order (4) counts as not shipped here, as if the refund had come before the parcel
    // left.
    const shipped = status === 3 || status === 5;
    // The times and parcel fields are set along with the status, so the row does not contradict
    // itself, such as an unpaid order with a payment time.
    await t.db
      .updateTable('orders')
      .set({
        status,
        refund_status: refund,
        paid_at: status === 1 || status === -1 ? null : now(),
        shipped_at: shipped ? now() : null,
        wuliu_company: shipped ? '中通快递' : '',
        wuliu_num: shipped ? '7531000001' : '',
      })
      .where('id', '=', orderId)
      .execute();
    // A refund state other than 0 needs its request row too. The two tables number the outcomes
    // differently: 1, 2 and 3 on the order (pending, approved, refused) are 0, 1 and 2 on the
    // request.
    if (refund !== 0)
      await t.db
        .insertInto('refunds')
        .values({
          order_id: orderId,
          user_id: a.id,
          type: 1,
          type_name: '不想要了',
          content: '不要了',
          status: refund === 1 ? 0 : refund === 2 ? 1 : 2,
          created_at: now(),
          updated_at: now(),
        })
        .execute();
    return { a, g, orderId, addressId };
  }

  // Sends each action through the request that the app or the desk uses for it, so the table tests
  // the routes together with the rules behind them.
  const run = async (action: Action, o: Awaited<ReturnType<typeof orderIn>>) => {
    const id = String(o.orderId);
    switch (action) {
      case 'cancel':
        return act(o.a, 'cancelOrder', o.orderId);
      case 'withdraw':
        return act(o.a, 'cancelRefundOrder', o.orderId);
      case 'confirm':
        return act(o.a, 'confirmOrder', o.orderId);
      case 'delete':
        return act(o.a, 'delOrder', o.orderId);
      case 'pay':
        // The order id makes this submit pay the existing order; without it a new one would be
        // bought.
        return buy(t, o.a.token, o.g, o.addressId, { order_id: id });
      case 'refund':
        return askRefund(t, o.a.token, { order_id: id, type: '1', content: '不想要了' });
      case 'ship':
        return desk(`${id}/ship`);
      // Covers 'approve' and 'refuse', whose names are also the values the desk form expects.
      default:
        return desk(`${id}/refund`, { decision: action });
    }
  };

  // Ten states times nine actions give 90 cases. Each gets an order of its own, as the action may
  // change it.
  it.each(TABLE.flatMap(([state, outcomes]) => Object.entries(outcomes).map(([action, to]) => [state, action, to])))(
    'an order at %s, %s: %s',
    async (state, action, to) => {
      const o = await orderIn(state);
      const answer = await run(action as Action, o);
      const after = (await detail(o.a, o.orderId)).body;
      if (to === 'gone') return expect(after.code).toBe(0);
      // An outcome that starts with a digit, or a minus and a digit, is the state to expect.
      // Anything else, a message or 'same', means that the order must still be where it began:
      // from '2/1', 'ship' gives 'same', so 2 and 1 are expected.
      const [status, refund] = (/^-?\d/.test(to) ? to : state).split('/').map(Number);
      expect([after.data.status, after.data.refund_status]).toEqual([status, refund]);
      // For the operator's actions the state is the whole check; the desk's answer does not have
      // the code and message that the buyer's requests return.
      if (action === 'ship' || action === 'approve' || action === 'refuse') return;
      // A change of state goes with code 1, a refusal with code 0 and the very text in the table.
      expect((answer as { body: unknown }).body).toMatchObject(/^-?\d/.test(to) ? { code: 1 } : { code: 0, msg: to });
    },
  );

  // A refused refund shows in the text while the order is open (2 or 3) but gives way to
  // "completed" at '5/3', a state that confirming receipt from '3/3' leads to.
  it.each([
    ['2/3', '退款未通过'],
    ['3/3', '退款未通过'],
    ['5/3', '已完成'],
    ['2/1', '退款中'],
    ['3/1', '退款中'],
    ['2/0', '待发货'],
    ['3/0', '待收货'],
    ['5/0', '已完成'],
    ['4/2', '已退款'],
    ['1/0', '待付款'],
    ['-1/0', '已取消'],
  ])('names an order at %s %s', async (state, text) => {
    const o = await orderIn(state);
    expect((await detail(o.a, o.orderId)).body.data.status_text).toBe(text);
    // The buyer is new and has one order, so the first row is that order. List and detail must use
    // the same wording.
    const [row] = (await t.get<Page<OrderItem>>('/api/order/lists', { status: '0' }, o.a.token)).body.data.data;
    expect(row.status_text).toBe(text);
  });

  it('tells why a refund was refused, and forgets it once a new request is made', async () => {
    const o = await orderIn('3/1');
    await desk(`${o.orderId}/refund`, { decision: 'refuse', reason: '商品已签收超过7天' });
    // The parcel number set by `orderIn` stays visible after the refusal.
    expect((await detail(o.a, o.orderId)).body.data).toMatchObject({
      status_text: '退款未通过',
      refuse_reason: '商品已签收超过7天',
      wuliu_num: '7531000001',
    });
    const notice = await t.db.selectFrom('notices').select('content').where('order_id', '=', o.orderId).execute();
    // The purchase has already written a notice for this order, so the refusal is looked for in
    // the last one.
    expect(notice.at(-1)?.content).toContain('商品已签收超过7天');
    await askRefund(t, o.a.token, { order_id: String(o.orderId), type: '2', content: '还是坏的' });
    // The old reason must not stand beside a pending request, where it would read as the answer to
    // the new one.
    expect((await detail(o.a, o.orderId)).body.data).toMatchObject({ status_text: '退款中', refuse_reason: '' });
    // No reason is sent this time, and the buyer is shown a standard one in place of a blank.
    await desk(`${o.orderId}/refund`, { decision: 'refuse' });
    expect((await detail(o.a, o.orderId)).body.data.refuse_reason).toBe('不符合退款条件');
    // an order not yet shipped has no parcel to follow
    const unshipped = await orderIn('2/0');
    expect((await detail(unshipped.a, unshipped.orderId)).body.data.wuliu_num).toBe('');
  });
});

describe('decorations and the backpack', () => {
  it('buys a decoration into the backpack, wears it on the avatar, and takes the other one off', async () => {
    const a = await member(500);
    const crown = await insertDecoration(t.db, { price: 100, days: 7 });
    const hat = await insertDecoration(t.db, { price: 50, days: 30 });
    for (const d of [crown, hat]) {
      const res = await t.post(
        '/api/order/decorateSubmit',
        { decorate_id: String(d.decorationId), decorate_spec_id: String(d.specId) },
        a.token,
      );
      expect(res.body).toMatchObject({ code: 1, msg: '兑换成功' });
    }
    expect(await goldOf(a)).toBe(350);
    const items = async () =>
      (await t.post<Page<BackpackItem>>('/api/my/backpackLists', { type: '10' }, a.token)).body.data.data;
    // Newest first, so the hat bought second comes before the crown.
    const [hatItem, crownItem] = await items();
    // Times are in seconds: 7 × 86400 for seven days.
    expect(crownItem.stop_time - crownItem.start_time).toBe(7 * 86400);
    // The item is valid at once, but buying it does not put it on.
    expect([crownItem.status, crownItem.is_use]).toEqual([1, 0]);
    // Wears the crown first and then the hat, so the second round has to take the crown off. The
    // list below then reads 1 for the hat and 0 for the crown.
    for (const [item, image] of [
      [crownItem, crown.image],
      [hatItem, hat.image],
    ] as const) {
      expect((await t.post('/api/my/backpackUse', { backpack_id: String(item.id) }, a.token)).body.code).toBe(1);
      expect((await t.get<CurrentUser>('/api/my/userInfo', {}, a.token)).body.data.user_decorate).toBe(image);
    }
    expect((await items()).map((i) => i.is_use)).toEqual([1, 0]);
    expect((await t.post('/api/my/backpackUse', { backpack_id: String(hatItem.id) }, a.token)).body.msg).toBe(
      '该装扮正在使用中',
    );
    // Eight days on, the crown's 7 days are over while the hat's 30 still run, so one list holds
    // both cases.
    vi.setSystemTime(Date.now() + 8 * 86400 * 1000);
    expect((await items())[1].status).toBe(2);
    expect((await t.post('/api/my/backpackUse', { backpack_id: String(crownItem.id) }, a.token)).body.msg).toBe(
      '该装扮已过期，请再次购买',
    );
    const b = await member(500);
    expect((await t.post('/api/my/backpackUse', { backpack_id: String(hatItem.id) }, b.token)).body.msg).toBe(
      '物品不存在',
    );
  });

  it('lengthens a decoration still valid from its end, and starts a new one once it has run out', async () => {
    const a = await member(1000);
    const crown = await insertDecoration(t.db, { price: 100, days: 7 });
    const buyCrown = () =>
      t.post(
        '/api/order/decorateSubmit',
        { decorate_id: String(crown.decorationId), decorate_spec_id: String(crown.specId) },
        a.token,
      );
    const items = async () =>
      (await t.post<Page<BackpackItem>>('/api/my/backpackLists', { type: '10' }, a.token)).body.data.data;
    const days = (i: BackpackItem) => (i.stop_time - i.start_time) / 86400;
    const bought = await buyCrown();
    const [first] = await items();
    expect((await t.post('/api/my/backpackUse', { backpack_id: String(first.id) }, a.token)).body.code).toBe(1);
    // Three days into the first seven, so four are left. An extension counted from now and not
    // from the end would lose them.
    vi.setSystemTime(Date.now() + 3 * 86400 * 1000);
    // two at once: each period counts, one after the other
    const again = await Promise.all([buyCrown(), buyCrown()]);
    // The answers match the first purchase because the same item is extended and no new one is
    // made.
    expect(again.map((r) => r.body.data)).toEqual([bought.body.data, bought.body.data]);
    // 7 + 7 + 7 = 21 days from the first start. If the two purchases overwrote each other it would
    // be 14. The item also stays on the avatar.
    expect((await items()).map((i) => [i.id, days(i), i.status, i.is_use])).toEqual([[first.id, 21, 1, 1]]);
    expect(await goldOf(a)).toBe(700);
    // Now 25 days after the first start, past the 21 that were bought.
    vi.setSystemTime(Date.now() + 22 * 86400 * 1000);
    await buyCrown();
    const [renewed, expired] = await items();
    // The new item starts with its own 7 days and is not worn, although the one that ran out had
    // been. That one stays in the list as expired.
    expect([renewed.status, days(renewed), renewed.is_use]).toEqual([1, 7, 0]);
    expect([expired.id, expired.status]).toEqual([first.id, 2]);
    expect(await goldOf(a)).toBe(600);
  });

  it('refuses a duration of another decoration and a balance too small', async () => {
    // 60 gold covers the hat at 50 but not the crown at 100. The first refusal below is therefore
    // about the pair that does not match, and the second about the balance.
    const a = await member(60);
    const crown = await insertDecoration(t.db, { price: 100, days: 7 });
    const hat = await insertDecoration(t.db, { price: 50, days: 30 });
    const submit = (d: number, s: number) =>
      t.post('/api/order/decorateSubmit', { decorate_id: String(d), decorate_spec_id: String(s) }, a.token);
    expect((await submit(crown.decorationId, hat.specId)).body.msg).toBe('装扮不存在或已下架');
    expect((await submit(crown.decorationId, crown.specId)).body.msg).toBe('金币不足');
    // An empty backpack answers code 0, so neither attempt added an item.
    expect((await t.post('/api/my/backpackLists', {}, a.token)).body.code).toBe(0);
    expect(await goldOf(a)).toBe(60);
  });
});
