import { type SqlBool, sql } from 'kysely';
import { ATTACHMENT_OWNER, CATEGORY_GROUP } from '../../db/codes';
import { isPostgres } from '../../db/migrations/kit';
import { sanitizeRichText } from '../forum/rich-text';
import { type Db, rowCount, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { contains, searchedId } from '../shared/search';
import { fileUrl } from '../uploads/files';
import { systemPicturePaths } from '../uploads/system-pictures';

/**
 * The shop's catalogue as operators keep it: goods with their pictures, description and variants, decorations with
 * their duration cards, and the categories of both. Everything on or off sale is listed here; the phone's shop
 * reads only what is on sale (./catalogue).
 */

export const DESK_MSG = {
  noGoods: '商品不存在',
  noDecoration: '装扮不存在',
  noCategory: '分类不存在',
  noPicture: '图片不存在，请重新上传',
  noCover: '请上传商品封面',
  noDecorationPicture: '请上传装扮图片',
  noSpec: '规格不存在，请刷新后再改',
  stockChanged: '库存已变化，请刷新后再改',
  categoryName: '同组已有这个分类名称',
  categoryHasGoods: '该分类下还有商品，不能删除',
  categoryHasDecorations: '该分类下还有装扮，不能删除',
} as const;

export const CATALOGUE_PAGE_SIZE = 20;

/** The kinds of category an operator keeps: the shop's goods categories and the decoration kinds. */
export const CATEGORY_KIND = { goods: CATEGORY_GROUP.goods, decoration: CATEGORY_GROUP.decoration } as const;
export type CategoryKind = keyof typeof CATEGORY_KIND;

export type SaleFilter = 'on' | 'off' | 'all';

type CatalogueTable = 'goods' | 'decorations';

/** What the goods and decorations desks list by: sale state, category, and a name or an id typed. */
export interface CatalogueFilter {
  q: string;
  categoryId: number | null;
  status: SaleFilter;
  start: number;
}

/** The filter as one condition on the table's rows (the table named, since its category is joined). */
function catalogueMatch(table: CatalogueTable, f: CatalogueFilter) {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const parts = [sql`1 = 1`];
  if (f.status !== 'all') parts.push(sql`${column('is_show')} = ${f.status === 'on' ? 1 : 0}`);
  if (f.categoryId !== null) parts.push(sql`${column('category_id')} = ${f.categoryId}`);
  if (f.q) parts.push(sql`(${column('id')} = ${searchedId(f.q)} or ${contains(`${table}.name`, f.q)})`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

/** Puts a good or a decoration on or off sale; answers the switch before and after, for the audit row. */
async function setOnSale(db: Db, table: CatalogueTable, id: number, onSale: boolean, missing: string) {
  const row = await db.selectFrom(table).select('is_show').where('id', '=', id).executeTakeFirst();
  if (!row) throw refusal(missing);
  await db
    .updateTable(table)
    .set({ is_show: onSale ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  return { before: { is_show: row.is_show }, after: { is_show: onSale ? 1 : 0 } };
}

// ---------- pictures ----------

/** The picture column's new value: the chosen upload's path, else the one kept; none at all is refused. */
async function pictureOf(db: Db, uploadId: number | null, kept: string | undefined, missing: string) {
  if (uploadId !== null) return (await systemPicturePaths(db, [uploadId], DESK_MSG.noPicture))[0];
  if (!kept) throw refusal(missing);
  return kept;
}

// ---------- categories ----------

async function categoryIn(db: Db, kind: CategoryKind, categoryId: number) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'name', 'sort', 'is_show'])
    .where('id', '=', categoryId)
    .where('group', '=', CATEGORY_KIND[kind])
    .executeTakeFirst();
  if (!row) throw refusal(DESK_MSG.noCategory);
  return row;
}

/** Every category of a kind, hidden ones too, with how many goods or decorations each holds. */
export async function categoryDesk(db: Db, kind: CategoryKind) {
  const holder = kind === 'goods' ? 'goods' : 'decorations';
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'sort', 'is_show'])
    .select((eb) =>
      eb
        .selectFrom(holder)
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef(`${holder}.category_id`, '=', 'categories.id')
        .as('items'),
    )
    .where('group', '=', CATEGORY_KIND[kind])
    .where('pid', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, items: Number(r.items ?? 0) }));
}

