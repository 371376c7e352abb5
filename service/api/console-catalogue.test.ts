/*
 * Drives the console's shop endpoints as a signed-in operator and checks the outcome from the
 * other side: the public API, the database rows and the audit log. One app and one operator
 * session are set up before the tests and shared by them, so records pile up and the tests work on
 * ones they made themselves. Form builders produce a valid record with chosen fields overridden,
 * the desk reader fetches it back, and the edit builder turns that reading into the next request.
 * Refusals come back as ordinary responses, recognised by the envelope's code or msg.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_TYPE, POST_TYPE } from '../db/codes';
import { ADDRESS_FORM, addAddress, buy } from '../domain/shop/testing';
import { insertUpload, type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { nowSeconds } from '../settings';
import { type ConsoleClient, signedInOperator } from './console-testing';

let t: TestApp;
let shop: ConsoleClient;
beforeAll(async () => {
  // The app has to exist first, because the operator signs in against t.app.
  t = await testApp();
  shop = await signedInOperator(t.app, ['shop']);
});
afterAll(async () => {
  // If beforeAll failed, t is still undefined; the optional call keeps a second error from
  // covering the one that matters.
  await t?.close();
});

/**
 * A function and not a constant, because t stays unset until beforeAll has run.
 */
const now = () => nowSeconds(t.settings);
/**
 * Sorted by id so that sequences of actions can be compared in a fixed order. The key joins a kind
 * and an id with a colon, such as goods:12 or banner:12.
 */
const auditOf = (record: string) =>
  t.db.selectFrom('audit_log').selectAll().where('record', '=', record).orderBy('id').execute();
/**
 * Reads the count straight from the table, so a test sees the stock itself and not what an
 * endpoint reports. An id without a row throws.
 */
const stockOf = async (specId: number) =>
  (await t.db.selectFrom('goods_specs').select('store_count').where('id', '=', specId).executeTakeFirstOrThrow())
    .store_count;

/**
 * Shared by the builders to keep generated names apart. The category desk refuses a repeated name
 * within a group, so a fixed default would make the second newCategory call fail. In that default
 * parameter the increment runs only when no name is passed.
 */
let serial = 0;

async function newCategory(kind: 'goods' | 'decoration', name = `分类${++serial}`) {
  const made = await shop.send<{ id: number }>('POST', '/categories', { kind, name, is_show: 1 });
  // A refusal does not reject the promise, so without this check it could surface much later as a
  // missing id in an unrelated assertion.
  if (made.body.code !== 1) throw new Error(made.body.msg);
  return made.body.data.id;
}

/**
 * A variant as the desk returns it, with numeric price and stock, whereas forms post both as
 * strings. A nonzero orders value is what stops the variant from being dropped in an edit.
 */
interface VariantForm {
  id: number;
  name: string;
  shop_price: number;
  store_count: number;
  orders: number;
}
/**
 * The good's own shop_price follows from its variants, being the lowest among them, so editForm
 * does not send it back.
 */
interface DeskGoods {
  id: number;
  name: string;
  category_id: number;
  shop_price: number;
  content: string;
  is_show: number;
  pictures: { upload_id: number; url: string }[];
  specs: VariantForm[];
}

/** A good's form as the console sends it: two variants, a cover and two carousel pictures, on sale. */
async function goodsForm(overrides: Record<string, unknown> = {}) {
  // Null as the owner makes these pictures the console may use; uploads that belong to a member
  // are refused in the tests below.
  const [cover, a, b] = [
    await insertUpload(t.db, null),
    await insertUpload(t.db, null),
    await insertUpload(t.db, null),
  ];
  // Overrides are spread last and replace whole fields, so passing specs discards both default
  // variants. The category and the uploads are created even when their fields are overridden. With
  // the defaults the list price is 45, the lower of 60 and 45, and the total stock is 5 + 3 = 8.
  // The script tag and the onerror attribute are bait for the sanitising check.
  return {
    name: `猫抓板${++serial}`,
    category_id: await newCategory('goods'),
    image_upload_id: cover,
    picture_ids: `${a},${b}`,
    content: '<p>耐抓<b>瓦楞纸</b></p><script>alert(1)</script><img src="/uploads/x.jpg" onerror="alert(2)">',
    is_show: 1,
    sort: 0,
    specs: [
      { name: '小号', shop_price: '60', store_count: '5' },
      { name: '大号', shop_price: '45', store_count: '3' },
    ],
    ...overrides,
  };
}

