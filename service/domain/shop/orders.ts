import type { OrderDetail, OrderGoods, OrderItem, OrderPreview } from '../../../wire/shop';
import { GOLD_LOG_TYPE, NOTICE_KIND, ORDER_STATUS, REFUND_STATUS, REVIEW_STATUS } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { moveGold } from '../gold/ledger';
import { notifyAway, windowUrl } from '../push/notify';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { dateTimeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { ownAddress } from './addresses';
import { CATALOGUE_MSG, PAGE_SIZE } from './catalogue';

export const ORDER_MSG = {
  missing: '订单不存在',
  noAddress: '请选择收货地址',
  noStock: '库存不足',
  repeated: '请勿重复提交订单',
  changed: '订单状态已变更，请刷新后重试',
  notUnpaid: '只有待付款的订单可以取消',
  notShipped: '只有待收货的订单可以确认收货',
  refundPending: '退款处理中，请等待处理结果',
  notRefundable: '该订单不能申请退款',
  noRefund: '没有待处理的退款申请',
  notFinal: '只有已完成、已关闭或已退款的订单可以删除',
  notShippable: '只有待发货且没有退款申请的订单可以发货',
  noParcel: '暂无物流信息',
  paid: '兑换成功',
} as const;

/** Most pieces one order may hold. */
export const GOODS_NUM_MAX = 999;

/**
 * `orderPage` compares the unpaid, paid, shipped and done codes directly with the `status` column,
 * so they must stay equal to the matching `ORDER_STATUS` values. `all` and `refunding` are handled
 * as special cases.
 */
export const ORDER_FILTER = { all: 0, unpaid: 1, paid: 2, shipped: 3, done: 5, refunding: 6 } as const;

/** The label of an order's state; a pending or refused refund says so over the order's own state. */
export function statusText(status: number, refundStatus: number): string {
  if (refundStatus === REFUND_STATUS.pending) return '退款中';
  // A refused refund is mentioned only while the order is paid or shipped. Once it is done, the
  // label goes back to the order's own state.
  if (refundStatus === REFUND_STATUS.refused && (status === ORDER_STATUS.paid || status === ORDER_STATUS.shipped))
    return '退款未通过';
  const texts: Record<number, string> = {
    [ORDER_STATUS.closed]: '已取消',
    [ORDER_STATUS.unpaid]: '待付款',
    [ORDER_STATUS.paid]: '待发货',
    [ORDER_STATUS.shipped]: '待收货',
    [ORDER_STATUS.refunded]: '已退款',
    [ORDER_STATUS.done]: '已完成',
    [ORDER_STATUS.refunding]: '退款中',
  };
  // A status without a label gives an empty string instead of failing the whole list.
  return texts[status] ?? '';
}

interface Line {
  goodsId: number;
  specId: number;
  num: number;
}

/** The good and variant as on sale now: the price always comes from here, whatever a client says. */
async function specOnSale(db: Db, line: Line) {
  // The join and the two id conditions make sure the spec belongs to the good named by the client;
  // a mismatch is refused like a good taken off sale.
  const row = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select([
      'goods.id as goods_id',
      'goods.name',
      'goods.image',
      'goods_specs.id as spec_id',
      'goods_specs.name as spec_name',
      'goods_specs.shop_price',
      'goods_specs.store_count',
    ])
    .where('goods_specs.id', '=', line.specId)
    .where('goods.id', '=', line.goodsId)
    .where('goods.is_show', '=', 1)
    .executeTakeFirst();
  if (!row) throw refusal(CATALOGUE_MSG.goodsMissing);
  return row;
}

/** The checkout's preview: what the order would hold and cost, refused when the stock cannot cover it. */
export async function previewOrder(db: Db, line: Line, publicUrl?: string): Promise<OrderPreview> {
  const variant = await specOnSale(db, line);
  // This reads the stock without reserving it. The pieces can be gone by the time of the submit,
  // where `takeStock` decides again.
  if (variant.store_count < line.num) throw refusal(ORDER_MSG.noStock);
  const goods: OrderGoods = {
    goods_id: variant.goods_id,
    spec_id: variant.spec_id,
    image: fileUrl(variant.image, publicUrl),
    name: variant.name,
    spec_name: variant.spec_name,
    goods_num: line.num,
    shop_price: variant.shop_price,
  };
  // The sum is the current price times the pieces, so 3 pieces at 250 give 750. `submitOrder`
  // works it out anew and does not take it from the client.
  return { goods_lists: [goods], paymoney: variant.shop_price * line.num };
}

/**
 * The preview of one of the caller's unpaid orders: its own lines and prices, as its payment will charge them.
 * Its pieces were set aside when it was made, so today's stock does not matter.
 */
export async function previewUnpaidOrder(
  db: Db,
  userId: number,
  orderId: number,
  publicUrl?: string,
): Promise<OrderPreview> {
  const order = await ownOrders(db, userId)
    .select(['id', 'paymoney'])
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst();
  if (!order) throw refusal(ORDER_MSG.changed);
  const lines = await linesOf(db, [order.id], publicUrl);
  return { goods_lists: lines.map(({ id: _id, order_id: _o, ...l }) => l), paymoney: order.paymoney };
}

/** The address as the order keeps it: a later change of the address leaves the order as it was. */
async function addressSnapshot(db: Db, userId: number, addressId: number | null) {
  // A null `addressId` also ends here, since `ownAddress` answers null for it, so an order cannot
  // be submitted or paid without an address.
  const a = await ownAddress(db, userId, addressId);
  if (!a) throw refusal(ORDER_MSG.noAddress);
  return {
    address_name: a.name,
    phone: a.mobile,
    province_name: a.province_name,
    city_name: a.city_name,
    district_name: a.district_name,
    address: a.address,
  };
}

/**
 * Check and subtraction are one statement, so two buyers cannot both take the last pieces. With 5
 * in stock and two orders of 3, the first leaves 2 and the second matches no row, which is refused
 * as out of stock.
 */
async function takeStock(db: Db, specId: number, num: number): Promise<void> {
  const taken = await db
    .updateTable('goods_specs')
    .set((eb) => ({ store_count: eb('store_count', '-', num) }))
    .where('id', '=', specId)
    .where('store_count', '>=', num)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw refusal(ORDER_MSG.noStock);
}

/** Puts an order's pieces back on the shelf (a cancelled or refunded order). */
async function returnStock(db: Db, orderId: number): Promise<void> {
  // Nothing here records that the pieces went back, so a second call would add them again. Callers
  // must first win the state change that can succeed once, as `cancelOrder` and `decideRefund` do.
  // A spec that no longer exists matches no row and is passed over.
  const lines = await db
    .selectFrom('order_goods')
    .select(['spec_id', 'goods_id', 'goods_num'])
    .where('order_id', '=', orderId)
    .execute();
  for (const l of lines) {
    await db
      .updateTable('goods_specs')
      .set((eb) => ({ store_count: eb('store_count', '+', l.goods_num) }))
      .where('id', '=', l.spec_id)
      .execute();
  }
}

/**
 * The functions that change an order return this instead of sending it, so the push can wait until
 * their transaction has ended and does not announce an order that was rolled back.
 */
export interface OrderNotice {
  userId: number;
  orderId: number;
  title: string;
  content: string;
}

/** Keeps an order notice for the buyer and pushes it to their open connections. */
export async function sendOrderNotice(db: Db, hub: Hub, notice: OrderNotice, now: number): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      kind: NOTICE_KIND.order,
      title: notice.title,
      content: notice.content,
      order_id: notice.orderId,
      is_read: 0,
      created_at: now,
    })
    .execute();
  hub.push(notice.userId, {
    c: 'message',
    event: 'orderSuccessNotice',
    data: { title: notice.title, content: notice.content },
  });
  notifyAway(hub, notice.userId, {
    tag: `order-${notice.orderId}`,
    title: notice.title,
    body: notice.content,
    url: windowUrl('order'),
  });
}

