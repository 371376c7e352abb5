import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loadSiteSettings } from './site-text';
import './settings.css';

/** "邀请规则": the invitation rules of the site settings. */
export default function start(ctx: PageContext): void {
  const paint = (rule = '') =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">邀请规则</h1></header>
        <div class="content"><div class="set-rich">${richText(rule)}</div></div>`,
      ctx.root,
    );
  paint();
  immersion(ctx);
  initialize(ctx);
  loadSiteSettings(ctx, (s) => paint(s.invite_rule));
}
