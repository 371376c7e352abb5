import { html, render } from 'lit-html';
import { immersion, initialize } from '../core/nav';
import type { PageContext } from '../platform/page';

/** What a window shows for a page this release does not have yet: its header, a back control and a short word. */
export default function soon(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title"></h1></header>
      <div class="content soon"><p>暂未开放</p></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
