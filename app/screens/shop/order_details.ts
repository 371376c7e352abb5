/*
 * Shows a single order and keeps it current while its window is open. Everything is drawn from one
 * variable that is empty until the service answers; until then the content is hidden and the
 * footer has no buttons. The buttons come from the shared order actions, which send an event after
 * a successful change, and that event makes this screen load the order again. An order the service
 * refuses is cleared, and the window closes after a message.
 */
import { html, nothing, render } from 'lit-html';
import type { OrderDetail } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { alert } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { addressText } from './addresses';
import { openGoods } from './links';
import { actionButtons, orderGoodsRow } from './order-actions';
import './shop.css';

/**
 * One order: state (with the reason of a refused refund), address, goods, the parcel once there is one, remark,
 * the service's time rows and the buttons its state offers.
 */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  const orderId = ctx.params.order_id;
  // Null before the first success and after a refusal; the template treats both alike.
  let order: OrderDetail | null = null;
  // The parcel row appears only with a parcel number, and an empty remark shows as '无'. The
  // buttons get the first good of the order, which the pay action hands to the checkout; without
  // one, a tap on pay does nothing.
  const draw = () => {
    // A const copy keeps its null check inside the template's callbacks, which the reassigned
    // variable would not.
    const o = order;
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">订单详情</h1></header>
        <div class="content order-details ${o ? '' : 'hidden'}">
          ${
            o
              ? html`<div class="order-state"><p>${o.status_text}</p>${
                  o.refuse_reason ? html`<p class="order-refusal">拒绝原因：${o.refuse_reason}</p>` : nothing
                }</div>
                  <div class="address-block">
                    <p class="address-who"><span>${o.address.address_name}</span><span>${o.address.phone}</span></p>
                    <p class="address-text"><i class="place-mark"></i>${addressText({ ...o.address, address: o.address.address })}</p>
                  </div>
                  <section class="order-shop">
                    <a class="order-shop-row" data-url="my/shop" role="button">rozavu<i class="arrow" aria-hidden="true"></i></a>
                    ${o.goods_lists.map((g) => orderGoodsRow(g, () => openGoods(g.goods_id)))}
                    <p class="order-sum">共${o.goods_total}件商品，合计：<i class="coin small"></i>${o.paymoney}</p>
                  </section>
                  ${
                    o.wuliu_num
                      ? html`<p class="checkout-row" role="button" @click=${() =>
                          openWin({
                            name: 'order_details_logistics',
                            url: 'my/order_details_logistics',
                            pageParam: { order_id: orderId },
                          })}><span>查看物流信息</span><i class="arrow" aria-hidden="true"></i></p>`
                      : nothing
                  }
                  <section class="checkout-note"><p class="sheet-label">备注</p><p class="order-note">${o.user_note || '无'}</p></section>
                  <section class="order-times">${o.time_info_arr.map(
                    (r) =>
                      html`<p class="checkout-row"><span>${r.name}</span><span class="muted">${r.value}</span></p>`,
                  )}</section>`
              : nothing
          }
        </div>
        <footer class="footer order-footer">${
          o ? actionButtons(ctx, { ...o, goods: o.goods_lists[0] }, 'details') : nothing
        }</footer>`,
      root,
    );
  };
  // The same mode must open and close the indicator, so it is passed in rather than worked out
  // twice.
  const load = (mode: 0 | 1 | 2) => {
    openLoading(ctx, mode);
    ajax<OrderDetail>({ url: 'order/detail', method: 'post', data: { order_id: orderId } }, (ret) => {
      closeLoading(ctx, mode);
      // Without an answer an order already on screen stays there.
      if (!ret) return;
      if (ret.code !== 1) {
        // Cleared before the message, so an order shown earlier doesn't remain behind it with
        // buttons that could still be tapped.
        order = null;
        draw();
        // The window closes only once the message is dismissed, so the reason can be read.
        return alert({ content: ret.msg }, () => ctx.close());
      }
      order = ret.data;
      draw();
      // shown, this order's notices are read on the service: the unread dots follow
      sendEvent('getReadMsgStatus');
    });
  };
  // The first draw puts up the header and its back button before any data arrives.
  draw();
  immersion(ctx);
  initialize(ctx);
  load(loadingMode(ctx));
  // Sent by the actions run from here, deletion excepted as it closes the window, and by the
  // refund request; the fresh order brings its new state and buttons.
  ctx.on('orderDetail', () => load(0));
}
