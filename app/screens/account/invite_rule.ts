/*
 * Paints the page with an empty body first, then again with the invitation rules as rich text once
 * the site settings have loaded.
 */
import { html, render } from 'lit-html';
import type { SiteSettings } from '../../../wire/site-settings';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loadRecord, SITE_SETTINGS } from '../shared/load-record';
import './settings.css';

/** "邀请规则": the invitation rules of the site settings. */
export default function start(ctx: PageContext): void {
  // The empty default serves the first paint, so the header with its back control is there while
  // the settings load.
  const paint = (rule = '') =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">邀请规则</h1></header>
        <div class="content"><div class="set-rich">${richText(rule)}</div></div>`,
      ctx.root,
    );
  paint();
  immersion(ctx);
  initialize(ctx);
  loadRecord<SiteSettings>(ctx, SITE_SETTINGS, (s) => paint(s.invite_rule));
}
