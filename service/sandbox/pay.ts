/*
 * Plays the payment side of the sandbox: two cashiers and a payout desk. A cashier GET resolves
 * the ticket in its query to an unpaid order and draws a page; that page posts the ticket back,
 * the order is looked up again, and a signed notification is injected into the service's own
 * notify endpoint. The endpoint's answer decides which message the page posts to its parent frame.
 * The payout desk lists withdrawals, and its forms post a decision that goes to the domain code
 * before the browser is sent back to the list.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PAY_STATUS, PAY_WAY, WITHDRAWAL_STATUS } from '../db/codes';
import {
  orderNoOfPrepayId,
  type PayWay,
  parseOrderText,
  signFields,
  verifyFields,
  yuanText,
} from '../domain/gold/payments';
import { approveWithdrawal } from '../domain/gold/payout-gateway';
import { decideWithdrawal, withdrawalsForReview } from '../domain/gold/payouts';
import { pushUserRecord } from '../domain/people/user-record';
import { Refusal } from '../domain/shared/refusal';
import { dateTimeText } from '../domain/shared/time-text';
import { nowSeconds } from '../settings';
import { escapeHtml, page } from './page';

/** How each cashier answers the app's SDK stand-in: WeChat Pay a status (errCode -2 cancelled), Alipay a code. */
const ANSWERS: Record<PayWay, { source: string; paid: object; cancelled: object; failed: object }> = {
  wxpay: {
    source: 'quvella-wxpay',
    paid: { status: true, errCode: 0 },
    cancelled: { status: false, errCode: -2 },
    failed: { status: false, errCode: -1 },
  },
  alipay: {
    source: 'quvella-alipay',
    paid: { code: '9000' },
    cancelled: { code: '6001' },
    failed: { code: '4000' },
  },
};

/**
 * Labels for the payout cards. A status without an entry is shown as an empty string, so a new
 * status code needs its line here.
 */
const STATUS_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATUS.pending]: '待审核',
  [WITHDRAWAL_STATUS.paid]: '已打款',
  [WITHDRAWAL_STATUS.failed]: '已驳回',
  [WITHDRAWAL_STATUS.transferring]: '转账中',
};

/**
 * A query value that is too long or not a string, such as a repeated parameter that arrives as an
 * array, becomes undefined instead of failing the request.
 */
const queryText = (max: number) => z.string().max(max).optional().catch(undefined);

/** The cashier page: the amount, then pay, cancel or a failing payment, answered to the app's frame. */
function cashierPage(way: PayWay, title: string, amountFen: number | null, ticket: string): string {
  const answers = ANSWERS[way];
  // Null means orderOf found nothing payable. The page then has only a close button, and that
  // reports the way's failed answer so that the app's frame still hears an outcome. An amount of 0
  // is not null and gets the normal cashier.
  if (amountFen === null) {
    const script = `document.getElementById('close').onclick = () => window.parent.postMessage(${JSON.stringify({ source: answers.source, ...answers.failed })}, location.origin);`;
    return page(
      title,
      `<div class="card"><p>订单无效或已支付</p><button class="secondary" id="close">返回商户</button></div>`,
      { script },
    );
  }
  const body = `<div class="card"><p class="muted">Quvella 金币充值</p>
<p style="font-size:30px;font-weight:600;margin:6px 0">￥${escapeHtml(yuanText(amountFen))}</p>
<button class="primary" id="pay">确认支付</button>
<button class="secondary" id="cancel">取消支付</button>
<button class="secondary" id="fail">模拟支付失败</button></div>`;
  const script = `
const answers = ${JSON.stringify(answers).replace(/</g, '\\u003c')};
const ticket = ${JSON.stringify(ticket).replace(/</g, '\\u003c')};
const answer = (msg) => window.parent.postMessage(Object.assign({ source: answers.source }, msg), location.origin);
document.getElementById('pay').onclick = async () => {
  try {
    const res = await fetch('pay', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ticket }) });
    const ret = await res.json();
    answer(ret.paid ? answers.paid : answers.failed);
  } catch (e) { answer(answers.failed); }
};
document.getElementById('cancel').onclick = () => answer(answers.cancelled);
document.getElementById('fail').onclick = () => answer(answers.failed);`;
  return page(title, body, { script });
}

