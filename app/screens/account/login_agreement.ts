import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { getSiteSettings } from '../../core/ajax';
import { closeLoading, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { sanitize } from '../../core/rich-text';
import { settings } from '../../core/settings';
import type { PageContext } from '../../platform/page';
import './login.css';

/** The service agreement and privacy terms, as the site settings hold them. */
export default function start(ctx: PageContext): void {
  const page = (body: string) =>
    html`<header class="header"><span class="back" data-back></span><h1 class="title">用户服务协议及隐私协议</h1></header>
      <div class="content agreement rich-text">${unsafeHTML(body)}</div>`;
  render(page(''), ctx.root);
  immersion(ctx);
  initialize(ctx);

  const mode = settings.firstLoadMode;
  openLoading(ctx, mode);
  getSiteSettings((ret) => {
    closeLoading(ctx, mode);
    // Agreement text comes from the service as markup: only its sanitised form is drawn.
    if (ret?.code === 1) render(page(sanitize(ret.data?.privacy_agreement ?? '')), ctx.root);
  });
}
