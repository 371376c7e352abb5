/*
 * Serves the console's endpoints for goods, decorations, categories and banners, as a thin layer
 * between form values and the domain functions. A request is read by one of the zod schemas here,
 * so a handler sees typed values; small mapping functions then turn the snake_case form names into
 * the camelCase input of the domain. Reads take `db` directly, while writes go through `audited`,
 * which gets one function working on `trx` and another that turns its result into an audit entry.
 * No state is kept here between requests.
 */
import { z } from 'zod';
import {
  BANNER_MSG,
  BANNER_ZONES,
  bannerDesk,
  bannerDetail,
  LINK_TYPES,
  removeBanner,
  saveBanner,
} from '../domain/forum/banners';
import { refusal } from '../domain/shared/refusal';
import {
  addCategory,
  type CategoryKind,
  categoryDesk,
  changeCategory,
  DESK_MSG,
  decorationDeskDetail,
  decorationDeskPage,
  goodsDeskDetail,
  goodsDeskPage,
  removeCategory,
  saveDecoration,
  saveGoods,
  setDecorationOnSale,
  setGoodsOnSale,
} from '../domain/shop/catalogue-desk';
import { flag, id, idList, oneOf, optionalId, text, whole } from '../http/values';
import { type ConsoleKit, type ConsoleRouteTable, listStart, searchText } from './console-kit';

/**
 * `as const` keeps the keys as literals, and `catalogueDesks` passes them to `ConsoleKit` as its
 * type argument, so a new route needs its entry here as well as its `route` call below.
 * `satisfies` checks the shape without widening those literals.
 */
export const CATALOGUE_ROUTES = {
  'GET /goods': ['shop'],
  'GET /goods/:id': ['shop'],
  'POST /goods': ['shop'],
  'POST /goods/:id': ['shop'],
  'POST /goods/:id/sale': ['shop'],
  'GET /decorations': ['shop'],
  'GET /decorations/:id': ['shop'],
  'POST /decorations': ['shop'],
  'POST /decorations/:id': ['shop'],
  'POST /decorations/:id/sale': ['shop'],
  'GET /categories': ['shop'],
  'POST /categories': ['shop'],
  'POST /categories/:id': ['shop'],
  'DELETE /categories/:id': ['shop'],
  'GET /banners': ['shop'],
  'GET /banners/:id': ['shop'],
  'POST /banners': ['shop'],
  'POST /banners/:id': ['shop'],
  'DELETE /banners/:id': ['shop'],
} as const satisfies ConsoleRouteTable;

// ---------- values ----------

/** A whole number typed into a form, within its bounds. */
function count(label: string, min: number, max: number) {
  // The digit test comes before `Number`, which would also accept forms such as `1e3`, `0x10` or
  // `-5`. Twelve digits at most are still held exactly as a number.
  return text(label, { max: 20 }).transform((value, ctx) => {
    const n = /^\d{1,12}$/.test(value) ? Number(value) : Number.NaN;
    // A value that fails the digit test becomes NaN, and comparisons with NaN are false, so the
    // negated range check catches it too. With bounds 1 to 3650, `3650` passes, while `3651`, `0`
    // and `1.5` get the range message; a blank gets the message asking for the field.
    if (value === '' || !(n >= min && n <= max)) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        message: value === '' ? `请填写${label}` : `${label}须为 ${min} 到 ${max} 的整数`,
      });
      // The issue added above is what fails the parse; `z.NEVER` only satisfies the return type.
      return z.NEVER;
    }
    return n;
  });
}

/** Repeated rows of a form (variants, duration cards): a list of records, each read by `row`; the first fault names its row. */
function rows<S extends z.ZodTypeAny>(label: string, row: S, max: number) {
  // Starts from `unknown` so that a missing or malformed list is answered with the messages below
  // and not with zod's default ones.
  return z.unknown().transform((raw, ctx): z.output<S>[] => {
    // Returns `z.NEVER`, so a check can report its fault and leave the transform in one statement.
    const fail = (message: string) => {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message });
      return z.NEVER;
    };
    if (!Array.isArray(raw)) return fail(`${label}格式不正确`);
    if (raw.length === 0) return fail(`请至少添加一个${label}`);
    if (raw.length > max) return fail(`${label}最多${max}个`);
    const read: z.output<S>[] = [];
    for (const [i, item] of raw.entries()) {
      // An item that is not a plain record is read as an empty one, so the row schema judges it
      // like a row with no field filled in.
      const parsed = row.safeParse(item !== null && typeof item === 'object' && !Array.isArray(item) ? item : {});
      if (!parsed.success) {
        // Only custom issues have their wording passed on; other codes get the general format
        // message. Rows are counted from 1: if a price of 0 is the first issue of the second
        // variant, the answer is `第2个规格：价格须为 1 到 10000000 的整数`.
        const issue = parsed.error.issues[0];
        return fail(
          issue?.code === z.ZodIssueCode.custom ? `第${i + 1}个${label}：${issue.message}` : `${label}格式不正确`,
        );
      }
      read.push(parsed.data);
    }
    return read;
  });
}

