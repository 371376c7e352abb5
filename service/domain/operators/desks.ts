/*
 * Builds the console's lists, detail views and figures, and writes nothing. A page function puts
 * its filters on one Kysely query, then runs that query twice in parallel: once sorted and cut to
 * DESK_PAGE_SIZE rows, once through `rowCount` for the total. The rows are then mapped to plain
 * records in which status codes become names or text and Unix seconds become date text. The joins
 * to `users` are inner, so a withdrawal, order or recharge without its user row is missing from
 * both the list and the total.
 */
import { sql } from 'kysely';
import { ORDER_STATUS, PAY_STATUS, REFUND_STATUS, WITHDRAWAL_STATUS } from '../../db/codes';
import { dayOf } from '../../db/day';
import { type Db, rowCount } from '../shared/db';
import { contains, userNamed } from '../shared/search';
import { dateTimeText } from '../shared/time-text';
import { linesOf, statusText } from '../shop/orders';
import { fileUrl } from '../uploads/files';

/** What the console's queues read: withdrawals, orders and the day's figures. Decisions live in their own subsystems. */

export const DESK_PAGE_SIZE = 20;

/**
 * Maps the names the console filters by to the stored codes; `rejected` stands for the stored code
 * `failed`. STATUS_NAME is the way back, so a new status has to be added to both.
 */
export const PAYOUT_STATUS = {
  pending: WITHDRAWAL_STATUS.pending,
  paid: WITHDRAWAL_STATUS.paid,
  rejected: WITHDRAWAL_STATUS.failed,
  transferring: WITHDRAWAL_STATUS.transferring,
} as const;
export type PayoutStatusName = keyof typeof PAYOUT_STATUS;
/**
 * The codes are written out here instead of being taken from WITHDRAWAL_STATUS, so they must be
 * kept equal to it by hand. A code without an entry is shown as `pending` by the readers below.
 */
const STATUS_NAME: Record<number, PayoutStatusName> = { 0: 'pending', 1: 'paid', 2: 'rejected', 3: 'transferring' };

/**
 * The list and the detail both start from this query, so a column added here reaches both, and
 * WithdrawalRow follows without an edit.
 */
const withdrawalQuery = (db: Db) =>
  db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.account',
      'withdrawals.real_name',
      'withdrawals.gold',
      'withdrawals.money_fen',
      'withdrawals.status',
      'withdrawals.memo',
      'withdrawals.created_at',
      'users.nickname',
      'users.mobile',
    ]);

/**
 * Taken from the query's own result type; nothing runs here. The `OrThrow` variant is used because
 * its result does not include undefined.
 */
type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['executeTakeFirstOrThrow']>>;

/**
 * Gives the list and the detail the same record. The money stays in the stored `money_fen` unit,
 * and a user without a phone gets an empty string instead of null.
 */
function payoutRecord(w: WithdrawalRow) {
  return {
    id: w.id,
    user: { id: w.user_id, nickname: w.nickname, mobile: w.mobile ?? '' },
    gold: w.gold,
    money_fen: w.money_fen,
    account: { type: 'alipay', name: w.real_name, account: w.account },
    status: STATUS_NAME[w.status] ?? 'pending',
    reason: w.memo,
    create_time: dateTimeText(Number(w.created_at)),
    unix: Number(w.created_at),
  };
}

export async function payoutPage(db: Db, f: { status: PayoutStatusName | 'all'; q: string; start: number }) {
  // Kysely builders are immutable: `where` returns a new query, so each filter has to be assigned
  // back to `q` or it is lost.
  let q = withdrawalQuery(db);
  if (f.status !== 'all') q = q.where('withdrawals.status', '=', PAYOUT_STATUS[f.status]);
  if (f.q) q = q.where(userNamed(f.q));
  // Both queries come from the filtered `q`, and only the first gets the limit, so the total
  // covers all matches. `start` counts rows, not pages: 40 skips two pages of 20 and gives the
  // 41st to the 60th match.
  const [rows, total] = await Promise.all([
    q.orderBy('withdrawals.id', 'desc').limit(DESK_PAGE_SIZE).offset(f.start).execute(),
    rowCount(q),
  ]);
  return { total, data: rows.map(payoutRecord) };
}

