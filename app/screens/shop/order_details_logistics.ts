/*
 * Asks once for the parcel's track and draws it; nothing here listens for changes, so the window
 * keeps what it first received. Until the answer comes the content is empty beneath the header.
 * The events are shown in the order received, without sorting here.
 */
import { html, nothing, render } from 'lit-html';
import type { ParcelTrack } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { closeLoading, fail, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import './shop.css';

/** Where the parcel is: its number, its carrier and the carrier's events, newest first. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let track: ParcelTrack | null = null;
  const draw = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">物流信息</h1></header>
        <div class="content logistics">${
          track
            ? html`<p class="checkout-row"><span>快递单号</span><span>${track.wuliu_num}</span></p>
                <p class="checkout-row"><span>快递类型</span><span>${track.wuliu_company}</span></p>
                <ol class="timeline">${track.data.map(
                  (e) => html`<li><p>${e.AcceptStation}</p><p class="muted">${e.AcceptTime}</p></li>`,
                )}</ol>`
            : nothing
        }</div>`,
      root,
    );
  draw();
  immersion(ctx);
  initialize(ctx);
  // Kept in a constant so that closeLoading gets the very mode openLoading was given.
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<ParcelTrack>(
    { url: 'order/getLogisticsTrack', method: 'get', data: { order_id: ctx.params.order_id } },
    (ret) => {
      // Closed before the answer is looked at, so the loading state ends also when there is none.
      closeLoading(ctx, mode);
      if (!ret) return;
      if (ret.code === 1) {
        track = ret.data;
        draw();
      } else fail(ctx, { start: 0 });
    },
  );
}
