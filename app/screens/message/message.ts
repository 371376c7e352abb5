import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';

/** Message tab. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header tab-header"><h1 class="title">消息</h1></header>
      <div class="content"></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