/** The stock the form was read with, sent back beside a changed stock; none for a new variant. */
const stockSeen = z
  .unknown()
  .transform((raw) => (raw === undefined || raw === null || raw === '' ? null : Number(raw)))
  .refine((n) => n === null || (Number.isInteger(n) && n >= 0 && n <= 2 ** 31 - 1), { message: '库存不正确' });

/**
 * Upper bound for variants and duration cards alike; both start at 1, so a price of 0 is refused.
 */
const PRICE_MAX = 10_000_000;
/**
 * One schema for goods, decorations, categories and banners; a blank falls back to 0.
 */
const sort = whole('排序', { fallback: 0, max: 9999 });
/**
 * A list filter that cannot be read falls back to no restriction instead of failing the request,
 * so a mistyped query still shows the list.
 */
const saleFilter = oneOf('状态', ['on', 'off', 'all']).catch('all');
const categoryFilter = optionalId('分类').catch(null);

/**
 * The two stock fields have different upper bounds: 1000000 for a typed stock, 2147483647 for the
 * one seen. A stored stock above the typed limit can therefore still be sent back for comparison.
 */
const specRow = z.object({
  id: optionalId('规格'),
  name: text('规格名称', { max: 20, required: true, requiredMsg: '请填写规格名称' }),
  shop_price: count('价格', 1, PRICE_MAX),
  store_count: count('库存', 0, 1_000_000),
  store_seen: stockSeen,
});

/**
 * Used as it stands for new goods and extended with `id` for an edit, so both forms keep the same
 * limits, including 1 to 20 variants.
 */
const goodsValues = z.object({
  name: text('商品名称', { max: 40, required: true, requiredMsg: '请填写商品名称' }),
  category_id: id('商品分类'),
  image_upload_id: optionalId('商品封面'),
  picture_ids: idList('商品轮播图', { max: 9 }),
  content: text('商品详情', { max: 20_000, multiline: true }),
  is_show: flag('上架'),
  sort,
  specs: rows('规格', specRow, 20),
});

/**
 * `effect_time` is in whole days and becomes `days` in `decorationInput`.
 */
const durationRow = z.object({
  id: optionalId('时长卡'),
  effect_time: count('天数', 1, 3650),
  shop_price: count('价格', 1, PRICE_MAX),
});

const decorationValues = z.object({
  name: text('装扮名称', { max: 20, required: true, requiredMsg: '请填写装扮名称' }),
  category_id: id('装扮类型'),
  image_upload_id: optionalId('装扮图片'),
  brief: text('装扮简介', { max: 5000, multiline: true }),
  is_show: flag('上架'),
  sort,
  specs: rows('时长卡', durationRow, 10),
});

/**
 * Has no fallback of its own, so writes must name a valid kind; only the category list adds one.
 */
const categoryKind = oneOf('分类类型', ['goods', 'decoration']);
const categoryValues = z.object({
  kind: categoryKind,
  name: text('分类名称', { max: 10, required: true, requiredMsg: '请填写分类名称' }),
  sort,
  is_show: flag('显示'),
});

/**
 * `whole` settles that the link type is a number; the refinement then limits it to `LINK_TYPES`.
 */
const bannerValues = z.object({
  zone: oneOf('展示位置', BANNER_ZONES),
  type: whole('链接类型').refine((n) => LINK_TYPES.includes(n), { message: '链接类型不正确' }),
  title: text('标题', { max: 30, required: true, requiredMsg: '请填写标题' }),
  linkurl: text('链接', { max: 500, required: true, requiredMsg: '请填写链接' }),
  image_upload_id: optionalId('轮播图片'),
  sort,
  is_show: flag('显示'),
});