export interface CategoryInput {
  name: string;
  sort: number;
  isShow: number;
}

async function nameFree(db: Db, kind: CategoryKind, name: string, except: number) {
  const same = await db
    .selectFrom('categories')
    .select('id')
    .where('group', '=', CATEGORY_KIND[kind])
    .where('name', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst();
  if (same) throw refusal(DESK_MSG.categoryName);
}

export async function addCategory(db: Db, kind: CategoryKind, input: CategoryInput, now: number) {
  await serializeOn(db, `categories:${kind}`);
  await nameFree(db, kind, input.name, 0);
  const row = await db
    .insertInto('categories')
    .values({
      group: CATEGORY_KIND[kind],
      pid: 0,
      name: input.name,
      sort: input.sort,
      is_show: input.isShow,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, after: { name: input.name, sort: input.sort, is_show: input.isShow } };
}

export async function changeCategory(db: Db, kind: CategoryKind, categoryId: number, input: CategoryInput) {
  await serializeOn(db, `categories:${kind}`);
  const before = await categoryIn(db, kind, categoryId);
  await nameFree(db, kind, input.name, categoryId);
  await db
    .updateTable('categories')
    .set({ name: input.name, sort: input.sort, is_show: input.isShow })
    .where('id', '=', categoryId)
    .execute();
  return { before, after: { id: categoryId, name: input.name, sort: input.sort, is_show: input.isShow } };
}

/** Removes an empty category; one that still holds goods or decorations is kept (hide it instead). */
export async function removeCategory(db: Db, kind: CategoryKind, categoryId: number) {
  await serializeOn(db, `categories:${kind}`);
  const before = await categoryIn(db, kind, categoryId);
  const holder = kind === 'goods' ? 'goods' : 'decorations';
  const held = await db.selectFrom(holder).select('id').where('category_id', '=', categoryId).executeTakeFirst();
  if (held) throw refusal(kind === 'goods' ? DESK_MSG.categoryHasGoods : DESK_MSG.categoryHasDecorations);
  await db.deleteFrom('categories').where('id', '=', categoryId).execute();
  return before;
}

/**
 * Before a good or a decoration is saved: its category checked, and the record there is locked and read (null for
 * a new one), so that two saves of one record take turns.
 */
async function recordBeforeSave<R>(
  db: Db,
  kind: CategoryKind,
  categoryId: number,
  id: number | null,
  read: (db: Db, id: number) => Promise<R | null>,
  missing: string,
): Promise<R | null> {
  await categoryIn(db, kind, categoryId);
  if (id === null) return null;
  await serializeOn(db, `${kind}:${id}`);
  const before = await read(db, id);
  if (!before) throw refusal(missing);
  return before;
}

// ---------- goods ----------

/** A page of goods on and off sale, by name or id, of a category or all. */
export async function goodsDeskPage(db: Db, f: CatalogueFilter, publicUrl?: string) {
  const q = db
    .selectFrom('goods')
    .leftJoin('categories', 'categories.id', 'goods.category_id')
    .where(catalogueMatch('goods', f));
  const [total, rows] = await Promise.all([
    rowCount(q),
    q
      .select([
        'goods.id',
        'goods.name',
        'goods.image',
        'goods.shop_price',
        'goods.sales_count',
        'goods.sort',
        'goods.is_show',
        'categories.name as category',
      ])
      .select((eb) =>
        eb
          .selectFrom('goods_specs')
          .select(sql<number>`coalesce(sum(store_count), 0)`.as('s'))
          .whereRef('goods_specs.goods_id', '=', 'goods.id')
          .as('stock'),
      )
      .orderBy('goods.sort')
      .orderBy('goods.id', 'desc')
      .limit(CATALOGUE_PAGE_SIZE)
      .offset(f.start)
      .execute(),
  ]);
  return {
    total,
    data: rows.map((r) => ({
      ...r,
      category: r.category ?? '',
      image: fileUrl(r.image, publicUrl),
      stock: Number(r.stock ?? 0),
    })),
  };
}

async function goodsPictures(db: Db, goodsId: number) {
  return db
    .selectFrom('attachments')
    .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
    .select(['uploads.id as upload_id', 'uploads.path', 'uploads.thumb_path'])
    .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.goods)
    .where('attachments.owner_id', '=', goodsId)
    .orderBy('attachments.position')
    .execute();
}

async function goodsSpecs(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_specs')
    .select(['id', 'name', 'shop_price', 'store_count'])
    .select((eb) =>
      eb
        .selectFrom('order_goods')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('order_goods.spec_id', '=', 'goods_specs.id')
        .as('orders'),
    )
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A good as its edit form shows it: every field, its carousel pictures, and each variant with its orders. */
export async function goodsDeskDetail(db: Db, goodsId: number, publicUrl?: string) {
  const g = await db
    .selectFrom('goods')
    .select(['id', 'name', 'category_id', 'image', 'content', 'shop_price', 'sales_count', 'sort', 'is_show'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!g) return null;
  const [pictures, specs] = await Promise.all([goodsPictures(db, goodsId), goodsSpecs(db, goodsId)]);
  return {
    ...g,
    image: fileUrl(g.image, publicUrl),
    pictures: pictures.map((p) => ({ upload_id: p.upload_id, url: fileUrl(p.thumb_path ?? p.path, publicUrl) })),
    specs: specs.map((s) => ({ ...s, orders: Number(s.orders ?? 0) })),
  };
}

export interface SpecInput {
  /** an existing variant of this good; null for a new one */
  id: number | null;
  name: string;
  price: number;
  stock: number;
  /** the stock the operator saw when the form was read; a changed stock applies only while it still holds */
  stockSeen: number | null;
}

export interface GoodsInput {
  name: string;
  categoryId: number;
  /** a new cover; null keeps the one there is */
  imageUploadId: number | null;
  pictureIds: number[];
  content: string;
  isShow: number;
  sort: number;
  specs: SpecInput[];
}

/** The shape of a good the audit row keeps, before and after a change. */
async function goodsRecord(db: Db, goodsId: number) {
  const g = await db
    .selectFrom('goods')
    .select(['name', 'category_id', 'image', 'content', 'shop_price', 'sort', 'is_show'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!g) return null;
  const [pictures, specs] = await Promise.all([goodsPictures(db, goodsId), goodsSpecs(db, goodsId)]);
  return {
    ...g,
    pictures: pictures.map((p) => p.upload_id),
    specs: specs.map(({ orders: _orders, ...s }) => s),
  };
}

/** Replaces a record's pictures, in order. */
async function attachPictures(db: Db, ownerKind: string, ownerId: number, uploadIds: number[]) {
  await db.deleteFrom('attachments').where('owner_kind', '=', ownerKind).where('owner_id', '=', ownerId).execute();
  if (uploadIds.length === 0) return;
  await db
    .insertInto('attachments')
    .values(uploadIds.map((upload_id, position) => ({ owner_kind: ownerKind, owner_id: ownerId, upload_id, position })))
    .execute();
}

/**
 * A changed stock is set only while the variant still holds the stock the operator saw: an order that took pieces
 * in between makes the change refused, never overwritten.
 */
async function setStock(db: Db, specId: number, variant: SpecInput) {
  if (variant.stockSeen === variant.stock) return;
  if (variant.stockSeen === null) throw refusal(DESK_MSG.stockChanged);
  const set = await db
    .updateTable('goods_specs')
    .set({ store_count: variant.stock })
    .where('id', '=', specId)
    .where('store_count', '=', variant.stockSeen)
    .executeTakeFirst();
  if (Number(set.numUpdatedRows) !== 1) throw refusal(DESK_MSG.stockChanged);
}

/**
 * Whether a variant about to be removed is named by a purchase, asked once it is locked: a purchase that names it
 * meanwhile has then committed and is counted, and a later one waits for the removal (and finds the variant gone).
 * SQLite runs one write transaction at a time, so only PostgreSQL needs the row lock.
 */
async function purchasedSpec(db: Db, table: 'goods_specs' | 'decoration_specs', specId: number): Promise<boolean> {
  if (isPostgres(db)) await sql`select id from ${sql.table(table)} where id = ${specId} for update`.execute(db);
  const named =
    table === 'goods_specs'
      ? await db.selectFrom('order_goods').select('id').where('spec_id', '=', specId).executeTakeFirst()
      : await db.selectFrom('backpack').select('id').where('decoration_spec_id', '=', specId).executeTakeFirst();
  return named !== undefined;
}

/** Every variant named must be one of the record's own, once. */
function checkOwnSpecs(named: (number | null)[], own: Set<number>) {
  const ids = named.filter((id): id is number => id !== null);
  if (ids.some((id) => !own.has(id)) || new Set(ids).size !== ids.length) throw refusal(DESK_MSG.noSpec);
  return new Set(ids);
}

async function saveGoodsSpecs(db: Db, goodsId: number, specs: SpecInput[]) {
  const existing = await goodsSpecs(db, goodsId);
  const kept = checkOwnSpecs(
    specs.map((s) => s.id),
    new Set(existing.map((s) => s.id)),
  );
  for (const gone of existing.filter((s) => !kept.has(s.id))) {
    // an order names its variant: the variant stays, its stock can be set to 0 instead
    if (await purchasedSpec(db, 'goods_specs', gone.id))
      throw refusal(`规格“${gone.name}”已有订单，不能删除，可将库存改为 0`);
    await db.deleteFrom('goods_specs').where('id', '=', gone.id).execute();
  }
  for (const [sort, variant] of specs.entries()) {
    if (variant.id === null) {
      await db
        .insertInto('goods_specs')
        .values({ goods_id: goodsId, name: variant.name, shop_price: variant.price, store_count: variant.stock, sort })
        .execute();
      continue;
    }
    await db
      .updateTable('goods_specs')
      .set({ name: variant.name, shop_price: variant.price, sort })
      .where('id', '=', variant.id)
      .execute();
    await setStock(db, variant.id, variant);
  }
}

/**
 * Creates a good (`goodsId` null) or saves one whole, in the caller's transaction: its description sanitised,
 * its pictures the system's own, its variants added, changed and removed, and its list price the lowest variant
 * price. Answers the record before and after, for the audit row.
 */
export async function saveGoods(db: Db, goodsId: number | null, input: GoodsInput, now: number) {
  const before = await recordBeforeSave(db, 'goods', input.categoryId, goodsId, goodsRecord, DESK_MSG.noGoods);
  const image = await pictureOf(db, input.imageUploadId, before?.image, DESK_MSG.noCover);
  await systemPicturePaths(db, input.pictureIds, DESK_MSG.noPicture);
  const fields = {
    category_id: input.categoryId,
    name: input.name,
    image,
    content: sanitizeRichText(input.content),
    shop_price: Math.min(...input.specs.map((s) => s.price)),
    sort: input.sort,
    is_show: input.isShow,
  };
  let id = goodsId;
  if (id === null)
    id = (
      await db
        .insertInto('goods')
        .values({ ...fields, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  else await db.updateTable('goods').set(fields).where('id', '=', id).execute();
  await saveGoodsSpecs(db, id, input.specs);
  await attachPictures(db, ATTACHMENT_OWNER.goods, id, input.pictureIds);
  return { id, before, after: await goodsRecord(db, id) };
}

/** Puts a good on or off sale; off sale it leaves the shop's lists and cannot be bought. */
export const setGoodsOnSale = (db: Db, goodsId: number, onSale: boolean) =>
  setOnSale(db, 'goods', goodsId, onSale, DESK_MSG.noGoods);

// ---------- decorations ----------

export async function decorationDeskPage(db: Db, f: CatalogueFilter, publicUrl?: string) {
  const q = db
    .selectFrom('decorations')
    .leftJoin('categories', 'categories.id', 'decorations.category_id')
    .where(catalogueMatch('decorations', f));
  const [total, rows] = await Promise.all([
    rowCount(q),
    q
      .select([
        'decorations.id',
        'decorations.name',
        'decorations.image',
        'decorations.sales_count',
        'decorations.sort',
        'decorations.is_show',
        'categories.name as category',
      ])
      .select((eb) =>
        eb
          .selectFrom('decoration_specs')
          .select(sql<number>`min(shop_price)`.as('p'))
          .whereRef('decoration_specs.decoration_id', '=', 'decorations.id')
          .as('lowest_price'),
      )
      .orderBy('decorations.sort')
      .orderBy('decorations.id', 'desc')
      .limit(CATALOGUE_PAGE_SIZE)
      .offset(f.start)
      .execute(),
  ]);
  return {
    total,
    data: rows.map((r) => ({
      ...r,
      category: r.category ?? '',
      image: fileUrl(r.image, publicUrl),
      lowest_price: Number(r.lowest_price ?? 0),
    })),
  };
}

async function decorationSpecs(db: Db, decorationId: number) {
  return db
    .selectFrom('decoration_specs')
    .select(['id', 'effect_time', 'shop_price'])
    .select((eb) =>
      eb
        .selectFrom('backpack')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('backpack.decoration_spec_id', '=', 'decoration_specs.id')
        .as('sold'),
    )
    .where('decoration_id', '=', decorationId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function decorationDeskDetail(db: Db, decorationId: number, publicUrl?: string) {
  const d = await db
    .selectFrom('decorations')
    .select(['id', 'name', 'category_id', 'image', 'brief', 'sales_count', 'sort', 'is_show'])
    .where('id', '=', decorationId)
    .executeTakeFirst();
  if (!d) return null;
  const specs = await decorationSpecs(db, decorationId);
  return {
    ...d,
    image: fileUrl(d.image, publicUrl),
    specs: specs.map((s) => ({ ...s, sold: Number(s.sold ?? 0) })),
  };
}

export interface DurationInput {
  id: number | null;
  days: number;
  price: number;
}

export interface DecorationInput {
  name: string;
  categoryId: number;
  imageUploadId: number | null;
  brief: string;
  isShow: number;
  sort: number;
  specs: DurationInput[];
}

async function decorationRecord(db: Db, decorationId: number) {
  const d = await db
    .selectFrom('decorations')
    .select(['name', 'category_id', 'image', 'brief', 'sort', 'is_show'])
    .where('id', '=', decorationId)
    .executeTakeFirst();
  if (!d) return null;
  const specs = await decorationSpecs(db, decorationId);
  return { ...d, specs: specs.map(({ sold: _sold, ...s }) => s) };
}

async function saveDurations(db: Db, decorationId: number, specs: DurationInput[]) {
  const existing = await decorationSpecs(db, decorationId);
  const kept = checkOwnSpecs(
    specs.map((s) => s.id),
    new Set(existing.map((s) => s.id)),
  );
  for (const gone of existing.filter((s) => !kept.has(s.id))) {
    // a backpack item names the card it was bought with
    if (await purchasedSpec(db, 'decoration_specs', gone.id))
      throw refusal(`${gone.effect_time}天的时长卡已有用户购买，不能删除`);
    await db.deleteFrom('decoration_specs').where('id', '=', gone.id).execute();
  }
  for (const [sort, card] of specs.entries()) {
    const fields = { effect_time: card.days, shop_price: card.price, sort };
    if (card.id === null)
      await db
        .insertInto('decoration_specs')
        .values({ ...fields, decoration_id: decorationId })
        .execute();
    else await db.updateTable('decoration_specs').set(fields).where('id', '=', card.id).execute();
  }
}

/** Creates or saves a decoration whole, with its duration cards; answers it before and after. */
export async function saveDecoration(db: Db, decorationId: number | null, input: DecorationInput, now: number) {
  const before = await recordBeforeSave(
    db,
    'decoration',
    input.categoryId,
    decorationId,
    decorationRecord,
    DESK_MSG.noDecoration,
  );
  const image = await pictureOf(db, input.imageUploadId, before?.image, DESK_MSG.noDecorationPicture);
  const fields = {
    category_id: input.categoryId,
    name: input.name,
    image,
    brief: sanitizeRichText(input.brief),
    sort: input.sort,
    is_show: input.isShow,
  };
  let id = decorationId;
  if (id === null)
    id = (
      await db
        .insertInto('decorations')
        .values({ ...fields, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  else await db.updateTable('decorations').set(fields).where('id', '=', id).execute();
  await saveDurations(db, id, input.specs);
  return { id, before, after: await decorationRecord(db, id) };
}

export const setDecorationOnSale = (db: Db, decorationId: number, onSale: boolean) =>
  setOnSale(db, 'decorations', decorationId, onSale, DESK_MSG.noDecoration);