/**
 * The payment services' stand-ins: WeChat Pay's and Alipay's cashiers, which check the service's signature,
 * take the payment and send the service its signed notification; and the payout desk `/sandbox/payouts`, where an
 * operator pays or rejects withdrawals. Registered only while the sandbox is on.
 */
export async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  // One key serves both directions: orderOf verifies the service's signatures with it and notify
  // signs with it, so it has to be the key the service itself uses.
  const key = app.settings.paySignKey;

  /** The unpaid order a ticket (WeChat's prepay id, Alipay's order text) stands for, once its signature holds. */
  const orderOf = async (way: PayWay, ticket: string, fields: Record<string, string> | null) => {
    let orderNo = '';
    if (way === PAY_WAY.wxpay) {
      if (fields && !verifyFields(fields, key)) return null;
      orderNo = orderNoOfPrepayId(ticket);
    } else {
      // Alipay's ticket is the signed field list itself, so the signature is checked on its parsed
      // fields before anything in them is used.
      const order = parseOrderText(ticket);
      if (!verifyFields(order, key)) return null;
      try {
        // The order number sits inside the JSON text of biz_content. A missing number gives '' and
        // is turned away below; text that does not parse returns null through the catch.
        orderNo = String((JSON.parse(order.biz_content ?? '{}') as { out_trade_no?: unknown }).out_trade_no ?? '');
      } catch {
        return null;
      }
    }
    if (!orderNo) return null;
    const row = await app.db
      .selectFrom('recharges')
      .select(['order_no', 'money_fen', 'pay_way', 'status'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst();
    // An order opened at the other cashier, or one whose status is no longer unpaid, counts as not
    // found. This is what stops a ticket from paying again once its order has left the unpaid
    // status.
    return row && row.pay_way === way && row.status === PAY_STATUS.unpaid ? row : null;
  };

  /** Pays the order as the payment service would: its signed notification goes to the service's endpoint. */
  const notify = async (way: PayWay, orderNo: string, amountFen: number) => {
    // Ten random bytes become 20 hex digits after the four-digit prefix, so each call carries a
    // new 24-character trade number.
    const tradeNo = `${way === PAY_WAY.wxpay ? '4200' : '2026'}${randomBytes(10).toString('hex')}`;
    // The two ways name their fields differently and differ in unit: total_fee is the whole number
    // of fen, so 600 fen is sent as "600", while total_amount is the text yuanText makes. The
    // signature is computed over exactly these fields, before `sign` is added.
    const fields: Record<string, string> =
      way === PAY_WAY.wxpay
        ? {
            out_trade_no: orderNo,
            transaction_id: tradeNo,
            total_fee: String(amountFen),
            result_code: 'SUCCESS',
            nonce_str: randomBytes(8).toString('hex'),
          }
        : {
            out_trade_no: orderNo,
            trade_no: tradeNo,
            total_amount: yuanText(amountFen),
            trade_status: 'TRADE_SUCCESS',
          };
    // inject runs the request through this Fastify instance without a network connection, so the
    // ordinary notification route handles it.
    const res = await app.inject({
      method: 'POST',
      url: `/api/epay/notify/${way}`,
      payload: new URLSearchParams({ ...fields, sign: signFields(fields, key) }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Only code 1 in the answer counts as paid; the HTTP status is not looked at.
    return (res.json() as { code: number }).code === 1;
  };

  // Registers the GET page and the POST behind its pay button on one path per way. ticketOf picks
  // the query parameter that holds the ticket, and the page hands that same ticket back to the
  // POST.
  const cashier = (way: PayWay, title: string, ticketOf: (q: Record<string, string>) => string) => {
    const path = way === PAY_WAY.wxpay ? '/wechat/pay' : '/alipay/pay';
    app.get(path, async (request, reply) => {
      const q = z.record(queryText(4096)).catch({}).parse(request.query) as Record<string, string>;
      const ticket = ticketOf(q);
      // WeChat's signature covers the query parameters, so the whole query goes along for
      // checking. Alipay's order text carries its own signature and needs no extra fields.
      const order = await orderOf(way, ticket, way === PAY_WAY.wxpay ? q : null);
      return reply.type('text/html; charset=utf-8').send(cashierPage(way, title, order?.money_fen ?? null, ticket));
    });
    app.post(path, async (request) => {
      const { ticket } = z.object({ ticket: z.string().max(4096).catch('') }).parse(request.body ?? {});
      // The order is read again because its status may have changed since the page was drawn. The
      // amount notified comes from this row, not from the browser.
      const order = await orderOf(way, ticket, null);
      if (!order) return { paid: false };
      return { paid: await notify(way, order.order_no, order.money_fen) };
    });
  };
  cashier(PAY_WAY.wxpay, '微信支付（沙箱）', (q) => q.prepayid ?? '');
  cashier(PAY_WAY.alipay, '支付宝收银台（沙箱）', (q) => q.order ?? '');

  app.get('/payouts', async (_request, reply) => {
    const rows = await withdrawalsForReview(app.db);
    const cards = rows
      .map((w) => {
        // Only a pending withdrawal gets the decision form; any other shows its status and, when
        // there is one, the memo.
        const pending = w.status === WITHDRAWAL_STATUS.pending;
        const form = pending
          ? `<form method="post" action="payouts/${w.id}">
<input name="memo" placeholder="驳回原因（驳回时填写）" maxlength="100" style="width:100%;box-sizing:border-box;padding:8px;margin-top:8px">
<button class="primary" name="decision" value="pay">打款</button>
<button class="secondary" name="decision" value="reject">驳回并退回金币</button></form>`
          : `<p class="muted">${escapeHtml(STATUS_TEXT[w.status] ?? '')}${w.memo ? ` · ${escapeHtml(w.memo)}` : ''}</p>`;
        // Names, account and memo are escaped because they are text put into HTML; the id and the
        // gold amount are inserted as they are.
        return `<div class="card" data-id="${w.id}"><div><b>${escapeHtml(w.nickname)}</b> · ${escapeHtml(STATUS_TEXT[w.status] ?? '')}</div>
<div>￥${escapeHtml(yuanText(w.money_fen))}（${w.gold}金币）→ 支付宝 ${escapeHtml(w.account)} ${escapeHtml(w.real_name)}</div>
<div class="muted">${escapeHtml(dateTimeText(w.created_at))}</div>${form}</div>`;
      })
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(page('提现审核（沙箱）', cards || '<p class="muted">还没有提现申请。</p>'));
  });

  // Takes one decision from a card's form. Paying goes through the payout gateway, rejecting
  // passes the memo on, and both yield the user whose screens are to be refreshed. A Refusal skips
  // that push and still leads back to the list, while other errors go on to Fastify.
  app.post('/payouts/:id', async (request, reply) => {
    const { id } = z.object({ id: z.coerce.number().int().positive().catch(0) }).parse(request.params);
    const form = z
      .object({ decision: z.enum(['pay', 'reject']).catch('pay'), memo: z.string().max(100).catch('') })
      .parse(request.body ?? {});
    try {
      const now = nowSeconds(app.settings);
      const userId =
        form.decision === 'pay'
          ? (await approveWithdrawal(app.db, app.payouts, id, now)).userId
          : await decideWithdrawal(app.db, id, { paid: false, memo: form.memo, now });
      // the withdrawal record and, for a failed one, the returned gold change on the user's open screens
      pushUserRecord(app.hub, userId);
    } catch (error) {
      // a decision already taken (a second click, another operator) leaves it as it was
      if (!(error instanceof Refusal)) throw error;
    }
    // 303 makes the browser fetch the list with GET, so reloading the page does not send the
    // decision again.
    return reply.redirect('/sandbox/payouts', 303);
  });
}