/**
 * Throws on refusal, so it suits tests that need the good to exist. Tests that expect a refusal
 * post goodsForm themselves.
 */
async function createGoods(overrides: Record<string, unknown> = {}) {
  const made = await shop.send<{ id: number }>('POST', '/goods', await goodsForm(overrides));
  if (made.body.code !== 1) throw new Error(made.body.msg);
  return made.body.data.id;
}

/**
 * Reads anew on each call. Tests about stale forms hold on to an earlier result on purpose while
 * orders change the stock underneath.
 */
const deskGoods = async (goodsId: number) => (await shop.get<DeskGoods>(`/goods/${goodsId}`)).body.data;

/** The form of a good as read back, its variants as the console sends them with the stock it saw. */
function editForm(g: DeskGoods) {
  // store_seen carries the stock as it was when the form was read. A reading of 5 gives
  // store_count '5' and store_seen 5; a test that then sets store_count to '20' is asking for a
  // change from 5 to 20. No image_upload_id is included, and edits go through without it.
  return {
    name: g.name,
    category_id: g.category_id,
    picture_ids: g.pictures.map((p) => p.upload_id).join(','),
    content: g.content,
    is_show: g.is_show,
    specs: g.specs.map((s) => ({
      id: s.id,
      name: s.name,
      shop_price: String(s.shop_price),
      store_count: String(s.store_count),
      store_seen: s.store_count,
    })),
  };
}

/**
 * A thousand gold is far above the default variant prices of 45 and 60, so a refused single
 * purchase is not down to the balance. Checkout also needs an address id, hence the extra step.
 */
async function buyer() {
  const user = await newMember(t.db, { now: now(), gold: 1000 });
  return { ...user, addressId: await addAddress(t, user.token, ADDRESS_FORM) };
}

