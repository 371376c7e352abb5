/*
 * Draws the about page twice: an empty shell at once, then again with logo and description when
 * the settings record loads.
 */
import { html, nothing, render } from 'lit-html';
import type { SiteSettings } from '../../../wire/site-settings';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loadRecord, SITE_SETTINGS } from '../shared/load-record';
import './settings.css';

/** "关于我们": the site's logo and description. */
export default function start(ctx: PageContext): void {
  // Omitted or undefined arguments become '', and an empty logo leaves out the img. Repeat calls
  // reuse the same template and root, so lit-html keeps the header elements in place.
  const paint = (logo = '', description = '') =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">关于我们</h1></header>
        <div class="content">
          ${logo ? html`<img class="set-logo" src=${logo} alt="Quvella" />` : nothing}
          <div class="set-rich">${richText(description)}</div>
        </div>`,
      ctx.root,
    );
  // Puts the header in the root before immersion and initialize receive ctx, without waiting for
  // the record.
  paint();
  immersion(ctx);
  initialize(ctx);
  loadRecord<SiteSettings>(ctx, SITE_SETTINGS, (s) => paint(s.logo, s.description));
}
