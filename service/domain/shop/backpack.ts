import type { BackpackItem } from '../../../wire/shop';
import { GOLD_LOG_TYPE } from '../../db/codes';
import { moveGold } from '../gold/ledger';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { dateTimeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { CATALOGUE_MSG, PAGE_SIZE } from './catalogue';

const DAY = 86400;

export const BACKPACK_MSG = {
  bought: '兑换成功',
  missing: '物品不存在',
  expired: '该装扮已过期，请再次购买',
  inUse: '该装扮正在使用中',
  used: '使用成功',
} as const;

/** Backpack item `status`: valid, or expired. */
export const ITEM_STATUS = { valid: 1, expired: 2 } as const;

/** A decoration for one of its durations, as it goes into a backpack. */
export interface DecorationPeriod {
  decorationId: number;
  specId: number;
  /** the duration card's shop price, kept with the item */
  price: number;
  days: number;
}

/**
 * Puts a decoration for `days` into a user's backpack inside `trx`: held and still valid, the item lasts that
 * much longer from its current end; otherwise a new item goes in, valid from now. Two of these for one
 * decoration and user run one after the other, so both periods count. Answers the item's id.
 */
export async function putInBackpack(trx: Db, userId: number, period: DecorationPeriod, now: number): Promise<number> {
  await serializeOn(trx, `backpack:${userId}:${period.decorationId}`);
  const length = period.days * DAY;
  const held = await trx
    .selectFrom('backpack')
    .select('id')
    .where('user_id', '=', userId)
    .where('decoration_id', '=', period.decorationId)
    .where('stop_time', '>', now)
    .orderBy('stop_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const item = held
    ? await trx
        .updateTable('backpack')
        .set((eb) => ({ stop_time: eb('stop_time', '+', length) }))
        .where('id', '=', held.id)
        .returning('id')
        .executeTakeFirstOrThrow()
    : await trx
        .insertInto('backpack')
        .values({
          user_id: userId,
          decoration_id: period.decorationId,
          decoration_spec_id: period.specId,
          shop_price: period.price,
          start_time: now,
          stop_time: now + length,
          is_use: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
  return item.id;
}

/**
 * Buys a decoration for one of its durations, paid through the ledger. Held and still valid, the item in the
 * backpack lasts that much longer from its current end; otherwise a new item goes into the backpack, valid from
 * now. Two purchases of one decoration by one buyer run one after the other, so both periods count.
 */
export function buyDecoration(
  db: Db,
  userId: number,
  decorationId: number,
  specId: number,
  now: number,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const variant = await trx
      .selectFrom('decoration_specs')
      .innerJoin('decorations', 'decorations.id', 'decoration_specs.decoration_id')
      .select([
        'decoration_specs.id',
        'decoration_specs.shop_price',
        'decoration_specs.effect_time',
        'decorations.name',
      ])
      .where('decoration_specs.id', '=', specId)
      .where('decorations.id', '=', decorationId)
      .where('decorations.is_show', '=', 1)
      .executeTakeFirst();
    if (!variant) throw refusal(CATALOGUE_MSG.decorationMissing);
    const itemId = await putInBackpack(
      trx,
      userId,
      { decorationId, specId: variant.id, price: variant.shop_price, days: variant.effect_time },
      now,
    );
    await moveGold(trx, {
      userId,
      gold: -variant.shop_price,
      type: GOLD_LOG_TYPE.decoration,
      title: `兑换装扮：${variant.name}`,
      refId: itemId,
      now,
    });
    await trx
      .updateTable('decorations')
      .set((eb) => ({ sales_count: eb('sales_count', '+', 1) }))
      .where('id', '=', decorationId)
      .execute();
    return itemId;
  });
}

/** One page of the caller's backpack, the newest first. */
export async function backpackPage(
  db: Db,
  userId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<{ total: number; data: BackpackItem[] }> {
  // Kysely builders are immutable, so the count and the page can both branch off this one query
  // without affecting each other.
  const q = db.selectFrom('backpack').where('backpack.user_id', '=', userId);
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .innerJoin('decorations', 'decorations.id', 'backpack.decoration_id')
      .select([
        'backpack.id',
        'backpack.decoration_id',
        'backpack.decoration_spec_id',
        'backpack.shop_price',
        'backpack.start_time',
        'backpack.stop_time',
        'backpack.is_use',
        'backpack.created_at',
        'decorations.image',
        'decorations.name',
      ])
      .orderBy('backpack.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(start)
      .execute(),
  ]);
  // An item whose `stop_time` equals `now` is already expired, the same boundary `useBackpackItem`
  // applies. An expired item can still carry `is_use` 1, since listing changes nothing.
  const data = rows.map((r) => ({
    id: r.id,
    decorate_id: r.decoration_id,
    decorate_spec_id: r.decoration_spec_id,
    image: fileUrl(r.image, publicUrl),
    name: r.name,
    create_time: dateTimeText(r.created_at),
    shop_price: r.shop_price,
    start_time: r.start_time,
    stop_time: r.stop_time,
    status: r.stop_time > now ? ITEM_STATUS.valid : ITEM_STATUS.expired,
    is_use: r.is_use,
  }));
  return { total: Number(n), data };
}

/** Wears one of the caller's valid items; whatever was worn before is taken off. */
export function useBackpackItem(db: Db, userId: number, itemId: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    // one user's items are put on in turn: each takes off what the one before put on
    await serializeOn(trx, `worn:${userId}`);
    const item = await trx
      .selectFrom('backpack')
      .select(['id', 'stop_time', 'is_use'])
      .where('id', '=', itemId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!item) throw refusal(BACKPACK_MSG.missing);
    if (item.stop_time <= now) throw refusal(BACKPACK_MSG.expired);
    if (item.is_use === 1) throw refusal(BACKPACK_MSG.inUse);
    await trx
      .updateTable('backpack')
      .set({ is_use: 0 })
      .where('user_id', '=', userId)
      .where('is_use', '=', 1)
      .execute();
    await trx.updateTable('backpack').set({ is_use: 1 }).where('id', '=', itemId).execute();
  });
}