export interface SubmitInput extends Line {
  addressId: number | null;
  note: string;
  /** pays this unpaid order of the caller's instead of making a new one */
  orderId: number | null;
  /** made by the checkout window once per opening: every submit of that window carries it */
  key: string | null;
  now: number;
}

/** What a submit did: the order, and the notice to send when it was this submit that paid it. */
export interface Submitted {
  orderId: number;
  notice: OrderNotice | null;
}

/**
 * Takes a positive amount and turns it into a debit. It must run on the caller's transaction, so
 * that a refusal by the ledger also undoes the order and stock changes made before it.
 */
async function payDebit(trx: Db, userId: number, orderId: number, gold: number, name: string, now: number) {
  await moveGold(trx, {
    userId,
    gold: -gold,
    type: GOLD_LOG_TYPE.shopOrder,
    title: `兑换商品：${name}`,
    refId: orderId,
    now,
  });
}

const paidNotice = (userId: number, orderId: number, name: string): OrderNotice => ({
  userId,
  orderId,
  title: ORDER_MSG.paid,
  content: `您兑换的“${name}”已支付成功，我们会尽快为您发货。`,
});

/**
 * The order an earlier submit with this key paid, when there was one. The same key on another good, variant,
 * quantity or unpaid order is not a repeat but a misuse, and is refused.
 */