export async function payoutDetail(db: Db, id: number) {
  const w = await withdrawalQuery(db).where('withdrawals.id', '=', id).executeTakeFirst();
  if (!w) return null;
  // The same user's other withdrawals in any status, newest first. The one being viewed is left
  // out, and at most 50 are read.
  const history = await db
    .selectFrom('withdrawals')
    .select(['id', 'gold', 'status', 'created_at'])
    .where('user_id', '=', w.user_id)
    .where('id', '!=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return {
    ...payoutRecord(w),
    history: history.map((h) => ({
      id: h.id,
      gold: h.gold,
      status: STATUS_NAME[h.status] ?? 'pending',
      create_time: dateTimeText(Number(h.created_at)),
    })),
  };
}

/**
 * `selectAll('orders')` is confined to that table: selecting all columns of the join would bring
 * in `users.id` as a second `id` next to the order's own.
 */
const orderQuery = (db: Db) =>
  db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select(['users.nickname', 'users.mobile']);

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;

/**
 * Fetches the lines of all given orders in one call instead of one call per order, then deals them
 * out by `order_id`.
 */
async function orderRecords(db: Db, rows: OrderRow[], publicUrl?: string) {
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
    publicUrl,
  );
  // Keeps the order of `rows`, so the caller's sorting survives. An order without lines gets an
  // empty array.
  return rows.map((o) => ({
    id: o.id,
    order_no: o.order_no,
    user: { id: o.user_id, nickname: o.nickname, mobile: o.mobile ?? '' },
    status: o.status,
    status_text: statusText(o.status, o.refund_status),
    refund_status: o.refund_status,
    goods_total: o.goods_total,
    paymoney: o.paymoney,
    create_time: dateTimeText(Number(o.created_at)),
    unix: Number(o.created_at),
    lines: lines
      .filter((l) => l.order_id === o.id)
      .map((l) => ({
        goods_name: l.name,
        spec_name: l.spec_name,
        price: l.shop_price,
        num: l.goods_num,
        image: l.image,
      })),
  }));
}

/**
 * Orders by status code ('' for all; 6 also finds a pending refund over any state), searched by number or buyer,
 * or one buyer's (`userId`).
 */
export async function orderDeskPage(
  db: Db,
  f: { status: number | null; q: string; start: number; userId?: number },
  publicUrl?: string,
) {
  // The conditions added below are joined with AND, so a search together with `userId` stays
  // within that buyer's orders.
  let q = orderQuery(db);
  if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId);
  // A paid order with a pending refund is found under two filters: here through its
  // `refund_status`, and under paid, because the branch below compares `orders.status` alone.
  if (f.status === ORDER_STATUS.refunding)
    q = q.where((eb) =>
      eb.or([eb('orders.status', '=', f.status as number), eb('orders.refund_status', '=', REFUND_STATUS.pending)]),
    );
  else if (f.status !== null) q = q.where('orders.status', '=', f.status);
  // The order number has to match exactly, while `contains` searches the phone stored on the
  // order, which is separate from the buyer's own `users.mobile`. One match among the three is
  // enough.
  if (f.q) {
    const text = f.q;
    q = q.where((eb) => eb.or([eb('orders.order_no', '=', text), userNamed(text), contains('orders.phone', text)]));
  }
  const [rows, total] = await Promise.all([
    q.orderBy('orders.id', 'desc').limit(DESK_PAGE_SIZE).offset(f.start).execute(),
    rowCount(q),
  ]);
  // Lines are loaded only after the page has been cut, so for at most DESK_PAGE_SIZE orders.
  return { total, data: await orderRecords(db, rows, publicUrl) };
}

