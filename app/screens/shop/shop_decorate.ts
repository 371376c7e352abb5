/*
 * Draws one decoration and exchanges it for the duration the user picks. The loaded record and the
 * picked duration live in closure variables, and nothing on screen follows them until `draw` runs
 * again. The detail answer fills both, preselecting the first duration; a tap on a card replaces
 * the duration, and the footer button submits the current one after a confirmation.
 */
import { html, nothing, render } from 'lit-html';
import type { DecorationDetail, DecorationSpec } from '../../../wire/shop';
import { ajax, getSiteSettings } from '../../core/ajax';
import { alert, confirm } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { submitAndClose } from '../shared/wallet-loads';
import { openKefu } from './links';
import './shop.css';

/** One decoration with its durations and prices; exchanging puts it in the backpack. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let decoration: DecorationDetail | null = null;
  let variant: DecorationSpec | undefined;
  // Stays undefined until the settings answer. The footer button reads it at the moment of the
  // tap, so its arrival needs no redraw.
  let kefuId: number | undefined;
  const draw = () => {
    const d = decoration;
    render(
      html`<header class="header"><span class="back" data-back></span></header>
        <div class="content decorate ${d ? '' : 'hidden'}">${
          d
            ? html`<div class="decorate-pic"><img src=${d.image} alt="" /></div>
                <p class="goods-line"><span class="goods-title">${d.name}</span><span class="muted">已兑换${d.sales_count}</span></p>
                <div class="rich-text decorate-brief">${richText(d.brief)}</div>
                <h2 class="shop-section-title">使用时间</h2>
                <div class="duration-cards">${d.spec_lists.map(
                  (s) => html`<div class="duration-card ${s.id === variant?.id ? 'active' : ''}" role="radio"
                    aria-checked=${s.id === variant?.id} @click=${() => pick(s)}>
                    <p class="goods-price"><i class="coin"></i>${s.shop_price}</p><p>${s.effect_time}天有效期</p></div>`,
                )}</div>`
            : nothing
        }</div>
        <footer class="footer buy-footer">
          <button type="button" class="kefu-btn" @click=${() => openKefu(kefuId)}>客服</button>
          <button type="button" class="btn btn-theme buy-btn" @click=${exchange}>立即兑换</button>
        </footer>`,
      root,
    );
  };
  const pick = (s: DecorationSpec) => {
    variant = s;
    draw();
  };
  const exchange = () => {
    // The footer is drawn before the detail arrives, so the button can be tapped with nothing
    // loaded; an empty `spec_lists` leaves `variant` undefined as well.
    if (!decoration || !variant) return;
    // Held from the tap: the dialog answers later, and the id sent must be that of the duration
    // being confirmed, whatever `variant` holds by then.
    const chosen = variant;
    confirm({ content: '您确定要兑换吗？' }, (ret) => {
      if (ret.eventType !== 'right') return;
      const req = { url: 'order/decorateSubmit', data: { decorate_id: decoration?.id, decorate_spec_id: chosen.id } };
      submitAndClose(ctx, { ...req, method: 'post' }, () => {
        sendEvent('userInfo');
        sendEvent('backpackLists');
      });
    });
  };
  draw();
  immersion(ctx);
  initialize(ctx);
  getSiteSettings((ret) => {
    if (ret?.code === 1) kefuId = ret.data.kefu_id;
  });
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<DecorationDetail>(
    { url: 'goods/decorateDetail', method: 'get', data: { decorate_id: ctx.params.decorate_id } },
    (ret) => {
      closeLoading(ctx, mode);
      // Without an answer the content keeps its `hidden` class, and just the header and footer
      // show.
      if (!ret) return;
      if (ret.code !== 1) return alert({ content: ret.msg }, () => ctx.close());
      decoration = ret.data;
      // With an empty list this is undefined: no card is marked active and `exchange` returns
      // early.
      variant = decoration.spec_lists[0];
      draw();
    },
  );
}