async function orderOfKey(db: Db, userId: number, input: SubmitInput): Promise<number | null> {
  if (input.key === null) return null;
  const first = await db
    .selectFrom('orders')
    .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
    .select(['orders.id', 'order_goods.goods_id', 'order_goods.spec_id', 'order_goods.goods_num'])
    .where('orders.user_id', '=', userId)
    .where('orders.submit_key', '=', input.key)
    .executeTakeFirst();
  if (!first) return null;
  const same =
    input.orderId !== null
      ? first.id === input.orderId
      : first.goods_id === input.goodsId && first.spec_id === input.specId && first.goods_num === input.num;
  if (!same) throw refusal(ORDER_MSG.repeated);
  return first.id;
}

/**
 * Makes and pays an order in one transaction: the variant's price from the shop, the stock taken only while it lasts,
 * the gold taken through the ledger (never below zero), the caller's own address copied in. Gold is paid at once, so
 * a checkout never leaves an unpaid order behind. A submit carrying the key of one already applied (a double tap, a
 * resend after a lost answer) answers that order and changes nothing; submits of the same key wait for each other,
 * and a unique index on (buyer, key) holds it whatever the isolation.
 */
export function submitOrder(db: Db, userId: number, input: SubmitInput): Promise<Submitted> {
  return inTransaction(db, async (trx) => {
    if (input.key !== null) await serializeOn(trx, `checkout:${userId}:${input.key}`);
    const first = await orderOfKey(trx, userId, input);
    if (first !== null) return { orderId: first, notice: null };
    const notice =
      input.orderId !== null ? await payUnpaidOrder(trx, userId, input) : await makeOrder(trx, userId, input);
    return { orderId: notice.orderId, notice };
  });
}

async function makeOrder(trx: Db, userId: number, input: SubmitInput): Promise<OrderNotice> {
  const variant = await specOnSale(trx, input);
  const address = await addressSnapshot(trx, userId, input.addressId);
  await takeStock(trx, variant.spec_id, input.num);
  const paymoney = variant.shop_price * input.num;
  const order = await trx
    .insertInto('orders')
    .values({
      order_no: '',
      user_id: userId,
      status: ORDER_STATUS.paid,
      refund_status: REFUND_STATUS.none,
      goods_total: input.num,
      paymoney,
      user_note: input.note,
      ...address,
      paid_at: input.now,
      shipped_at: null,
      received_at: null,
      closed_at: null,
      deleted_at: null,
      submit_key: input.key,
      created_at: input.now,
      updated_at: input.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('orders')
    .set({ order_no: `Q${input.now}${String(order.id).padStart(6, '0')}` })
    .where('id', '=', order.id)
    .execute();
  await trx
    .insertInto('order_goods')
    .values({
      order_id: order.id,
      goods_id: variant.goods_id,
      spec_id: variant.spec_id,
      name: variant.name,
      spec_name: variant.spec_name,
      image: variant.image,
      goods_num: input.num,
      shop_price: variant.shop_price,
    })
    .execute();
  await payDebit(trx, userId, order.id, paymoney, variant.name, input.now);
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales_count: eb('sales_count', '+', input.num) }))
    .where('id', '=', variant.goods_id)
    .execute();
  return paidNotice(userId, order.id, variant.name);
}

