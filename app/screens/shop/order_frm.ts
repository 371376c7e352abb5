import { html, render } from 'lit-html';
import type { OrderItem } from '../../../wire/shop';
import { pagedList } from '../../core/lists';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { openOrderDetails } from './links';
import { actionButtons, orderGoodsRow } from './order-actions';
import './shop.css';

/** One tab's orders: cards with the buttons their state offers. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  render(html`<div class="content order-list"><div class="order-cards"></div></div>`, root);
  const listEl = root.querySelector<HTMLElement>('.order-cards')!;
  const card = (o: OrderItem) =>
    // a tap anywhere on the card opens it; its head is the button for the keyboard, beside the card's own buttons
    html`<div class="order-card" @click=${() => openOrderDetails(o.id)}>
      <p class="order-card-head" role="button"><span class="muted">${o.order_no}</span><span class="order-status">${o.status_text}</span></p>
      ${o.item.map((g) => orderGoodsRow(g))}
      <p class="order-sum">共${o.goods_total}件，应付总额：<i class="coin small"></i>${o.paymoney}</p>
      <div class="order-actions">${actionButtons(ctx, { ...o, goods: o.item[0] }, 'list')}</div>
    </div>`;
  const list = pagedList<OrderItem>({
    ctx,
    request: (start) => ({ url: 'order/lists', method: 'get', data: { status: ctx.params.status ?? 0, start } }),
    render: (items) => render(items.map(card), listEl),
    refresh: 'custom',
    bottom: true,
    // a first page read marks the order notices read on the service: the unread dots follow
    onAnswer: (_ret, start) => {
      if (start === 0) sendEvent('getReadMsgStatus');
    },
  });
  list.load();
  ctx.on('orderLists', list.reload);
}