describe('the goods desk', () => {
  it('makes a good the phone’s shop lists, shows sanitised and sells by the chosen variant', async () => {
    // Held in a variable because its fresh category narrows the public list to this one good, and
    // its name is compared with the audit entry at the end.
    const form = await goodsForm();
    const made = await shop.send<{ id: number }>('POST', '/goods', form);
    expect(made.body.code).toBe(1);
    const goodsId = made.body.data.id;

    const listed = await t.get<{ data: { id: number; shop_price: number }[] }>('/api/goods/lists', {
      category_id: String(form.category_id),
    });
    // the list price is the lowest variant's
    expect(listed.body.data.data).toEqual([expect.objectContaining({ id: goodsId, shop_price: 45 })]);
    const detail = await t.get<{
      content: string;
      banner_images: string[];
      store_total_count: number;
      spec_lists: { id: number; name: string; shop_price: number }[];
    }>('/api/goods/detail', { goods_id: String(goodsId) });
    // Both checks are needed: the second alone would also pass if the sanitiser emptied the
    // content altogether.
    expect(detail.body.data.content).toContain('<b>瓦楞纸</b>');
    expect(detail.body.data.content).not.toMatch(/script|onerror|alert/);
    expect(detail.body.data.banner_images).toHaveLength(2);
    expect(detail.body.data.store_total_count).toBe(8);
    expect(detail.body.data.spec_lists.map((s) => [s.name, s.shop_price])).toEqual([
      ['小号', 60],
      ['大号', 45],
    ]);

    const b = await buyer();
    // Index 1 is 大号, which started with 3 pieces, so one sale must leave 2.
    const second = detail.body.data.spec_lists[1];
    const bought = await buy(t, b.token, { goodsId, specId: second.id }, b.addressId);
    expect(bought.body.code).toBe(1);
    expect(await stockOf(second.id)).toBe(2);

    const [audit] = await auditOf(`goods:${goodsId}`);
    expect(audit).toMatchObject({ action: 'goods.create', operator_name: shop.name, role: 'shop' });
    // The two empty objects match variants with any fields, but the array length has to agree, so
    // this pins the number of variants recorded.
    expect(JSON.parse(audit.after)).toMatchObject({ name: form.name, shop_price: 45, specs: [{}, {}] });
  });

  it('refuses bad values with the field named, and writes nothing', async () => {
    // A real upload, but owned by a member, so its refusal rests on ownership and not on a missing
    // id.
    const userPicture = await insertUpload(t.db, (await newMember(t.db, { now: now() })).id);
    const decorationKind = await newCategory('decoration');
    const variant = { name: '标准', shop_price: '10', store_count: '1' };
    // One field at a time is replaced in an otherwise valid form, so the message can be traced to
    // a single rule. Variant messages count positions from 1: the row whose second variant costs
    // '9.5' expects 第2个规格.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '  ' }, '请填写商品名称'],
      [{ category_id: '' }, '请选择商品分类'],
      [{ category_id: decorationKind }, '分类不存在'],
      [{ image_upload_id: '' }, '请上传商品封面'],
      [{ image_upload_id: userPicture }, '图片不存在，请重新上传'],
      [{ picture_ids: `${userPicture}` }, '图片不存在，请重新上传'],
      [{ specs: [] }, '请至少添加一个规格'],
      [{ specs: 'x' }, '规格格式不正确'],
      [{ specs: [{ ...variant, shop_price: '0' }] }, '第1个规格：价格须为 1 到 10000000 的整数'],
      [{ specs: [variant, { ...variant, shop_price: '9.5' }] }, '第2个规格：价格须为 1 到 10000000 的整数'],
      [{ specs: [{ ...variant, shop_price: '' }] }, '第1个规格：请填写价格'],
      [{ specs: [{ ...variant, store_count: '-1' }] }, '第1个规格：库存须为 0 到 1000000 的整数'],
      [{ specs: [{ ...variant, name: '' }] }, '第1个规格：请填写规格名称'],
      [{ specs: [{ ...variant, id: 999999 }] }, '规格不存在，请刷新后再改'],
    ];
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counts goods alone, since goodsForm writes uploads and a category on every pass even when
    // the post is refused.
    const before = await count();
    for (const [change, msg] of cases) {
      const res = await shop.send('POST', '/goods', await goodsForm(change));
      // Repeating change on both sides makes a failing row identify itself in the diff. A refusal
      // keeps HTTP status 200 and is told apart by code 0.
      expect({ change, status: res.status, code: res.body.code, msg: res.body.msg }).toEqual({
        change,
        status: 200,
        code: 0,
        msg,
      });
    }
    expect(await count()).toBe(before);
  });

  it('keeps a variant with orders, removes one without, and the list price follows', async () => {
    const goodsId = await createGoods();
    const g = await deskGoods(goodsId);
    const [small, large] = g.specs;
    const b = await buyer();
    // This order takes 大号 from 3 pieces to 2 and gives it an order, which protects it from removal
    // below.
    expect((await buy(t, b.token, { goodsId, specId: large.id }, b.addressId)).body.code).toBe(1);
    const read = await deskGoods(goodsId);
    expect(read.specs.map((s) => s.orders)).toEqual([0, 1]);

    const form = editForm(read);
    // Leaving a variant out of specs is how a form asks for its deletion; here just 小号 is sent, so
    // 大号 would go.
    const dropLarge = await shop.send('POST', `/goods/${goodsId}`, {
      ...form,
      specs: form.specs.slice(0, 1),
    });
    expect(dropLarge.body.msg).toBe('规格“大号”已有订单，不能删除，可将库存改为 0');

    // Shows the three outcomes of one edit: the entry with an id is updated, the entry without one
    // is added, and the absent 小号 is removed because it has no orders. The list price then becomes
    // 80, the lower of 80 and 120.
    const changed = await shop.send('POST', `/goods/${goodsId}`, {
      ...form,
      name: '猫抓板（新款）',
      specs: [
        { ...form.specs[1], shop_price: '80' },
        { name: '特大号', shop_price: '120', store_count: '2' },
      ],
    });
    expect(changed.body.code).toBe(1);
    const after = await deskGoods(goodsId);
    expect(after.specs.map((s) => [s.name, s.shop_price, s.store_count])).toEqual([
      ['大号', 80, 2],
      ['特大号', 120, 2],
    ]);
    expect(after).toMatchObject({ name: '猫抓板（新款）', shop_price: 80 });
    expect(after.specs.some((s) => s.id === small.id)).toBe(false);
    const edits = (await auditOf(`goods:${goodsId}`)).filter((a) => a.action === 'goods.edit');
    // Two edits were posted, but the refused one must leave no audit entry.
    expect(edits).toHaveLength(1);
    expect(JSON.parse(edits[0].before)).toMatchObject({ shop_price: 45, specs: [{ name: '小号' }, { name: '大号' }] });
    expect(JSON.parse(edits[0].after)).toMatchObject({ shop_price: 80, name: '猫抓板（新款）' });
  });

  it('never lets an operator’s stock overwrite an order placed between the read and the write', async () => {
    const goodsId = await createGoods();
    const seen = await deskGoods(goodsId);
    const [small] = seen.specs;
    expect(small.store_count).toBe(5);

    // the phone buys one of the five while the operator has the form open
    const b = await buyer();
    expect((await buy(t, b.token, { goodsId, specId: small.id }, b.addressId)).body.code).toBe(1);

    const form = editForm(seen);
    // The stored count is now 4, while the form says 20 against a seen value of 5, so the edit is
    // refused as a whole. The changed name is there to prove that no other field slips through.
    const restock = await shop.send('POST', `/goods/${goodsId}`, {
      ...form,
      name: '不该保存的名字',
      specs: [{ ...form.specs[0], store_count: '20' }, form.specs[1]],
    });
    expect(restock.body.msg).toBe('库存已变化，请刷新后再改');
    expect(await stockOf(small.id)).toBe(4);
    expect((await deskGoods(goodsId)).name).toBe(seen.name);

    // a change that leaves the stock alone goes through from the same stale form, and keeps the order's decrement
    const priceOnly = await shop.send('POST', `/goods/${goodsId}`, {
      ...form,
      specs: [{ ...form.specs[0], shop_price: '55' }, form.specs[1]],
    });
    expect(priceOnly.body.code).toBe(1);
    // store_count and store_seen are both 5 here, which means no change of stock. Writing the
    // posted 5 would hand the sold piece back, so 4 has to remain.
    expect(await stockOf(small.id)).toBe(4);

    // A new reading carries store_seen 4, which matches the table, so the same restock is now
    // accepted and sets 20.
    const fresh = editForm(await deskGoods(goodsId));
    const again = await shop.send('POST', `/goods/${goodsId}`, {
      ...fresh,
      specs: [{ ...fresh.specs[0], store_count: '20' }, fresh.specs[1]],
    });
    expect(again.body.code).toBe(1);
    expect(await stockOf(small.id)).toBe(20);
    // Three edits were posted and two are logged; the refused restock is absent.
    expect((await auditOf(`goods:${goodsId}`)).map((a) => a.action)).toEqual([
      'goods.create',
      'goods.edit',
      'goods.edit',
    ]);
  });

  it('keeps every order’s decrement when a restock races many orders at once', async () => {
    const goodsId = await createGoods();
    const seen = await deskGoods(goodsId);
    const [small] = seen.specs;
    // Members and addresses are prepared up front, so the concurrent part below consists of
    // nothing but the restock and the twelve orders.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => buyer()));
    const form = editForm(seen);
    // Promise.all returns results in argument order, so the first is the restock whichever request
    // finishes first.
    const [restock, ...orders] = await Promise.all([
      shop.send('POST', `/goods/${goodsId}`, {
        ...form,
        specs: [{ ...form.specs[0], store_count: '40' }, form.specs[1]],
      }),
      ...buyers.map((b) => buy(t, b.token, { goodsId, specId: small.id }, b.addressId)),
    ]);
    const sold = orders.filter((o) => o.body.code === 1).length;
    // Running out of stock is the one acceptable reason for an order to fail. The set folds
    // repeated messages into one, so a different message from any order breaks the comparison.
    expect(new Set(orders.filter((o) => o.body.code !== 1).map((o) => o.body.msg))).toEqual(
      sold === orders.length ? new Set() : new Set(['库存不足']),
    );
    // applied only while no order had taken a piece: whichever came first, no decrement is lost
    const applied = restock.body.code === 1;
    if (!applied) expect(restock.body.msg).toBe('库存已变化，请刷新后再改');
    // If the restock lands first, 40 pieces cover all twelve orders and 28 remain. If an order
    // lands first, the restock is refused and, with five sold, 5 - 5 leaves 0.
    expect(await stockOf(small.id)).toBe((applied ? 40 : 5) - sold);
  });

  it('takes a good off sale: gone from the shop’s lists and refused at checkout, then sells again', async () => {
    const form = await goodsForm();
    const goodsId = (await shop.send<{ id: number }>('POST', '/goods', form)).body.data.id;
    const specId = (await deskGoods(goodsId)).specs[0].id;
    const b = await buyer();

    const off = await shop.send('POST', `/goods/${goodsId}/sale`, { on_sale: 0 });
    expect(off.body).toMatchObject({ code: 1, data: { is_show: 0 } });
    const list = await t.get('/api/goods/lists', { category_id: String(form.category_id) });
    expect(list.body).toMatchObject({ code: 0, msg: '暂无数据' });
    expect((await t.get('/api/goods/detail', { goods_id: String(goodsId) })).body.msg).toBe('商品不存在或已下架');
    expect((await buy(t, b.token, { goodsId, specId }, b.addressId)).body.msg).toBe('商品不存在或已下架');
    // The refused checkout must not have taken a piece.
    expect(await stockOf(specId)).toBe(5);
    // Off sale, the good stays within the operator's reach: the desk finds it with its id typed as
    // the search text.
    const offList = await shop.get<{ data: { id: number }[] }>('/goods', { status: 'off', q: String(goodsId) });
    expect(offList.body.data.data.map((g) => g.id)).toEqual([goodsId]);

    await shop.send('POST', `/goods/${goodsId}/sale`, { on_sale: 1 });
    // Same buyer, variant and address as the refused attempt, so the sale flag is the difference
    // that lets it through.
    expect((await buy(t, b.token, { goodsId, specId }, b.addressId)).body.code).toBe(1);
    const sales = (await auditOf(`goods:${goodsId}`)).filter((a) => a.action === 'goods.sale');
    expect(sales.map((a) => [JSON.parse(a.before).is_show, JSON.parse(a.after).is_show])).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });
});

