/*
 * Registers the console's money routes: withdrawals, shop orders and refunds, recharges and a
 * user's gold. A map ties each path to the roles it is meant for, and one function binds a schema
 * and a handler to those paths. Reads validate the query and answer from a desk query. Writes
 * mostly go through audited, which takes the change and a builder for its audit row; pushes and
 * notices follow only once that has resolved. Approving a withdrawal takes another path: it goes
 * through the payout gateway, and its outcome is known only after the approval has been recorded.
 */
import { z } from 'zod';
import { GOLD_LOG_TYPE, ORDER_STATUS } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { approveWithdrawal, type PayoutGateway } from '../domain/gold/payout-gateway';
import { decideWithdrawal } from '../domain/gold/payouts';
import { recordAudit } from '../domain/operators/audit';
import {
  goldLogDesk,
  orderDeskDetail,
  orderDeskPage,
  payoutDetail,
  payoutPage,
  rechargePage,
} from '../domain/operators/desks';
import { pushUserRecord } from '../domain/people/user-record';
import { type Note, notifyAway, windowUrl } from '../domain/push/notify';
import type { Db } from '../domain/shared/db';
import { refusal } from '../domain/shared/refusal';
import { decideRefund, type OrderNotice, sendOrderNotice, shipOrder } from '../domain/shop/orders';
import { id, oneOf, pattern, text } from '../http/values';
import {
  CONSOLE_MSG,
  type ConsoleKit,
  type ConsoleRouteTable,
  listStart,
  type SignedCall,
  searchText,
} from './console-kit';

/**
 * This merges a property into Fastify's type and creates no value, so the app must be given its
 * gateway at run time before an approval reads app.payouts.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** hands approved withdrawals to the payout provider (the sandbox's, paying at once, by default) */
    payouts: PayoutGateway;
  }
}

/**
 * The combination of as const and satisfies checks the map's shape yet keeps its keys literal, and
 * moneyDesks passes those keys to ConsoleKit as its type argument. A new route needs its entry
 * here as well as its handler below.
 */
export const MONEY_ROUTES = {
  'GET /payouts': ['finance'],
  'GET /payouts/:id': ['finance'],
  'POST /payouts/:id/approve': ['finance'],
  'POST /payouts/:id/reject': ['finance'],
  // finance decides refunds, which it finds in the orders
  'GET /orders': ['shop', 'finance'],
  'GET /orders/:id': ['shop', 'finance'],
  'POST /orders/:id/ship': ['shop'],
  'POST /orders/:id/refund/approve': ['shop', 'finance'],
  'POST /orders/:id/refund/refuse': ['shop', 'finance'],
  'GET /recharges': ['finance'],
  'GET /users/:id/gold-log': ['finance'],
  'POST /users/:id/gold': ['admin'],
} as const satisfies ConsoleRouteTable;

/** Numeric status codes the order filter takes ('' for all). */
const ORDER_STATUS_CODES: readonly number[] = Object.values(ORDER_STATUS);

/** The notification of a decided withdrawal: paid (no reason), or refused for `reason`. */
function withdrawalNote(reason: string): Note {
  // The empty string is what selects the paid text, so a refusal has to come with a non-empty
  // reason. Both notes carry the same tag and open the same window.
  return reason
    ? { tag: 'withdrawal', title: '提现申请被驳回', body: reason, url: windowUrl('wallet_withdraw_record') }
    : {
        tag: 'withdrawal',
        title: '提现申请已通过',
        body: '提现金额已打款，请注意查收',
        url: windowUrl('wallet_withdraw_record'),
      };
}

