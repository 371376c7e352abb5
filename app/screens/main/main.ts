import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';

/** Home tab. The daily-tasks link needs a user, so it goes through the login gate. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header tab-header">
        <h1 class="title">zuva</h1>
        <a class="header-link" data-url="main/sign" data-login="1">任务</a>
      </header>
      <div class="content"></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
