/*
 * Renders the orders as HTML cards with forms, and handles the two posts those forms make. Both
 * posts follow one path: the fields are parsed with fallbacks instead of errors, act runs the
 * change and sends the resulting notice, and a 303 redirect loads the list again with GET. The
 * state of an order lives in the database alone, so the reloaded page shows whether a change took
 * hold.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ORDER_STATUS, REFUND_STATUS } from '../db/codes';
import { Refusal } from '../domain/shared/refusal';
import { dateTimeText } from '../domain/shared/time-text';
import { decideRefund, ordersForOperator, sendOrderNotice, shipOrder } from '../domain/shop/orders';
import { nowSeconds } from '../settings';
import { escapeHtml, page } from './page';

/**
 * The first entry is also the fallback for a posted company that is not in the list.
 */
const CARRIERS = ['中通快递', '顺丰速运', '圆通速递', '韵达快递'];

/**
 * The order desk `/sandbox/orders`: the operator ships paid orders with a parcel number and approves or refuses
 * refund requests, so that an order's whole life can be tried before an admin exists.
 */
export async function sandboxOrderRoutes(app: FastifyInstance): Promise<void> {
  app.get('/orders', async (_request, reply) => {
    const rows = await ordersForOperator(app.db);
    const cards = rows
      .map((o) => {
        // A paid order with a refund request pending gets the refund form alone, so the page
        // offers shipping again only once the request is no longer pending.
        const shippable = o.status === ORDER_STATUS.paid && o.refund_status !== REFUND_STATUS.pending;
        const refund = o.refund_status === REFUND_STATUS.pending;
        // The action is relative: from /sandbox/orders, order 5 posts to /sandbox/orders/5/ship.
        const ship = shippable
          ? `<form method="post" action="orders/${o.id}/ship">
<select name="company" style="width:100%;padding:8px;margin-top:8px">${CARRIERS.map((c) => `<option>${escapeHtml(c)}</option>`).join('')}</select>
<input name="num" placeholder="快递单号（不填自动生成）" maxlength="30" style="width:100%;box-sizing:border-box;padding:8px;margin-top:8px">
<button class="primary">发货</button></form>`
          : '';
        const decide = refund
          ? `<form method="post" action="orders/${o.id}/refund">
<input name="reason" placeholder="拒绝原因（不填为“不符合退款条件”）" maxlength="60" style="width:100%;box-sizing:border-box;padding:8px;margin-top:8px">
<button class="primary" name="decision" value="approve">同意退款</button>
<button class="secondary" name="decision" value="refuse">拒绝退款</button></form>`
          : '';
        // Database text is escaped because it lands in markup; ship and decide are markup already,
        // and escaping them would print their tags.
        return `<div class="card" data-id="${o.id}"><div><b>${escapeHtml(o.order_no)}</b> · ${escapeHtml(o.status_text)}</div>
<div>${escapeHtml(o.nickname)} · ${o.paymoney}金币 · ${escapeHtml(o.goods.join('，'))}</div>
<div class="muted">${escapeHtml(dateTimeText(o.created_at))}${o.wuliu_num ? ` · 单号 ${escapeHtml(o.wuliu_num)}` : ''}</div>${ship}${decide}</div>`;
      })
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(page('订单处理（沙箱）', cards || '<p class="muted">还没有订单。</p>'));
  });

  // An id such as abc or -3 becomes 0 instead of an error; no valid id parses to 0.
  const params = z.object({ id: z.coerce.number().int().positive().catch(0) });
  // The change comes as a function so that it runs inside the try. Its result is the notice to
  // send, so a refused change sends none; an error other than a Refusal goes on to the caller and
  // there is no redirect.
  const act = async (work: () => Promise<Parameters<typeof sendOrderNotice>[2]>) => {
    try {
      await sendOrderNotice(app.db, app.hub, await work(), nowSeconds(app.settings));
    } catch (error) {
      // an order already moved on (a second click, another operator) stays as it is
      if (!(error instanceof Refusal)) throw error;
    }
  };

  app.post('/orders/:id/ship', async (request, reply) => {
    const { id } = params.parse(request.params);
    const form = z
      .object({
        company: z.enum(CARRIERS as [string, ...string[]]).catch(CARRIERS[0]),
        num: z
          .string()
          .regex(/^[A-Za-z0-9]{0,30}$/)
          .catch(''),
      })
      .parse(request.body ?? {});
    const now = nowSeconds(app.settings);
    // With now 1712345678 and id 42 this gives 75, 12345678 and 0042, so 75123456780042. A number
    // that fails the pattern was turned into an empty one above and is replaced here too. Ids over
    // 9999 just make it longer.
    const num = form.num || `75${String(now).slice(-8)}${String(id).padStart(4, '0')}`;
    await act(() => shipOrder(app.db, id, { company: form.company, num }, now));
    return reply.redirect('/sandbox/orders', 303);
  });

  app.post('/orders/:id/refund', async (request, reply) => {
    const { id } = params.parse(request.params);
    // A missing or unknown decision counts as a refusal, so money goes back only on an explicit
    // approve. A reason over 60 characters is dropped whole, not cut.
    const { decision, reason } = z
      .object({
        decision: z.enum(['approve', 'refuse']).catch('refuse'),
        reason: z.string().trim().max(60).catch(''),
      })
      .parse(request.body ?? {});
    // The reason travels with a refusal only; text typed before approving is left out.
    const decided = decision === 'approve' ? { approve: true as const } : { approve: false as const, reason };
    await act(() => decideRefund(app.db, id, decided, nowSeconds(app.settings)));
    return reply.redirect('/sandbox/orders', 303);
  });
}
