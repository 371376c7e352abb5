import { html, type TemplateResult } from 'lit-html';
import type { OrderGoods } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { openWin } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import { hideLoading, showLoading } from '../../platform/loading';
import type { PageContext } from '../../platform/page';
import { globalToast, toast } from '../../platform/toast';
import { openCheckout } from './links';

/** The order actions of the whole app, and which of them an order offers where. */

export type ActionName = 'cancel' | 'pay' | 'refund' | 'cancelRefund' | 'confirm' | 'delete';

const CAPTIONS: Record<ActionName, string> = {
  cancel: '取消订单',
  pay: '立即付款',
  refund: '退款',
  cancelRefund: '取消退款',
  confirm: '确认收货',
  delete: '删除',
};

const REQUESTS: Partial<Record<ActionName, { url: string; question: string }>> = {
  cancel: { url: 'order/cancelOrder', question: '您确定要取消订单吗？' },
  confirm: { url: 'order/confirmOrder', question: '您确定要确认收货吗？' },
  cancelRefund: { url: 'order/cancelRefundOrder', question: '您确定要取消退款吗？' },
  delete: { url: 'order/delOrder', question: '您确定要删除订单吗？' },
};

/** `refund_status` of a refund request waiting for the operator. */
const REFUND_PENDING = 1;

/**
 * The buttons an order shows, by its status and refund status, the same in a list and in its details: only what
 * the service accepts in that state. A pending refund leaves nothing to do but withdraw it (receipt and a second
 * request wait for its outcome); after a refused one the buyer may ask again. Only finished, closed and refunded
 * orders can be deleted.
 */
export function actionsFor(status: number, refundStatus: number): ActionName[] {
  const pending = refundStatus === REFUND_PENDING;
  switch (status) {
    case 1:
      return ['cancel', 'pay'];
    case 2:
      return pending ? ['cancelRefund'] : ['refund'];
    case 3:
      return pending ? ['cancelRefund'] : ['refund', 'confirm'];
    case 4:
    case 5:
    case -1:
      return ['delete'];
    default:
      return [];
  }
}

export interface ActionOrder {
  id: number;
  status: number;
  refund_status: number;
  goods: OrderGoods | undefined;
}

/**
 * Runs an action on an order after its question; on success broadcasts what the open lists, details, balances and
 * unread dots need. From the details a deletion closes the window and its toast stays on the screen beneath.
 */
export function runAction(ctx: PageContext, action: ActionName, order: ActionOrder, where: 'list' | 'details'): void {
  if (action === 'pay') {
    const g = order.goods;
    if (g) openCheckout({ goods_id: g.goods_id, spec_id: g.spec_id, goods_num: g.goods_num, order_id: order.id });
    return;
  }
  if (action === 'refund') {
    openWin({ name: 'order_details_refund', url: 'my/order_details_refund', pageParam: { order_id: order.id } });
    return;
  }
  const req = REQUESTS[action];
  if (!req) return;
  confirm({ content: req.question }, (ret) => {
    if (ret.eventType !== 'right') return;
    const deleting = action === 'delete';
    const mode = loadingMode(ctx);
    if (deleting) openLoading(ctx, mode);
    else showLoading();
    ajax({ url: req.url, method: 'post', data: { order_id: order.id } }, (res) => {
      if (deleting) closeLoading(ctx, mode);
      else hideLoading();
      if (!res) return;
      const closes = deleting && where === 'details';
      if (closes) globalToast(res.msg);
      else toast(res.msg);
      if (res.code !== 1) return;
      if (where === 'details' && !deleting) sendEvent('orderDetail');
      sendEvent('orderLists');
      sendEvent('userInfo');
      sendEvent('getReadMsgStatus');
      if (closes) ctx.close();
    });
  });
}

/** The buttons of an order, the last highlighted where there are two. */
export function actionButtons(
  ctx: PageContext,
  order: ActionOrder,
  where: 'list' | 'details',
): TemplateResult | TemplateResult[] {
  const names = actionsFor(order.status, order.refund_status);
  return names.map(
    (name, i) =>
      html`<button type="button" class="order-btn ${names.length === 2 && i === 1 ? 'strong' : ''}"
        @click=${(e: Event) => {
          e.stopPropagation();
          runAction(ctx, name, order, where);
        }}>${CAPTIONS[name]}</button>`,
  );
}

/** One good of an order, as in the list and the details. */
export function orderGoodsRow(g: OrderGoods, onTap?: () => void): TemplateResult {
  return html`<div class="order-goods" role=${onTap ? 'button' : 'presentation'} @click=${() => onTap?.()}>
    <img src=${g.image} alt="" loading="lazy" />
    <div class="order-goods-text"><p class="goods-name">${g.name}</p><p class="muted">${g.spec_name}</p>
      <p class="order-goods-line"><span><i class="coin small"></i>${g.shop_price}</span><span class="muted">×${g.goods_num}</span></p></div>
  </div>`;
}
