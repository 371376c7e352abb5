import { randomInt } from 'node:crypto';
import { GOLD_LOG_TYPE, PAY_STATUS } from '../../db/codes';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, readSettings } from '../site/site-settings';
import { moveGold } from './ledger';
import type { PaymentNotice, PayWay } from './payments';

export const RECHARGE_MSG = {
  empty: '请输入充值金额',
  decimal: '您充值的金额不能含有小数',
  bad: '充值金额不正确',
  closed: '暂不支持充值',
  missing: '订单不存在',
  paid: '订单已支付',
  wayMismatch: '支付方式与订单不符',
  amountMismatch: '支付金额与订单不符',
} as const;

const DEFAULT_MAX_YUAN = 5000;

/**
 * The amount of a recharge in whole yuan, from the text the user typed or the chip's price: positive, whole,
 * within the site's cap.
 * @example rechargeYuan('68', 5000) // 68
 */
export function rechargeYuan(text: string, maxYuan: number): number {
  const value = text.trim();
  if (value === '') throw refusal(RECHARGE_MSG.empty);
  if (value.includes('.')) throw refusal(RECHARGE_MSG.decimal);
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw refusal(RECHARGE_MSG.bad);
  const yuan = Number(value);
  if (yuan > maxYuan) throw refusal(`单次充值不能超过${maxYuan}元`);
  return yuan;
}

function newOrderNo(now: number): string {
  return `R${now}${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

/**
 * A recharge order, unpaid: the gold is worked out here from the site's rate and credited only when the
 * payment service confirms.
 * @example const orderNo = await createRecharge(db, user.id, { money: '30', payWay: 'wxpay', now });
 */
export async function createRecharge(
  db: Db,
  userId: number,
  r: { money: string; payWay: PayWay; now: number },
): Promise<string> {
  const s = await readSettings(db);
  const rate = Math.floor(asNumber(s.gold_rate));
  const maxYuan = asNumber(s.recharge_max_yuan, DEFAULT_MAX_YUAN);
  const yuan = rechargeYuan(r.money, maxYuan);
  if (rate < 1) throw refusal(RECHARGE_MSG.closed);
  const orderNo = newOrderNo(r.now);
  await db
    .insertInto('recharges')
    .values({
      order_no: orderNo,
      user_id: userId,
      money_fen: yuan * 100,
      gold: yuan * rate,
      pay_way: r.payWay,
      status: PAY_STATUS.unpaid,
      created_at: r.now,
    })
    .execute();
  return orderNo;
}

/**
 * The caller's own unpaid order, to be handed to its payment service.
 * @example const order = await orderToPay(db, user.id, orderNo, 'wxpay');
 */
export async function orderToPay(db: Db, userId: number, orderNo: string, payWay: PayWay) {
  const order = await db
    .selectFrom('recharges')
    .select(['order_no', 'money_fen', 'gold', 'pay_way', 'status'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) throw refusal(RECHARGE_MSG.missing);
  if (order.status !== PAY_STATUS.unpaid) throw refusal(RECHARGE_MSG.paid);
  if (order.pay_way !== payWay) throw refusal(RECHARGE_MSG.wayMismatch);
  return { orderNo: order.order_no, amountFen: order.money_fen, subject: `充值${order.gold}金币` };
}

/**
 * Credits a recharge on its payment service's verified notification. The order turns paid once, by an UPDATE
 * that must find it unpaid, in the same transaction as its gold: a replayed or racing notification finds it paid
 * and changes nothing. Answers the user this notification credited, or null when it credited nothing.
 * @example const credited = await creditRecharge(db, notice, 'wxpay', now); if (credited !== null) tell(credited);
 */
export async function creditRecharge(
  db: Db,
  notice: PaymentNotice,
  payWay: PayWay,
  now: number,
): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('recharges')
      .select(['id', 'user_id', 'money_fen', 'gold', 'pay_way'])
      .where('order_no', '=', notice.orderNo)
      .executeTakeFirst();
    if (!order || order.pay_way !== payWay) throw refusal(RECHARGE_MSG.missing);
    if (order.money_fen !== notice.amountFen) throw refusal(RECHARGE_MSG.amountMismatch);
    if (!notice.paid) return null;
    const turned = await trx
      .updateTable('recharges')
      .set({ status: PAY_STATUS.paid, trade_no: notice.tradeNo || null, paid_at: now })
      .where('id', '=', order.id)
      .where('status', '=', PAY_STATUS.unpaid)
      .executeTakeFirst();
    if (Number(turned.numUpdatedRows) !== 1) return null;
    await moveGold(trx, {
      userId: order.user_id,
      gold: order.gold,
      type: GOLD_LOG_TYPE.recharge,
      title: '金币充值',
      refId: order.id,
      now,
    });
    return order.user_id;
  });
}
