import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import './shop.css';

/** After a payment: going back lands where the checkout was opened from, the checkout having closed itself. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">兑换成功</h1></header>
      <div class="content buy-success">
        <i class="success-mark" aria-hidden="true"></i>
        <p class="buy-success-text">兑换成功</p>
        <button type="button" class="btn btn-theme buy-success-back" data-back>返回</button>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