/**
 * "立即付款" on an unpaid order pays that very order: its own lines at their own prices (what its preview showed),
 * from the pieces set aside when it was made; the goods, variant and quantity the client sends are not read.
 */
async function payUnpaidOrder(trx: Db, userId: number, input: SubmitInput): Promise<OrderNotice> {
  const address = await addressSnapshot(trx, userId, input.addressId);
  const order = await trx
    .updateTable('orders')
    .set({
      status: ORDER_STATUS.paid,
      paid_at: input.now,
      updated_at: input.now,
      ...address,
      user_note: input.note,
      submit_key: input.key,
    })
    .where('id', '=', input.orderId as number)
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_STATUS.unpaid)
    .where('deleted_at', 'is', null)
    .returning(['id', 'paymoney'])
    .executeTakeFirst();
  if (!order) throw refusal(ORDER_MSG.changed);
  const lines = await trx
    .selectFrom('order_goods')
    .select(['name', 'goods_num', 'goods_id'])
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute();
  await payDebit(trx, userId, order.id, order.paymoney, lines[0]?.name ?? '', input.now);
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales_count: eb('sales_count', '+', line.goods_num) }))
      .where('id', '=', line.goods_id)
      .execute();
  }
  return paidNotice(userId, order.id, lines[0]?.name ?? '');
}

const ORDER_COLUMNS = [
  'id',
  'order_no',
  'status',
  'refund_status',
  'goods_total',
  'paymoney',
  'user_note',
  'address_name',
  'phone',
  'province_name',
  'city_name',
  'district_name',
  'address',
  'wuliu_company',
  'wuliu_num',
  'paid_at',
  'shipped_at',
  'received_at',
  'closed_at',
  'created_at',
] as const;

/**
 * Leaves the columns open so that callers can select or count on it. Reads that go through it
 * treat another user's order, or one the buyer has deleted, as missing.
 */
const ownOrders = (db: Db, userId: number) =>
  db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null);

export async function linesOf(db: Db, orderIds: number[], publicUrl?: string) {
  if (orderIds.length === 0) return [];
  const rows = await db
    .selectFrom('order_goods')
    .select(['id', 'order_id', 'goods_id', 'spec_id', 'image', 'name', 'spec_name', 'goods_num', 'shop_price'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, image: fileUrl(r.image, publicUrl) }));
}

/** One page of the caller's orders under a tab's filter code, the newest first. */
export async function orderPage(
  db: Db,
  userId: number,
  filter: number,
  start: number,
  publicUrl?: string,
): Promise<{ total: number; data: OrderItem[] }> {
  let q = ownOrders(db, userId);
  const pending = REFUND_STATUS.pending;
  // The refunding tab takes orders by either column, because asking for a refund sets
  // `refund_status` and leaves `status` alone. The paid and shipped tabs leave out pending refunds
  // in turn, so such an order does not show up in two of these tabs.
  if (filter === ORDER_FILTER.refunding)
    q = q.where((eb) => eb.or([eb('status', '=', ORDER_STATUS.refunding), eb('refund_status', '=', pending)]));
  else if (filter === ORDER_FILTER.paid || filter === ORDER_FILTER.shipped)
    q = q.where('status', '=', filter).where('refund_status', '!=', pending);
  else if (filter !== ORDER_FILTER.all) q = q.where('status', '=', filter);
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['id', 'order_no', 'status', 'refund_status', 'goods_total', 'paymoney'])
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(start)
      .execute(),
  ]);
  // One query fetches the lines for the whole page, and the filter below hands them out to their
  // orders.
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
    publicUrl,
  );
  const data = rows.map((r) => ({
    ...r,
    status_text: statusText(r.status, r.refund_status),
    item: lines.filter((l) => l.order_id === r.id).map(({ id: _id, order_id: _o, ...l }) => l),
  }));
  return { total: Number(n), data };
}

/** Why the order's last refund request was refused. */
async function lastRefusal(db: Db, orderId: number): Promise<string> {
  const r = await db
    .selectFrom('refunds')
    .select('reply')
    .where('order_id', '=', orderId)
    .where('status', '=', REVIEW_STATUS.refused)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return r?.reply || DEFAULT_REFUSAL;
}