export async function orderDeskDetail(db: Db, id: number, publicUrl?: string) {
  const o = await orderQuery(db).where('orders.id', '=', id).executeTakeFirst();
  if (!o) return null;
  // The single order goes through the same mapping as the list, as an array of one, so both views
  // show the same base fields.
  const [record] = await orderRecords(db, [o], publicUrl);
  // An order can have several refund rows; only the one with the highest id is shown.
  const refund = await db
    .selectFrom('refunds')
    .select(['id', 'type_name', 'content', 'status', 'reply'])
    .where('order_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Attachments of different kinds of owner share one table, so the id alone is not enough: a
  // report with the same id as this refund would match too. Without a refund no query is made.
  const pictures = refund
    ? await db
        .selectFrom('attachments')
        .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
        .select(['uploads.path'])
        .where('attachments.owner_kind', '=', 'refund')
        .where('attachments.owner_id', '=', refund.id)
        .orderBy('attachments.position')
        .execute()
    : [];
  // The steps appear in this fixed order, not sorted by time, and those without a time are dropped
  // below: an order that is placed and paid but not yet shipped gives two entries.
  const times: [string, number | null][] = [
    ['下单', o.created_at],
    ['付款', o.paid_at],
    ['发货', o.shipped_at],
    ['收货', o.received_at],
    ['关闭', o.closed_at],
  ];
  // `parcel` needs both a shipping time and a parcel number, so an order marked as shipped with an
  // empty number still gives null. Empty parts of the region are skipped, which avoids double
  // spaces.
  return {
    ...record,
    user_note: o.user_note,
    address: {
      name: o.address_name,
      mobile: o.phone,
      region: [o.province_name, o.city_name, o.district_name].filter(Boolean).join(' '),
      address: o.address,
    },
    timeline: times
      .filter(([, at]) => at !== null)
      .map(([text, at]) => ({ text, time: dateTimeText(Number(at)), unix: Number(at) })),
    parcel: o.shipped_at !== null && o.wuliu_num ? { carrier: o.wuliu_company, number: o.wuliu_num } : null,
    refund: refund
      ? {
          reason: refund.type_name,
          description: refund.content,
          images: pictures.map((p) => fileUrl(p.path, publicUrl)),
          status: refund.status,
          reply: refund.reply,
        }
      : null,
  };
}

/** What waits for an operator, and today's figures (the day in Asia/Shanghai). */
export async function dashboard(db: Db, now: number) {
  // Midnight in Shanghai is 16:00 UTC of the day before, hence the 8 hours taken off. Day number
  // 20000 gives 20000 * 86400 - 28800 = 1727971200.
  const dayStart = dayOf(now) * 86400 - 8 * 3600;
  // Results are matched to names by position, so a query added here needs its name at the same
  // place. Paid orders with a pending refund are kept out of `toShip` and counted in `refunds`
  // instead, so no order waits in both. The figures for today have only a lower bound.
  const [payouts, toShip, refunds, newUsers, posts, orders, gold] = await Promise.all([
    rowCount(db.selectFrom('withdrawals').where('status', '=', WITHDRAWAL_STATUS.pending)),
    rowCount(
      db
        .selectFrom('orders')
        .where('status', '=', ORDER_STATUS.paid)
        .where('refund_status', '!=', REFUND_STATUS.pending),
    ),
    rowCount(db.selectFrom('orders').where('refund_status', '=', REFUND_STATUS.pending)),
    rowCount(db.selectFrom('users').where('created_at', '>=', dayStart)),
    rowCount(db.selectFrom('posts').where('created_at', '>=', dayStart)),
    rowCount(db.selectFrom('orders').where('created_at', '>=', dayStart)),
    db
      .selectFrom('gold_logs')
      .select([
        sql<number>`coalesce(sum(case when gold > 0 then gold else 0 end), 0)`.as('gold_in'),
        sql<number>`coalesce(sum(case when gold < 0 then -gold else 0 end), 0)`.as('gold_out'),
      ])
      .where('created_at', '>=', dayStart)
      .executeTakeFirstOrThrow(),
  ]);
  // `gold_out` is a positive amount: log rows of 50, -20 and -5 give 50 in and 25 out. A sum over
  // no rows is NULL in SQL, which the `coalesce` turns into 0, and some drivers return sums as
  // text, hence `Number`.
  return {
    waiting: { payouts, to_ship: toShip, refunds },
    today: { new_users: newUsers, posts, orders, gold_in: Number(gold.gold_in), gold_out: Number(gold.gold_out) },
  };
}

// ---------- recharges and gold ----------

export const RECHARGE_STATUS = {
  unpaid: PAY_STATUS.unpaid,
  paid: PAY_STATUS.paid,
  // an order that was never paid and is closed: paying it failed or was given up
  failed: PAY_STATUS.closed,
} as const;
export type RechargeStatusName = keyof typeof RECHARGE_STATUS;
/**
 * The way back from RECHARGE_STATUS, with the codes written out, so both must change together. A
 * code without an entry is shown as `unpaid`.
 */
const RECHARGE_NAME: Record<number, RechargeStatusName> = { 0: 'unpaid', 1: 'paid', 2: 'failed' };

/** Recharge orders, newest first, by status and by order number or user (id, nickname, phone). */
export async function rechargePage(db: Db, f: { status: RechargeStatusName | 'all'; q: string; start: number }) {
  let q = db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .select([
      'recharges.id',
      'recharges.order_no',
      'recharges.user_id',
      'recharges.money_fen',
      'recharges.gold',
      'recharges.pay_way',
      'recharges.status',
      'recharges.trade_no',
      'recharges.paid_at',
      'recharges.created_at',
      'users.nickname',
      'users.mobile',
    ]);
  if (f.status !== 'all') q = q.where('recharges.status', '=', RECHARGE_STATUS[f.status]);
  // An empty search adds no condition; otherwise the order number must match in full, or the user
  // must match.
  if (f.q) {
    const text = f.q;
    q = q.where((eb) => eb.or([eb('recharges.order_no', '=', text), userNamed(text)]));
  }
  const [rows, total] = await Promise.all([
    q.orderBy('recharges.id', 'desc').limit(DESK_PAGE_SIZE).offset(f.start).execute(),
    rowCount(q),
  ]);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      order_no: r.order_no,
      user: { id: r.user_id, nickname: r.nickname, mobile: r.mobile ?? '' },
      money_fen: r.money_fen,
      gold: r.gold,
      pay_way: r.pay_way,
      status: RECHARGE_NAME[r.status] ?? 'unpaid',
      trade_no: r.trade_no ?? '',
      paid_time: r.paid_at === null ? '' : dateTimeText(Number(r.paid_at)),
      create_time: dateTimeText(Number(r.created_at)),
    })),
  };
}

/** A user's gold log, newest first, with their balance now; null when there is no such user. */
export async function goldLogDesk(db: Db, userId: number, start: number) {
  // The user is read first so that an unknown id (null) can be told from a user without any log
  // rows (an empty list and a total of 0).
  const user = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile', 'gold'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  const q = db.selectFrom('gold_logs').where('user_id', '=', userId);
  const [rows, total] = await Promise.all([
    q
      .select(['id', 'type', 'title', 'gold', 'balance', 'memo', 'ref_id', 'created_at'])
      .orderBy('id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(start)
      .execute(),
    rowCount(q),
  ]);
  // `user.gold` is the balance now, while `balance` in a row is the value stored with that entry,
  // so on later pages the two need not agree.
  return {
    user: { id: user.id, nickname: user.nickname, mobile: user.mobile ?? '', gold: user.gold },
    total,
    data: rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: r.title,
      gold: r.gold,
      balance: r.balance,
      memo: r.memo,
      ref_id: r.ref_id,
      create_time: dateTimeText(Number(r.created_at)),
    })),
  };
}