describe('the categories', () => {
  it('are added, renamed, ordered and hidden; one holding goods is not deleted, an empty one is', async () => {
    const first = await newCategory('goods', `玩具${++serial}`);
    const second = await newCategory('goods', `零食${++serial}`);
    // Keeps just the two categories made here, since the shared database also holds those of other
    // tests, and preserves the server's order. The empty fallback covers the refusal the endpoint
    // gives when it has nothing to list.
    const shown = async () =>
      ((await t.get<{ id: number; name: string }[]>('/api/category/lists', { pid: '0', group: '1' })).body.data ?? [])
        .filter((c) => c.id === first || c.id === second)
        .map((c) => c.name);
    expect((await shop.send('POST', '/categories', { kind: 'goods', name: (await shown())[0] })).body.msg).toBe(
      '同组已有这个分类名称',
    );
    const renamed = await shop.send('POST', `/categories/${second}`, {
      kind: 'goods',
      name: '冻干零食',
      sort: 0,
      is_show: 1,
    });
    expect(renamed.body.code).toBe(1);
    await shop.send('POST', `/categories/${first}`, { kind: 'goods', name: (await shown())[0], sort: 5, is_show: 1 });
    // The renamed category was saved with sort 0 and the other one is sent with 5, so the lower
    // number is expected first.
    expect((await shown())[0]).toBe('冻干零食');
    await shop.send('POST', `/categories/${second}`, { kind: 'goods', name: '冻干零食', is_show: 0 });
    expect(await shown()).toHaveLength(1);
    // the desk still lists a hidden category
    const desk = await shop.get<{ data: { id: number; is_show: number }[] }>('/categories', { kind: 'goods' });
    expect(desk.body.data.data.find((c) => c.id === second)).toMatchObject({ is_show: 0 });

    // Puts a good into the first category so that its deletion is refused, while the second stays
    // empty and can be deleted.
    await createGoods({ category_id: first });
    expect((await shop.send('DELETE', `/categories/${first}?kind=goods`)).body.msg).toBe('该分类下还有商品，不能删除');
    // a goods category is not one of the decoration kinds
    expect((await shop.send('DELETE', `/categories/${second}?kind=decoration`)).body.msg).toBe('分类不存在');
    expect((await shop.send('DELETE', `/categories/${second}?kind=goods`)).body.code).toBe(1);
    // The two edits are the renaming and the hiding. The delete sent with the wrong kind was
    // refused and leaves no entry.
    expect((await auditOf(`category:${second}`)).map((a) => a.action)).toEqual([
      'category.create',
      'category.edit',
      'category.edit',
      'category.delete',
    ]);
  });
});