export async function orderDetail(
  db: Db,
  userId: number,
  orderId: number,
  publicUrl?: string,
): Promise<OrderDetail | null> {
  const o = await ownOrders(db, userId).select(ORDER_COLUMNS).where('id', '=', orderId).executeTakeFirst();
  if (!o) return null;
  const lines = await linesOf(db, [o.id], publicUrl);
  const refuseReason = o.refund_status === REFUND_STATUS.refused ? await lastRefusal(db, o.id) : '';
  const times: [string, number | null][] = [
    ['下单时间', o.created_at],
    ['付款时间', o.paid_at],
    ['发货时间', o.shipped_at],
    ['收货时间', o.received_at],
    ['关闭时间', o.closed_at],
  ];
  return {
    id: o.id,
    order_no: o.order_no,
    status: o.status,
    status_text: statusText(o.status, o.refund_status),
    refund_status: o.refund_status,
    refuse_reason: refuseReason,
    wuliu_num: o.shipped_at === null ? '' : o.wuliu_num,
    address: {
      address_name: o.address_name,
      phone: o.phone,
      province_name: o.province_name,
      city_name: o.city_name,
      district_name: o.district_name,
      address: o.address,
    },
    goods_total: o.goods_total,
    paymoney: o.paymoney,
    user_note: o.user_note,
    goods_lists: lines.map(({ id, order_id: _o, ...l }) => ({ ...l, order_goods_id: id })),
    time_info_arr: [
      { name: '订单编号', value: o.order_no },
      { name: '支付方式', value: '金币支付' },
      ...times.filter(([, at]) => at !== null).map(([name, at]) => ({ name, value: dateTimeText(at as number) })),
    ],
  };
}

/**
 * Moves one of the caller's orders from one state to the next, only while it is in the state the change needs;
 * the refusal names the rule when it is not (or when the order is not the caller's).
 */
async function changeOwnOrder(
  db: Db,
  userId: number,
  orderId: number,
  from: { status: readonly number[]; refund?: 'pending' | 'notPending' },
  set: { status?: number; refund_status?: number; received_at?: number; closed_at?: number; deleted_at?: number },
  now: number,
  refusedMsg: string,
): Promise<void> {
  // This read exists for the message: it tells a missing order from one in the wrong state. It
  // protects nothing by itself, since the order may change before the update.
  const exists = await ownOrders(db, userId).select('id').where('id', '=', orderId).executeTakeFirst();
  if (!exists) throw refusal(ORDER_MSG.missing);
  // The update repeats the owner, deletion and state conditions, so it decides alone. If another
  // request changed the order after the read above, no row matches and the caller's message is
  // thrown.
  let q = db
    .updateTable('orders')
    .set({ ...set, updated_at: now })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('status', 'in', [...from.status]);
  // Leaving `refund` out puts no condition on the refund state, as `cancelOrder` and `deleteOrder`
  // do.
  if (from.refund === 'pending') q = q.where('refund_status', '=', REFUND_STATUS.pending);
  if (from.refund === 'notPending') q = q.where('refund_status', '!=', REFUND_STATUS.pending);
  const changed = await q.executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw refusal(refusedMsg);
}

/** Cancels an unpaid order and puts its pieces back. */
export function cancelOrder(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await changeOwnOrder(
      trx,
      userId,
      orderId,
      { status: [ORDER_STATUS.unpaid] },
      { status: ORDER_STATUS.closed, closed_at: now },
      now,
      ORDER_MSG.notUnpaid,
    );
    // Reached only when the order really went from unpaid to closed, so a second cancel throws
    // before it can return the pieces again. No gold moves, as none was taken for an unpaid order.
    await returnStock(trx, orderId);
  });
}

export async function confirmOrder(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  // Looked up separately to give the buyer the precise reason. The `notPending` condition below
  // still guards against a refund request that arrives between the two steps.
  const pending = await ownOrders(db, userId)
    .select('id')
    .where('id', '=', orderId)
    .where('refund_status', '=', REFUND_STATUS.pending)
    .executeTakeFirst();
  if (pending) throw refusal(ORDER_MSG.refundPending);
  await changeOwnOrder(
    db,
    userId,
    orderId,
    { status: [ORDER_STATUS.shipped], refund: 'notPending' },
    { status: ORDER_STATUS.done, received_at: now },
    now,
    ORDER_MSG.notShipped,
  );
}

