/*
 * Paints the header over an empty body, then fetches the site settings under the loading display
 * and repaints with the agreement as rich text. An answer other than code 1 leaves the body empty.
 */
import { html, render } from 'lit-html';
import { getSiteSettings } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import './login.css';

/** The service agreement and privacy terms, as the site settings hold them. */
export default function start(ctx: PageContext): void {
  const page = (body: string) =>
    html`<header class="header"><span class="back" data-back></span><h1 class="title">用户服务协议及隐私协议</h1></header>
      <div class="content agreement">${richText(body)}</div>`;
  render(page(''), ctx.root);
  immersion(ctx);
  initialize(ctx);

  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  getSiteSettings((ret) => {
    // Runs before the code is looked at, so a failure ends the loading display too.
    closeLoading(ctx, mode);
    if (ret?.code === 1) render(page(ret.data?.privacy_agreement ?? ''), ctx.root);
  });
}