describe('the decorations desk', () => {
  it('makes a decoration with its duration cards that the phone’s shop shows and sells', async () => {
    const kindName = `头像框${++serial}`;
    const kind = await newCategory('decoration', kindName);
    const image = await insertUpload(t.db, null);
    const form = {
      name: '星星头像框',
      category_id: kind,
      image_upload_id: image,
      brief: '<p>闪闪发光</p><iframe src="https://x.example"></iframe>',
      is_show: 1,
      specs: [
        { effect_time: '7', shop_price: '30' },
        { effect_time: '30', shop_price: '100' },
      ],
    };
    // Works like the goods refusals: one field of a valid form is replaced per row. The goods
    // category exists, so its row is refused for its kind.
    const bad: [Record<string, unknown>, string][] = [
      [{ name: '' }, '请填写装扮名称'],
      [{ specs: [{ effect_time: '0', shop_price: '30' }] }, '第1个时长卡：天数须为 1 到 3650 的整数'],
      [{ specs: [{ effect_time: '7', shop_price: 'abc' }] }, '第1个时长卡：价格须为 1 到 10000000 的整数'],
      [{ category_id: await newCategory('goods') }, '分类不存在'],
      [{ image_upload_id: '' }, '请上传装扮图片'],
    ];
    for (const [change, msg] of bad)
      expect({ change, msg: (await shop.send('POST', '/decorations', { ...form, ...change })).body.msg }).toEqual({
        change,
        msg,
      });

    const made = await shop.send<{ id: number }>('POST', '/decorations', form);
    expect(made.body.code).toBe(1);
    const decorationId = made.body.data.id;
    const groups = await t.get<{ name: string; data: { id: number }[] }[]>('/api/goods/decorateLists');
    // The unique kind name singles out one group, which must hold this decoration and nothing
    // else.
    expect(groups.body.data.find((g) => g.name === kindName)?.data.map((d) => d.id)).toEqual([decorationId]);
    const detail = await t.get<{
      brief: string;
      spec_lists: { id: number; effect_time: number; shop_price: number }[];
    }>('/api/goods/decorateDetail', { decorate_id: String(decorationId) });
    expect(detail.body.data.brief).toBe('<p>闪闪发光</p>');
    expect(detail.body.data.spec_lists.map((s) => [s.effect_time, s.shop_price])).toEqual([
      [7, 30],
      [30, 100],
    ]);

    const user = await newMember(t.db, { now: now(), gold: 500 });
    // The first card costs 30 of the member's 500 gold, and its sale is what blocks the removal
    // further down.
    const week = detail.body.data.spec_lists[0];
    const bought = await t.post(
      '/api/order/decorateSubmit',
      { decorate_id: String(decorationId), decorate_spec_id: String(week.id) },
      user.token,
    );
    expect(bought.body.code).toBe(1);
    const desk = await shop.get<{ specs: { id: number; sold: number }[] }>(`/decorations/${decorationId}`);
    expect(desk.body.data.specs.map((s) => s.sold)).toEqual([1, 0]);
    // Sends the unsold 30-day card alone, which amounts to deleting the sold 7-day one. The empty
    // image_upload_id, refused on creation, is not what this edit is refused for.
    const dropSold = await shop.send('POST', `/decorations/${decorationId}`, {
      ...form,
      image_upload_id: '',
      specs: [{ id: desk.body.data.specs[1].id, effect_time: '30', shop_price: '90' }],
    });
    expect(dropSold.body.msg).toBe('7天的时长卡已有用户购买，不能删除');

    await shop.send('POST', `/decorations/${decorationId}/sale`, { on_sale: 0 });
    expect((await t.get('/api/goods/decorateDetail', { decorate_id: String(decorationId) })).body.msg).toBe(
      '装扮不存在或已下架',
    );
    // The refused edit is missing here, so the log goes straight from creation to the sale switch.
    expect((await auditOf(`decoration:${decorationId}`)).map((a) => a.action)).toEqual([
      'decoration.create',
      'decoration.sale',
    ]);
  });
});