/** Only finished, closed or refunded orders leave the lists. */
export function deleteOrder(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  // A soft delete: the row and its status stay, and `deleted_at` hides it from `ownOrders`. A
  // second delete therefore reports the order as missing.
  return changeOwnOrder(
    db,
    userId,
    orderId,
    { status: [ORDER_STATUS.done, ORDER_STATUS.closed, ORDER_STATUS.refunded] },
    { deleted_at: now },
    now,
    ORDER_MSG.notFinal,
  );
}

/** Whether the caller may ask a refund of this order now (checked before its pictures are stored). */
export async function assertRefundable(db: Db, userId: number, orderId: number): Promise<void> {
  const o = await ownOrders(db, userId)
    .select(['status', 'refund_status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw refusal(ORDER_MSG.missing);
  // Pending is tested before the status so that a repeated request gets the more exact message. A
  // refused or withdrawn refund does not block a new request while the order is still paid or
  // shipped.
  if (o.refund_status === REFUND_STATUS.pending) throw refusal(ORDER_MSG.refundPending);
  if (o.status !== ORDER_STATUS.paid && o.status !== ORDER_STATUS.shipped) throw refusal(ORDER_MSG.notRefundable);
}

export interface RefundInput {
  type: number;
  typeName: string;
  content: string;
  /** upload ids of the caller's pictures, in order */
  pictures: number[];
  now: number;
}

export function applyRefund(db: Db, userId: number, orderId: number, input: RefundInput): Promise<void> {
  return inTransaction(db, async (trx) => {
    // Checked again inside the transaction, as the order may have changed since an earlier check.
    // The update that follows has the last word: of two requests at once, one sets the pending
    // mark and the other is refused.
    await assertRefundable(trx, userId, orderId);
    await changeOwnOrder(
      trx,
      userId,
      orderId,
      { status: [ORDER_STATUS.paid, ORDER_STATUS.shipped], refund: 'notPending' },
      { refund_status: REFUND_STATUS.pending },
      input.now,
      ORDER_MSG.notRefundable,
    );
    const refund = await trx
      .insertInto('refunds')
      .values({
        order_id: orderId,
        user_id: userId,
        type: input.type,
        type_name: input.typeName,
        content: input.content,
        status: REVIEW_STATUS.pending,
        created_at: input.now,
        updated_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skipped without pictures, because an insert needs at least one row. The array index becomes
    // `position`, so the pictures keep the order given, starting from 0.
    if (input.pictures.length)
      await trx
        .insertInto('attachments')
        .values(
          input.pictures.map((upload_id, position) => ({
            owner_kind: 'refund',
            owner_id: refund.id,
            upload_id,
            position,
          })),
        )
        .execute();
  });
}

async function closePendingRefund(db: Db, orderId: number, status: number, now: number, reply = ''): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ status, reply, updated_at: now })
    .where('order_id', '=', orderId)
    .where('status', '=', REVIEW_STATUS.pending)
    .execute();
}

/** Withdraws a pending refund; the order goes on in the status it kept meanwhile (paid or shipped). */
export function cancelRefund(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await changeOwnOrder(
      trx,
      userId,
      orderId,
      { status: [ORDER_STATUS.paid, ORDER_STATUS.shipped], refund: 'pending' },
      { refund_status: REFUND_STATUS.none },
      now,
      ORDER_MSG.noRefund,
    );
    await closePendingRefund(trx, orderId, REVIEW_STATUS.withdrawn, now);
  });
}

