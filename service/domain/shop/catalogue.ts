/*
 * Read-only queries behind the shop's carousel, goods lists, decoration groups and detail views;
 * each picks its main rows by `is_show` = 1, so hidden records stay out. Nothing is shared between
 * calls: a function takes the database handle, reads its rows and maps them to the wire types.
 * Stored picture paths become URLs through `fileUrl` on the way out, and for slides and goods a
 * thumbhash goes with the picture. The detail functions answer null for a hidden id just as for an
 * unknown one.
 */
import type { DecorationDetail, DecorationGroup, GoodsDetail, GoodsItem, ShopSlide } from '../../../wire/shop';
import { ADSZONE, ATTACHMENT_OWNER, CATEGORY_GROUP } from '../../db/codes';
import type { Db } from '../shared/db';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';

/**
 * Also the page length of `backpackPage`, so a change here alters both lists.
 */
export const PAGE_SIZE = 10;

/**
 * `buyDecoration` refuses with `decorationMissing` when the decoration is hidden or the duration
 * is not one of its own.
 */
export const CATALOGUE_MSG = {
  goodsMissing: '商品不存在或已下架',
  decorationMissing: '装扮不存在或已下架',
} as const;

/** The shop's carousel. */
export async function shopSlides(db: Db, publicUrl?: string): Promise<ShopSlide[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'type', 'title', 'linkurl', 'image'])
    .where('zone', '=', ADSZONE.shop)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // The hashes are looked up in one call for all rows and keyed by the stored path, so the lookup
  // below must use `r.image` and not the finished URL.
  const hashes = await thumbHashesOf(
    db,
    rows.map((r) => r.image),
  );
  return rows.map((r) => ({
    id: r.id,
    imageurl: fileUrl(r.image, publicUrl),
    imageurl_thumbhash: hashes.get(r.image) ?? '',
    type: r.type,
    title: r.title,
    linkurl: r.linkurl,
  }));
}

/** One page of the goods on show, of a category or (0) of all. */
export async function goodsPage(
  db: Db,
  categoryId: number,
  start: number,
  publicUrl?: string,
): Promise<{ total: number; data: GoodsItem[] }> {
  let q = db.selectFrom('goods').where('is_show', '=', 1);
  // Kysely builders are immutable: without the reassignment the category condition would be lost.
  // Count and page both start from this `q`, so they filter alike.
  if (categoryId > 0) q = q.where('category_id', '=', categoryId);
  // `start` counts rows, not pages: 20 skips twenty goods and gives the 21st to the 30th. The id
  // breaks ties in `sort`, which keeps the order stable from page to page.
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['id', 'image', 'name', 'sales_count', 'shop_price'])
      .orderBy('sort')
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(start)
      .execute(),
  ]);
  const hashes = await thumbHashesOf(
    db,
    rows.map((r) => r.image),
  );
  return {
    total: Number(n),
    data: rows.map((r) => ({
      ...r,
      image: fileUrl(r.image, publicUrl),
      image_thumbhash: hashes.get(r.image) ?? '',
    })),
  };
}

/** A good on show with its variants (each with its own price and stock) and carousel pictures, or null. */
export async function goodsDetail(db: Db, goodsId: number, publicUrl?: string): Promise<GoodsDetail | null> {
  const g = await db
    .selectFrom('goods')
    .select(['id', 'image', 'name', 'sales_count', 'shop_price', 'content'])
    .where('id', '=', goodsId)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!g) return null;
  const [specs, pictures] = await Promise.all([
    db
      .selectFrom('goods_specs')
      .select(['id', 'name', 'shop_price', 'store_count'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('attachments')
      .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
      .select(['uploads.path', 'uploads.thumbhash'])
      .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.goods)
      .where('attachments.owner_id', '=', goodsId)
      .orderBy('attachments.position')
      .execute(),
  ]);
  const image = fileUrl(g.image, publicUrl);
  const imageHash = (await thumbHashesOf(db, [g.image])).get(g.image) ?? '';
  // Stocks of 3, 0 and 5 give a total of 8; no variants give 0. Without carousel pictures the
  // cover stands in, and both banner arrays test the same length so that each hash keeps the index
  // of its picture.
  return {
    ...g,
    image,
    image_thumbhash: imageHash,
    store_total_count: specs.reduce((sum, s) => sum + s.store_count, 0),
    banner_images: pictures.length ? pictures.map((p) => fileUrl(p.path, publicUrl)) : [image],
    banner_images_thumbhash: pictures.length ? pictures.map((p) => p.thumbhash) : [imageHash],
    spec_lists: specs,
  };
}

/** Decorations on show, grouped by kind in the kinds' order; kinds without any are left out. */
export async function decorationGroups(db: Db, publicUrl?: string): Promise<DecorationGroup[]> {
  const rows = await db
    .selectFrom('decorations')
    .innerJoin('categories', 'categories.id', 'decorations.category_id')
    .select([
      'decorations.id',
      'decorations.name',
      'decorations.image',
      'categories.id as kind',
      'categories.name as kind_name',
    ])
    .where('decorations.is_show', '=', 1)
    .where('categories.group', '=', CATEGORY_GROUP.decoration)
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .orderBy('decorations.sort')
    .orderBy('decorations.id')
    .execute();
  // A Map keeps insertion order, so the groups come out in the order the query sorted the kinds.
  // Keying by id keeps two kinds with the same name apart.
  const groups = new Map<number, DecorationGroup>();
  for (const r of rows) {
    const group = groups.get(r.kind) ?? { name: r.kind_name, data: [] };
    group.data.push({ id: r.id, name: r.name, image: fileUrl(r.image, publicUrl) });
    groups.set(r.kind, group);
  }
  return [...groups.values()];
}

export async function decorationDetail(db: Db, id: number, publicUrl?: string): Promise<DecorationDetail | null> {
  const d = await db
    .selectFrom('decorations')
    .select(['id', 'name', 'image', 'sales_count', 'brief'])
    .where('id', '=', id)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!d) return null;
  // `effect_time` is in days: `buyDecoration` passes it on as `days`, and a card of 7 adds 7 ×
  // 86400 = 604800 seconds.
  const specs = await db
    .selectFrom('decoration_specs')
    .select(['id', 'shop_price', 'effect_time'])
    .where('decoration_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { ...d, image: fileUrl(d.image, publicUrl), spec_lists: specs };
}