/**
 * The parameter is the output of the create form, and that of the edit form fits as well: its
 * extra `id` is ignored here and passed to `saveGoods` as a separate argument.
 */
const goodsInput = (v: z.output<typeof goodsValues>) => ({
  name: v.name,
  categoryId: v.category_id,
  imageUploadId: v.image_upload_id,
  pictureIds: v.picture_ids,
  content: v.content,
  isShow: v.is_show,
  sort: v.sort,
  specs: v.specs.map((s) => ({
    id: s.id,
    name: s.name,
    price: s.shop_price,
    stock: s.store_count,
    stockSeen: s.store_seen,
  })),
});

const decorationInput = (v: z.output<typeof decorationValues>) => ({
  name: v.name,
  categoryId: v.category_id,
  imageUploadId: v.image_upload_id,
  brief: v.brief,
  isShow: v.is_show,
  sort: v.sort,
  specs: v.specs.map((s) => ({ id: s.id, days: s.effect_time, price: s.shop_price })),
});

const bannerInput = (v: z.output<typeof bannerValues>) => ({
  zone: v.zone,
  type: v.type,
  title: v.title,
  linkurl: v.linkurl,
  imageUploadId: v.image_upload_id,
  sort: v.sort,
  isShow: v.is_show,
});

/** The catalogue desk: goods and their variants, decorations and their duration cards, categories, and the carousels. */
export function catalogueDesks({ app, db, route, audited }: ConsoleKit<keyof typeof CATALOGUE_ROUTES>): void {
  const { publicUrl } = app.settings;
  const recordId = (label: string) => z.object({ id: id(label) });
  // Shared by goods and decorations, hence the neutral label. The sale routes compare the flag
  // with 1 to get the boolean their domain functions take.
  const onSale = z.object({ id: id('记录'), on_sale: flag('上架') });

  // ---------- goods ----------

  route(
    'GET /goods',
    z.object({ q: searchText, category_id: categoryFilter, status: saleFilter, start: listStart }),
    async ({ values }) =>
      goodsDeskPage(
        db,
        { q: values.q, categoryId: values.category_id, status: values.status, start: values.start },
        publicUrl,
      ),
  );

  route('GET /goods/:id', recordId('商品'), async ({ values }) => {
    const record = await goodsDeskDetail(db, values.id, publicUrl);
    // A detail that is not found is turned into a refusal, so the console gets a message and not
    // an empty record.
    if (!record) throw refusal(DESK_MSG.noGoods);
    return record;
  });

  route('POST /goods', goodsValues, async (call) => {
    // The null id marks new goods. The audit entry is built from the result because the id that
    // names it, as in `goods:12`, is known only after the save.
    const saved = await audited(
      call,
      (trx) => saveGoods(trx, null, goodsInput(call.values), call.now),
      (s) => ({ action: 'goods.create', record: `goods:${s.id}`, before: null, after: s.after }),
    );
    return { id: saved.id };
  });

  route('POST /goods/:id', goodsValues.extend({ id: id('商品') }), async (call) => {
    // `before` and `after` both come from the save itself, so the handler needs no read of its
    // own, which another save could overtake.
    const saved = await audited(
      call,
      (trx) => saveGoods(trx, call.values.id, goodsInput(call.values), call.now),
      (s) => ({ action: 'goods.edit', record: `goods:${s.id}`, before: s.before, after: s.after }),
    );
    return { id: saved.id };
  });

  route('POST /goods/:id/sale', onSale, async (call) => {
    // Needs only the id and the flag, so the console can switch a record without sending its
    // variants again. The new state serves both the audit entry and the answer.
    const changed = await audited(
      call,
      (trx) => setGoodsOnSale(trx, call.values.id, call.values.on_sale === 1),
      (c) => ({ action: 'goods.sale', record: `goods:${call.values.id}`, before: c.before, after: c.after }),
    );
    return changed.after;
  });

  // ---------- decorations ----------

  route(
    'GET /decorations',
    z.object({ q: searchText, category_id: categoryFilter, status: saleFilter, start: listStart }),
    async ({ values }) =>
      decorationDeskPage(
        db,
        { q: values.q, categoryId: values.category_id, status: values.status, start: values.start },
        publicUrl,
      ),
  );

  route('GET /decorations/:id', recordId('装扮'), async ({ values }) => {
    const record = await decorationDeskDetail(db, values.id, publicUrl);
    if (!record) throw refusal(DESK_MSG.noDecoration);
    return record;
  });

  route('POST /decorations', decorationValues, async (call) => {
    const saved = await audited(
      call,
      (trx) => saveDecoration(trx, null, decorationInput(call.values), call.now),
      (s) => ({ action: 'decoration.create', record: `decoration:${s.id}`, before: null, after: s.after }),
    );
    return { id: saved.id };
  });

  route('POST /decorations/:id', decorationValues.extend({ id: id('装扮') }), async (call) => {
    const saved = await audited(
      call,
      (trx) => saveDecoration(trx, call.values.id, decorationInput(call.values), call.now),
      (s) => ({ action: 'decoration.edit', record: `decoration:${s.id}`, before: s.before, after: s.after }),
    );
    return { id: saved.id };
  });

  route('POST /decorations/:id/sale', onSale, async (call) => {
    const changed = await audited(
      call,
      (trx) => setDecorationOnSale(trx, call.values.id, call.values.on_sale === 1),
      (c) => ({ action: 'decoration.sale', record: `decoration:${call.values.id}`, before: c.before, after: c.after }),
    );
    return changed.after;
  });

  // ---------- categories ----------

  const categoryInput = (v: z.output<typeof categoryValues>) => ({ name: v.name, sort: v.sort, isShow: v.is_show });

  // A missing or unknown kind lists the goods categories.
  route('GET /categories', z.object({ kind: categoryKind.catch('goods') }), async ({ values }) => ({
    data: await categoryDesk(db, values.kind as CategoryKind),
  }));

  route('POST /categories', categoryValues, async (call) => {
    // `kind` is left out of `categoryInput` and passed on its own, as it is for changing and
    // removing a category.
    const made = await audited(
      call,
      (trx) => addCategory(trx, call.values.kind, categoryInput(call.values), call.now),
      (m) => ({ action: 'category.create', record: `category:${m.id}`, before: null, after: m.after }),
    );
    return { id: made.id };
  });

  route('POST /categories/:id', categoryValues.extend({ id: id('分类') }), async (call) => {
    const changed = await audited(
      call,
      (trx) => changeCategory(trx, call.values.kind, call.values.id, categoryInput(call.values)),
      (c) => ({ action: 'category.edit', record: `category:${call.values.id}`, before: c.before, after: c.after }),
    );
    return changed.after;
  });

  route('DELETE /categories/:id', z.object({ id: id('分类'), kind: categoryKind }), async (call) => {
    // The removal returns the record as it was, which becomes `before`; with `after` null, the
    // audit entry keeps the last state of what was deleted.
    await audited(
      call,
      (trx) => removeCategory(trx, call.values.kind, call.values.id),
      (before) => ({ action: 'category.delete', record: `category:${call.values.id}`, before, after: null }),
    );
    return null;
  });

  // ---------- carousels ----------

  route('GET /banners', z.object({ zone: oneOf('展示位置', BANNER_ZONES).catch('shop') }), async ({ values }) => ({
    data: await bannerDesk(db, values.zone, publicUrl),
  }));

  route('GET /banners/:id', recordId('轮播图'), async ({ values }) => {
    const record = await bannerDetail(db, values.id, publicUrl);
    if (!record) throw refusal(BANNER_MSG.missing);
    return record;
  });

  route('POST /banners', bannerValues, async (call) => {
    const saved = await audited(
      call,
      (trx) => saveBanner(trx, null, bannerInput(call.values), call.now),
      (s) => ({ action: 'banner.create', record: `banner:${s.id}`, before: null, after: s.after }),
    );
    return { id: saved.id };
  });

  // `bannerInput` drops the added `id` again, so it reaches `saveBanner` only as the argument that
  // selects an edit over a new banner.
  route('POST /banners/:id', bannerValues.extend({ id: id('轮播图') }), async (call) => {
    const saved = await audited(
      call,
      (trx) => saveBanner(trx, call.values.id, bannerInput(call.values), call.now),
      (s) => ({ action: 'banner.edit', record: `banner:${s.id}`, before: s.before, after: s.after }),
    );
    return { id: saved.id };
  });

  route('DELETE /banners/:id', recordId('轮播图'), async (call) => {
    await audited(
      call,
      (trx) => removeBanner(trx, call.values.id),
      (before) => ({ action: 'banner.delete', record: `banner:${call.values.id}`, before, after: null }),
    );
    return null;
  });
}