/** The parcel of one of the caller's shipped orders. */
export async function parcelOf(db: Db, userId: number, orderId: number) {
  const o = await ownOrders(db, userId)
    .select(['wuliu_company', 'wuliu_num', 'shipped_at'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw refusal(ORDER_MSG.missing);
  // A shipped order without a parcel number is refused as well, as there would be nothing to
  // track.
  if (o.shipped_at === null || !o.wuliu_num) throw refusal(ORDER_MSG.noParcel);
  return { wuliu_company: o.wuliu_company, wuliu_num: o.wuliu_num, shipped_at: o.shipped_at };
}

// ---------- the operator's side ----------

/** Ships a paid order without a pending refund. */
export async function shipOrder(
  db: Db,
  orderId: number,
  parcel: { company: string; num: string },
  now: number,
): Promise<OrderNotice> {
  // State test and shipping are one update, so a refund request made just before blocks it. An
  // order whose refund was refused can still ship. No row covers an unknown id, a wrong state and
  // a pending refund alike, hence the single message.
  const o = await db
    .updateTable('orders')
    .set({
      status: ORDER_STATUS.shipped,
      wuliu_company: parcel.company,
      wuliu_num: parcel.num,
      shipped_at: now,
      updated_at: now,
    })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.paid)
    .where('refund_status', '!=', REFUND_STATUS.pending)
    .returning(['user_id'])
    .executeTakeFirst();
  if (!o) throw refusal(ORDER_MSG.notShippable);
  return {
    userId: o.user_id,
    orderId,
    title: '订单已发货',
    content: `您的订单已发货，${parcel.company}快递单号 ${parcel.num}。`,
  };
}

/** The operator's decision on a refund request; a refusal says why, for the buyer to read before asking again. */
export type RefundDecision = { approve: true } | { approve: false; reason: string };

/** Said to the buyer when the operator gave no reason of their own. */
const DEFAULT_REFUSAL = '不符合退款条件';

/**
 * Decides a pending refund: approved, the order is refunded, its gold goes back through the ledger and its pieces
 * back on the shelf; refused, the order goes on as it was, and the buyer may ask again.
 */
export function decideRefund(db: Db, orderId: number, decision: RefundDecision, now: number): Promise<OrderNotice> {
  const approve = decision.approve;
  const reason = decision.approve ? '' : decision.reason || DEFAULT_REFUSAL;
  return inTransaction(db, async (trx) => {
    const o = await trx
      .updateTable('orders')
      .set(
        approve
          ? { status: ORDER_STATUS.refunded, refund_status: REFUND_STATUS.approved, updated_at: now }
          : { refund_status: REFUND_STATUS.refused, updated_at: now },
      )
      .where('id', '=', orderId)
      .where('refund_status', '=', REFUND_STATUS.pending)
      .returning(['user_id', 'paymoney'])
      .executeTakeFirst();
    if (!o) throw refusal(ORDER_MSG.noRefund);
    await closePendingRefund(trx, orderId, approve ? REVIEW_STATUS.approved : REVIEW_STATUS.refused, now, reason);
    if (!approve)
      return {
        userId: o.user_id,
        orderId,
        title: '退款未通过',
        content: `您的退款申请未通过审核：${reason}。如有疑问请联系客服。`,
      };
    await returnStock(trx, orderId);
    await moveGold(trx, {
      userId: o.user_id,
      gold: o.paymoney,
      type: GOLD_LOG_TYPE.shopRefund,
      title: '订单退款',
      refId: orderId,
      now,
    });
    return {
      userId: o.user_id,
      orderId,
      title: '退款成功',
      content: `您的订单退款已完成，${o.paymoney}金币已退回账户。`,
    };
  });
}

/** Orders for the operator's page: those waiting for the operator first, then the latest. */
export async function ordersForOperator(db: Db, limit = 50) {
  // The sort key is 0 for orders with a pending refund or waiting to be shipped and 1 for the
  // rest, with the newest first inside both groups. The limit applies after sorting, so waiting
  // orders fill the page first. Orders the buyer has deleted are listed too, as `deleted_at` is
  // not tested.
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.status',
      'orders.refund_status',
      'orders.paymoney',
      'orders.wuliu_num',
      'orders.created_at',
      'users.nickname',
    ])
    .orderBy((eb) =>
      eb
        .case()
        .when(
          eb.or([eb('orders.refund_status', '=', REFUND_STATUS.pending), eb('orders.status', '=', ORDER_STATUS.paid)]),
        )
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
  // Called without `publicUrl`, because the summary below uses the names and counts and drops the
  // images.
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    ...r,
    status_text: statusText(r.status, r.refund_status),
    goods: lines.filter((l) => l.order_id === r.id).map((l) => `${l.name}（${l.spec_name}）×${l.goods_num}`),
  }));
}
