/*
 * Shows the decorations a user has bought as a paged list and lets one be worn or bought again.
 * The state of an item is worked out in one place, and both the row's button and its tap handler
 * read it, so the caption and the action agree. Wearing asks first, then submits; success reloads
 * the main screens and closes this window. Buying again opens the decoration's own window.
 */
import { html, render } from 'lit-html';
import type { BackpackItem } from '../../../wire/shop';
import { confirm } from '../../core/dialogs';
import { pagedList } from '../../core/lists';
import { activityReload, answerReload, forumReload, immersion, initialize, mainReload } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { submitAndClose } from '../shared/wallet-loads';
import { openDecoration } from './links';
import './shop.css';

/** Whole days of an item's validity, the fraction dropped. */
export function validDays(item: Pick<BackpackItem, 'start_time' | 'stop_time'>): number {
  // The times are in seconds: a span of 216000 gives 2.5 days and shows 2.
  return Math.floor((item.stop_time - item.start_time) / 86400);
}

/** What an item's button says, whether it stands out, and what a tap does. */
export function itemState(item: Pick<BackpackItem, 'status' | 'is_use'>): {
  caption: string;
  highlighted: boolean;
  tap: 'use' | 'none' | 'buy';
} {
  // Number() makes a numeric string such as '1' count the same as 1.
  const valid = Number(item.status) === 1;
  const unused = Number(item.is_use) === 0;
  if (valid)
    return unused
      ? { caption: '立即使用', highlighted: true, tap: 'use' }
      : { caption: '已使用', highlighted: false, tap: 'none' };
  // With any status but 1 the item can only be bought again; whether it was used changes just the
  // highlight.
  return { caption: '再次购买', highlighted: unused, tap: 'buy' };
}

/** My backpack: the decorations bought, their validity, and wearing one. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">我的背包</h1></header>
      <div class="content knapsack"><div class="knapsack-list"></div></div>`,
    root,
  );
  immersion(ctx);
  initialize(ctx);
  const use = (item: BackpackItem) =>
    confirm({ content: '您确定要使用吗？' }, (ret) => {
      // Any answer but the right button leaves the item as it is.
      if (ret.eventType !== 'right') return;
      submitAndClose(ctx, { url: 'my/backpackUse', method: 'post', data: { backpack_id: item.id } }, () => {
        // every screen that shows the user reloads, and so draws the new headwear
        mainReload();
        forumReload();
        answerReload();
        activityReload();
      });
    });
  const tap = (item: BackpackItem) => {
    // A tap of 'none', an item already in use, falls through both checks and does nothing.
    const state = itemState(item);
    if (state.tap === 'use') use(item);
    if (state.tap === 'buy') openDecoration(item.decorate_id);
  };
  const row = (item: BackpackItem) => {
    const state = itemState(item);
    return html`<div class="knapsack-row ${item.status === 1 ? 'active' : ''}" role="button" @click=${() => tap(item)}>
      <img src=${item.image} alt="" />
      <div class="knapsack-text"><p class="goods-name">${item.name}</p><p class="muted">购于:${item.create_time}</p>
        <p class="knapsack-line"><span><i class="coin small"></i>${item.shop_price}</span><span>${validDays(item)}天有效期</span></p></div>
      <span class="knapsack-btn ${state.highlighted ? 'strong' : ''}">${state.caption}</span>
    </div>`;
  };
  // The outer template is drawn once and leaves this element empty, so the rows can be rendered
  // into it on their own.
  const listEl = root.querySelector<HTMLElement>('.knapsack-list')!;
  const list = pagedList<BackpackItem>({
    ctx,
    request: (start) => ({ url: 'my/backpackLists', method: 'post', data: { type: 10, start } }),
    // The rows are drawn from the whole array handed over, replacing what stood there.
    render: (items) => render(items.map(row), listEl),
    bottom: true,
  });
  list.load();
  // Another screen can refresh this list by sending the event.
  ctx.on('backpackLists', list.reload);
}
