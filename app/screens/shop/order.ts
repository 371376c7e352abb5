/*
 * Draws the order screen's header with its status tabs and opens one list frame per tab beneath
 * it. The index of the active tab is the state both sides share: a tap moves the highlight and
 * then the frame group, while a change reported by the group moves the highlight alone. The badge
 * counts come from the user's record, loaded on opening and again at each user event.
 */
import { html, render } from 'lit-html';
import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { openFrameGroup, setFrameGroupIndex } from '../../platform/windows';
import './shop.css';

/** The tabs and the filter code each tab's list asks for ("完成" is last although its code is 5). */
export const ORDER_TABS: readonly { label: string; status: number; count?: keyof CurrentUser }[] = [
  { label: '全部', status: 0 },
  { label: '待付款', status: 1, count: 'wait_order_total' },
  { label: '待发货', status: 2, count: 'send_order_total' },
  { label: '待收货', status: 3, count: 'confirm_order_total' },
  { label: '退款中', status: 6, count: 'refund_order_total' },
  { label: '完成', status: 5 },
];

/**
 * A count of 0 still draws the badge, with a class that sets it apart for the styles.
 */
const badge = (count: number) => html`<i class="order-badge ${count === 0 ? 'none' : ''}">${count}</i>`;

/** My orders: six status tabs over a group of list frames, with the counts of the four open states. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let active = 0;
  // Empty until the first answer, so the badges start from 0.
  let counts: Partial<CurrentUser> = {};
  const draw = () =>
    render(
      html`<header class="header order-header"><span class="back" data-back></span><h1 class="title">我的订单</h1>
        <nav class="order-tabs" role="tablist">${ORDER_TABS.map(
          (t, i) =>
            html`<span class="order-tab ${i === active ? 'active' : ''}" role="tab" aria-selected=${i === active}
              @click=${() => choose(i)}>${t.label}${t.count ? badge(Number(counts[t.count] ?? 0)) : ''}</span>`,
        )}</nav></header>`,
      root,
    );
  const highlight = (i: number) => {
    // Set before drawing, since the template compares each tab with it.
    active = i;
    draw();
    const bar = root.querySelector<HTMLElement>('.order-tabs');
    const tab = root.querySelectorAll<HTMLElement>('.order-tab')[i];
    if (bar && tab) {
      // Scrolls the tab to the middle of the bar: with tabs 80 wide and a bar of 320, tab 3 gives
      // 240 - 160 + 40 = 120. The first tab gives -120, which the browser treats as 0.
      const before = [...bar.children].slice(0, i).reduce((w, el) => w + (el as HTMLElement).offsetWidth, 0);
      bar.scrollTo?.({ left: before - bar.offsetWidth / 2 + tab.offsetWidth / 2, behavior: 'smooth' });
    }
  };
  const choose = (i: number) => {
    // The highlight goes first, so if the group reports this same index back, the check in its
    // callback finds nothing to do.
    highlight(i);
    setFrameGroupIndex('order_frm', i);
  };
  const loadCounts = () =>
    ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
      if (!ret) return;
      // A refusal keeps the counts already shown.
      if (ret.code !== 1) return toast(ret.msg);
      counts = ret.data;
      draw();
    });

  draw();
  immersion(ctx);
  initialize(ctx);
  loadCounts();
  openFrameGroup(
    {
      name: 'order_frm',
      host: ctx.name,
      frames: ORDER_TABS.map((t, i) => ({
        name: `order_frm_${i}`,
        url: 'my/order_frm',
        pageParam: { status: t.status },
      })),
      index: 0,
      scrollEnabled: true,
      preload: 0,
    },
    (i) => {
      // Skips the index already highlighted, which spares a second draw and scroll after a tap.
      if (i !== active) highlight(i);
    },
  );
  // Order actions send this event on success, so the badges follow a cancelled or deleted order.
  ctx.on('userInfo', loadCounts);
}