describe('the carousels desk', () => {
  // Inserts one post of each type directly into the table. The ids are turned into strings because
  // linkurl is sent as text.
  async function records() {
    const author = await newMember(t.db, { now: now() });
    const post = (type: number) =>
      t.db
        .insertInto('posts')
        .values({ user_id: author.id, type, created_at: now(), updated_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => String(r.id));
    return { forumPost: await post(POST_TYPE.forum), question: await post(POST_TYPE.question) };
  }

  it('refuses a link value that names nothing of its kind', async () => {
    const { forumPost, question } = await records();
    const image = await insertUpload(t.db, null);
    const slide = { zone: 'shop', title: '活动', image_upload_id: image, is_show: 1 };
    // The two post rows swap the ids on purpose: both posts exist, so the refusal has to come from
    // the type and not from a failed lookup. A value starting with two slashes begins like a local
    // path, yet browsers resolve it to another host, so it must be refused as well.
    const cases: [number, string, string][] = [
      [LINK_TYPE.web, 'javascript:alert(1)', '网页链接须以 http:// 或 https:// 开头，或为本站以 / 开头的路径'],
      [LINK_TYPE.web, '//evil.example/x', '网页链接须以 http:// 或 https:// 开头，或为本站以 / 开头的路径'],
      [LINK_TYPE.activity, '999999', '活动不存在，请填写活动 ID'],
      [LINK_TYPE.goods, 'abc', '商品不存在，请填写商品 ID'],
      [LINK_TYPE.forumPost, question, '论坛帖子不存在，请填写帖子 ID'],
      [LINK_TYPE.question, forumPost, '问答不存在，请填写问题 ID'],
      [9, '1', '链接类型不正确'],
    ];
    for (const [type, linkurl, msg] of cases)
      expect({
        type,
        linkurl,
        msg: (await shop.send('POST', '/banners', { ...slide, type, linkurl })).body.msg,
      }).toEqual({ type, linkurl, msg });
    expect((await shop.send('POST', '/banners', { ...slide, zone: 'home', type: 1, linkurl: '/x' })).body.msg).toBe(
      '展示位置不正确',
    );
    expect(
      (await shop.send('POST', '/banners', { ...slide, image_upload_id: '', type: 1, linkurl: '/x' })).body.msg,
    ).toBe('请上传轮播图片');
    // only the console's own pictures: not a user's upload, not one that is not there
    const userPicture = await insertUpload(t.db, (await newMember(t.db, { now: now() })).id);
    // The first picture exists but belongs to a member, the second has no row, and both get the
    // same message.
    for (const picture of [userPicture, 999999])
      expect(
        (await shop.send('POST', '/banners', { ...slide, image_upload_id: picture, type: 1, linkurl: '/x' })).body.msg,
      ).toBe('图片不存在，请重新上传');
  });

  it('puts slides on the shop’s and the forum’s carousels, hides and removes them', async () => {
    const { question } = await records();
    const goodsId = await createGoods();
    const image = await insertUpload(t.db, null);
    const toGoods = await shop.send<{ id: number }>('POST', '/banners', {
      zone: 'shop',
      type: LINK_TYPE.goods,
      title: '新品上架',
      linkurl: String(goodsId),
      image_upload_id: image,
      sort: 0,
      is_show: 1,
    });
    const toGuide = await shop.send<{ id: number }>('POST', '/banners', {
      zone: 'forum',
      type: LINK_TYPE.web,
      title: '养宠须知',
      linkurl: '/guide',
      image_upload_id: image,
      is_show: 1,
    });
    const toQuestion = await shop.send<{ id: number }>('POST', '/banners', {
      zone: 'forum',
      type: LINK_TYPE.question,
      title: '问答',
      linkurl: question,
      image_upload_id: image,
      is_show: 1,
    });
    expect([toGoods, toGuide, toQuestion].map((r) => r.body.code)).toEqual([1, 1, 1]);

    const shopSlides = await t.get<{ data: { id: number; type: number; linkurl: string }[] }>(
      '/api/adszone/appSlideShop',
    );
    // Compares the whole list, so it holds as long as no other test leaves a visible slide in the
    // shop zone; the refused posts above add none. The literal 3 pins the number clients receive
    // for a goods link.
    expect(shopSlides.body.data.data).toEqual([
      expect.objectContaining({ id: toGoods.body.data.id, type: 3, linkurl: String(goodsId) }),
    ]);
    const forumSlides = async () =>
      (await t.get<{ data: { id: number; linkurl: string }[] }>('/api/adszone/appSlideForum')).body.data.data;
    // Neither slide was given a sort value, and they are expected in order of creation.
    expect((await forumSlides()).map((s) => s.id)).toEqual([toGuide.body.data.id, toQuestion.body.data.id]);
    // Accepts the path on its own or behind an http or https origin.
    expect((await forumSlides())[0].linkurl).toMatch(/^https?:\/\/.+\/guide$|^\/guide$/);

    const guideId = toGuide.body.data.id;
    // The edit sends no image_upload_id and is still accepted, unlike a new slide with an empty
    // one.
    const hidden = await shop.send('POST', `/banners/${guideId}`, {
      zone: 'forum',
      type: LINK_TYPE.web,
      title: '养宠须知',
      linkurl: 'https://example.com/rules',
      sort: 9,
      is_show: 0,
    });
    expect(hidden.body.code).toBe(1);
    expect((await forumSlides()).map((s) => s.id)).toEqual([toQuestion.body.data.id]);
    const desk = await shop.get<{ data: { id: number; is_show: number; linkurl: string }[] }>('/banners', {
      zone: 'forum',
    });
    expect(desk.body.data.data.find((b) => b.id === guideId)).toMatchObject({
      is_show: 0,
      linkurl: 'https://example.com/rules',
    });
    expect((await shop.send('DELETE', `/banners/${toQuestion.body.data.id}`)).body.code).toBe(1);
    expect(await forumSlides()).toEqual([]);
    expect((await auditOf(`banner:${guideId}`)).map((a) => a.action)).toEqual(['banner.create', 'banner.edit']);
    const [removed] = (await auditOf(`banner:${toQuestion.body.data.id}`)).filter((a) => a.action === 'banner.delete');
    // The entry's before snapshot still tells what the slide pointed to after the row has left the
    // carousel.
    expect(JSON.parse(removed.before)).toMatchObject({ zone: 'forum', type: 5, linkurl: question });
  });
});

describe('the goods and decorations lists', () => {
  it('find by sale state, category, id and name, a typed % matching only itself', async () => {
    // letters only, so that a record's id typed matches no name here
    const stamp = String(++serial).replace(/\d/g, (d) => 'abcdefghij'[Number(d)]);
    const decorationForm = async (name: string, categoryId: number, isShow: number) => ({
      name,
      category_id: categoryId,
      image_upload_id: await insertUpload(t.db, null),
      brief: '',
      is_show: isShow,
      specs: [{ effect_time: '7', shop_price: '30' }],
    });
    // The key doubles as the URL segment and kind selects the category group, so both desks run
    // through the same cases. The const assertion keeps kind a literal, as newCategory requires.
    const desks = {
      goods: {
        kind: 'goods',
        form: async (name: string, categoryId: number, isShow: number) =>
          goodsForm({ name, category_id: categoryId, is_show: isShow }),
      },
      decorations: { kind: 'decoration', form: decorationForm },
    } as const;
    for (const [desk, { kind, form }] of Object.entries(desks)) {
      const [shown, other] = [await newCategory(kind), await newCategory(kind)];
      const make = async (name: string, categoryId: number, isShow: number) =>
        (await shop.send<{ id: number }>('POST', `/${desk}`, await form(name, categoryId, isShow))).body.data.id;
      const plain = await make(`纸箱${stamp}`, shown, 1);
      // Holds a real percent sign and is off sale, so it serves both the wildcard case and the
      // status cases.
      const percent = await make(`纸箱${stamp}%满`, shown, 0);
      const elsewhere = await make(`毛球${stamp}`, other, 1);
      // Sorting without a comparator orders ids as text, 10 before 9. The expected ids go through
      // the same sort, so the comparison covers which records are found and not their order.
      const found = async (values: Record<string, string>) =>
        (await shop.get<{ data: { id: number }[] }>(`/${desk}`, values)).body.data.data.map((r) => r.id).sort();
      // The second row is the telling one: if the typed % acted as a wildcard, the search would
      // also return the plain box and the ball, whose names contain the stamp too.
      const cases: [Record<string, string>, number[]][] = [
        [{ q: stamp }, [plain, percent, elsewhere]],
        [{ q: `${stamp}%` }, [percent]],
        [{ q: String(elsewhere), category_id: String(other) }, [elsewhere]],
        [{ q: stamp, status: 'off' }, [percent]],
        [{ q: stamp, status: 'on' }, [plain, elsewhere]],
        [{ category_id: String(shown) }, [plain, percent]],
        [{ category_id: String(other), status: 'off' }, []],
      ];
      for (const [values, ids] of cases)
        expect({ desk, values, ids: await found(values) }).toEqual({ desk, values, ids: ids.sort() });
    }
  });
});