/** The money desks: withdrawals to pay, orders to ship and refund, recharges, and a user's gold. */
export function moneyDesks({ app, db, route, audited }: ConsoleKit<keyof typeof MONEY_ROUTES>): void {
  const { settings } = app;

  // ---------- payouts ----------

  const start = listStart;
  const search = searchText;
  // Shared by the detail, approve and reject routes; reject extends it with the reason.
  const payoutId = z.object({ id: id('提现') });

  // A missing or unknown status falls back to pending through catch instead of being refused, so
  // the list opens on the withdrawals still to be decided.
  route(
    'GET /payouts',
    z.object({ status: oneOf('状态', ['pending', 'paid', 'rejected', 'all']).catch('pending'), q: search, start }),
    async ({ values }) => payoutPage(db, values),
  );

  route('GET /payouts/:id', payoutId, async ({ values }) => {
    const record = await payoutDetail(db, values.id);
    // An id that finds nothing is answered with a refusal, not with empty data.
    if (!record) throw refusal(CONSOLE_MSG.noPayout);
    return record;
  });

  route('POST /payouts/:id/approve', payoutId, async (call) => {
    const { id: withdrawalId } = call.values;
    const record = `withdrawal:${withdrawalId}`;
    // The callback writes the approval row with the trx it is handed, so the row belongs to the
    // approval's own transaction. It records pending to paid before this handler knows how the
    // transfer went.
    const { userId, result } = await approveWithdrawal(db, app.payouts, withdrawalId, call.now, (trx) =>
      recordAudit(
        trx,
        call.actor,
        { action: 'payout.approve', record, before: { status: 'pending' }, after: { status: 'paid' } },
        call.now,
      ),
    );
    // A payout that fails gets a second row, so the trail for one record reads pending to paid,
    // then paid to rejected. It is written on db because the result is known only once
    // approveWithdrawal has returned.
    if (!result.paid)
      await recordAudit(
        db,
        call.actor,
        {
          action: 'payout.failed',
          record,
          before: { status: 'paid' },
          after: { status: 'rejected', reason: result.reason },
        },
        call.now,
      );
    // Pushed whatever the outcome, even when the notification below is held back for a transfer
    // under way.
    pushUserRecord(app.hub, userId);
    // a transfer still on its way is told of once it settles or fails, not now
    if (!result.paid || !result.inTransfer)
      notifyAway(app.hub, userId, withdrawalNote(result.paid ? '' : result.reason));
    // A paid result still in transfer answers 'transferring', any other paid result 'paid', and a
    // failed one 'rejected' with its reason. The first two carry an empty reason.
    const status = result.paid ? (result.inTransfer ? 'transferring' : 'paid') : 'rejected';
    return { status, reason: result.paid ? '' : result.reason };
  });

  route(
    'POST /payouts/:id/reject',
    payoutId.extend({ reason: text('驳回原因', { max: 100, required: true, requiredMsg: '请填写驳回原因' }) }),
    async (call) => {
      const { id: withdrawalId, reason } = call.values;
      // The user's id is what decideWithdrawal returns, handed back through audited, and it
      // addresses both pushes below. The reason serves three times: as the memo, in the audit row
      // and as the text the user reads.
      const userId = await audited(
        call,
        (trx) => decideWithdrawal(trx, withdrawalId, { paid: false, memo: reason, now: call.now }),
        () => ({
          action: 'payout.reject',
          record: `withdrawal:${withdrawalId}`,
          before: { status: 'pending' },
          after: { status: 'rejected', reason },
        }),
      );
      // Reached only if the decision and its audit row went through; a throw above leaves the user
      // untold.
      pushUserRecord(app.hub, userId);
      notifyAway(app.hub, userId, withdrawalNote(reason));
      return { status: 'rejected', reason };
    },
  );

  // ---------- orders ----------

  const orderId = z.object({ id: id('订单') });

  // An empty or missing status becomes null, meaning all orders. Otherwise the text is turned into
  // a number and must be a known code: 'abc' gives NaN, matches none and is refused, where the
  // payout filter would fall back to its default.
  route(
    'GET /orders',
    z.object({
      status: z
        .unknown()
        .transform((raw) => (raw === '' || raw === undefined ? null : Number(raw)))
        .refine((n) => n === null || ORDER_STATUS_CODES.includes(n), { message: '订单状态不正确' }),
      q: search,
      start,
    }),
    async ({ values }) => orderDeskPage(db, values, settings.publicUrl),
  );

  route('GET /orders/:id', orderId, async ({ values }) => {
    const record = await orderDeskDetail(db, values.id, settings.publicUrl);
    if (!record) throw refusal(CONSOLE_MSG.noOrder);
    return record;
  });

  /** An order change with its audit row, then the buyer's notice once it is committed. */
  async function orderChange(
    call: SignedCall<{ id: number }>,
    action: string,
    work: (trx: Db) => Promise<OrderNotice>,
    after: Record<string, unknown>,
  ) {
    // Read ahead of the change because the audit row needs the old state, and an unknown order is
    // refused here before any work starts.
    const before = await db
      .selectFrom('orders')
      .select(['status', 'refund_status'])
      .where('id', '=', call.values.id)
      .executeTakeFirst();
    if (!before) throw refusal(CONSOLE_MSG.noOrder);
    const notice = await audited(call, work, () => ({ action, record: `order:${call.values.id}`, before, after }));
    // The notice is whatever the work returned, so shipping and both refund decisions share this
    // path. It is awaited, so a failure here reaches the caller although the change is already
    // committed.
    await sendOrderNotice(db, app.hub, notice, call.now);
    // The answer comes from the stored row, not from the after argument, which only describes the
    // change for the audit. The order was found above, so a missing row here is an error and not a
    // refusal.
    const now = await db
      .selectFrom('orders')
      .select(['status', 'refund_status'])
      .where('id', '=', call.values.id)
      .executeTakeFirstOrThrow();
    return now;
  }

  // A parcel number is 6 to 30 ASCII letters or digits, so 'SF12345' passes while a space or
  // hyphen is refused.
  route(
    'POST /orders/:id/ship',
    orderId.extend({
      carrier: text('快递公司', { max: 20, required: true, requiredMsg: '请填写快递公司' }),
      parcel_no: pattern('快递单号', /^[A-Za-z0-9]{6,30}$/, { emptyMsg: '请填写快递单号', badMsg: '快递单号不正确' }),
    }),
    async (call) => {
      const { id: oid, carrier, parcel_no } = call.values;
      return orderChange(
        call,
        'order.ship',
        (trx) => shipOrder(trx, oid, { company: carrier, num: parcel_no }, call.now),
        { status: ORDER_STATUS.shipped, carrier, parcel_no },
      );
    },
  );

  route('POST /orders/:id/refund/approve', orderId, async (call) =>
    orderChange(call, 'refund.approve', (trx) => decideRefund(trx, call.values.id, { approve: true }, call.now), {
      status: ORDER_STATUS.refunded,
      refund: 'approved',
    }),
  );

  // Unlike an approval, a refusal puts no order status in its audit row, only the refund's outcome
  // and the reason.
  route(
    'POST /orders/:id/refund/refuse',
    orderId.extend({ reason: text('拒绝原因', { max: 60, required: true, requiredMsg: '请填写拒绝原因' }) }),
    async (call) =>
      orderChange(
        call,
        'refund.refuse',
        (trx) => decideRefund(trx, call.values.id, { approve: false, reason: call.values.reason }, call.now),
        { refund: 'refused', reason: call.values.reason },
      ),
  );

  // ---------- recharges and gold ----------

  const userId = z.object({ id: id('用户') });

  // An unknown status falls back to all here, where the payout list falls back to pending.
  route(
    'GET /recharges',
    z.object({ status: oneOf('状态', ['paid', 'unpaid', 'failed', 'all']).catch('all'), q: search, start }),
    async ({ values }) => rechargePage(db, values),
  );

  route('GET /users/:id/gold-log', userId.extend({ start }), async ({ values }) => {
    const page = await goldLogDesk(db, values.id, values.start);
    if (!page) throw refusal(CONSOLE_MSG.noUser);
    return page;
  });

  // Text is converted only when it is not blank, since Number('') would be 0: '-50' becomes -50,
  // while a blank stays a string and fails the type check. Zero, fractions and amounts beyond
  // 100,000,000 either way are refused. The last transform changes no value; it narrows the type
  // to number.
  route(
    'POST /users/:id/gold',
    userId.extend({
      gold: z
        .unknown()
        .transform((raw) => (typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw))
        .refine((n) => typeof n === 'number' && Number.isSafeInteger(n) && n !== 0 && Math.abs(n) <= 100_000_000, {
          message: '请填写调整的金币数（不为 0 的整数）',
        })
        .transform(Number),
      reason: text('调整原因', { max: 60, required: true, requiredMsg: '请填写调整原因' }),
    }),
    async (call) => {
      const { id: target, gold, reason } = call.values;
      // the ledger refuses a change that would take the balance below 0, and nothing of it is written
      const moved = await audited(
        call,
        async (trx) => {
          // The old balance is read in the same transaction as the move, for the audit row. With
          // 300 gold and a change of -50, the row holds 300 before, -50 as the change and the
          // balance moveGold returned.
          const user = await trx.selectFrom('users').select('gold').where('id', '=', target).executeTakeFirst();
          if (!user) throw refusal(CONSOLE_MSG.noUser);
          // The operator's reason becomes the title of the gold entry, and the operator's name
          // goes into the memo.
          const balance = await moveGold(trx, {
            userId: target,
            gold,
            type: GOLD_LOG_TYPE.adjustment,
            title: reason,
            memo: `操作员 ${call.actor.name}`,
            now: call.now,
          });
          return { before: user.gold, balance };
        },
        (m) => ({
          action: 'gold.adjust',
          record: `user:${target}`,
          before: { gold: m.before },
          after: { gold: m.balance, change: gold, reason },
        }),
      );
      pushUserRecord(app.hub, target);
      return { gold: moved.balance };
    },
  );
}
