/*
 * Sets up shop data for tests and drives the shop's HTTP routes, from a purchase to a refund
 * request. Rows for goods, decorations and refund reasons go straight into the database, while
 * addresses, purchases and refunds pass through the API as a client's would. The ids from
 * insertGoods and addAddress feed buy, and the order it answers with can then be named in
 * askRefund's values. Goods and decorations share one counter that keeps their names distinct
 * across calls.
 */
import sharp from 'sharp';
import { CATEGORY_GROUP } from '../../db/codes';
import { type Answer, postForm, type TestApp } from '../../http/testing';
import type { Db } from '../shared/db';

/** Shop rows for tests: a good with one variant, a decoration with one duration, the refund reasons. */

let serial = 0;

export async function insertGoods(db: Db, opts: { price: number; stock: number }) {
  serial += 1;
  const category = await db
    .insertInto('categories')
    .values({ name: `周边${serial}`, group: CATEGORY_GROUP.goods, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const goods = await db
    .insertInto('goods')
    .values({
      category_id: category.id,
      name: `猫爬架${serial}`,
      image: 'seed/g.jpg',
      shop_price: opts.price,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Checkout charges this row's price and draws on this row's stock, not the good's own price.
  // With price 30 and stock 2, an order of 2 costs 60 and leaves 0, so the next one is refused.
  const variant = await db
    .insertInto('goods_specs')
    .values({ goods_id: goods.id, name: '大号', shop_price: opts.price, store_count: opts.stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { goodsId: goods.id, specId: variant.id, categoryId: category.id };
}

export async function insertDecoration(db: Db, opts: { price: number; days: number }) {
  serial += 1;
  const kind = await db
    .insertInto('categories')
    .values({ name: `头饰${serial}`, group: CATEGORY_GROUP.decoration, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const decoration = await db
    .insertInto('decorations')
    .values({ category_id: kind.id, name: `皇冠${serial}`, image: `seed/d${serial}.png`, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const variant = await db
    .insertInto('decoration_specs')
    .values({ decoration_id: decoration.id, effect_time: opts.days, shop_price: opts.price })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The counter is read again here after the inserts, so calls must run one after another for this
  // path to match the stored image.
  return { decorationId: decoration.id, specId: variant.id, image: `/uploads/seed/d${serial}.png` };
}

export const REFUND_REASONS = [
  { id: 1, name: '不想要了' },
  { id: 2, name: '商品质量问题' },
];

export async function insertRefundReasons(db: Db): Promise<void> {
  // A repeated call overwrites the value under the same name instead of failing on the duplicate.
  await db
    .insertInto('settings')
    .values({ name: 'refund_type_select', value: JSON.stringify(REFUND_REASONS), updated_at: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: JSON.stringify(REFUND_REASONS) }))
    .execute();
}

/** A valid address form in Beijing's Chaoyang district. */
export const ADDRESS_FORM = {
  name: '张三',
  mobile: '13800138000',
  province: '110000',
  city: '110100',
  district: '110105',
  address: '望京街道1号',
  is_default: '1',
};

export async function addAddress(t: TestApp, token: string, form: Record<string, string> = {}): Promise<number> {
  const res = await t.post<{ id: number }>('/api/UserAddress/add', { ...ADDRESS_FORM, ...form }, token);
  // Throws at once, so a failed setup does not surface later as a puzzling checkout refusal.
  if (res.body.code !== 1) throw new Error(`address refused: ${res.body.msg}`);
  return res.body.data.id;
}

/**
 * Fields in extra are spread last and win over the defaults: goods_num '3' there replaces the '1'.
 * A refusal is returned, not thrown, so tests can assert on it.
 */
export async function buy(
  t: TestApp,
  token: string,
  g: { goodsId: number; specId: number },
  addressId: number,
  extra: Record<string, string> = {},
): Promise<Answer<{ order_id: number }>> {
  return t.post<{ order_id: number }>(
    '/api/order/submit',
    { goods_id: String(g.goodsId), spec_id: String(g.specId), goods_num: '1', address_id: String(addressId), ...extra },
    token,
  );
}

const picture = () =>
  sharp({ create: { width: 32, height: 32, channels: 3, background: '#ff7e3e' } })
    .png()
    .toBuffer();

/** A refund request as the client sends it: the values and the pictures as file parts under `images[]`. */
export async function askRefund(
  t: TestApp,
  token: string,
  values: Record<string, string>,
  pictures = 1,
): Promise<Answer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) form.append(k, v);
  // Passing 0 pictures sends no file part at all; 2 sends p0.png and then p1.png, in that order.
  for (let i = 0; i < pictures; i++)
    form.append('images[]', new Blob([new Uint8Array(await picture())], { type: 'image/png' }), `p${i}.png`);
  const raw = await postForm(t, '/api/order/applyRefundOrder', token, form);
  return { status: raw.statusCode, body: raw.json(), raw };
}
