import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import './activity.css';

/** The rules of an activity in full, as the rich text the details window passes on. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">规则说明</h1></header>
      <div class="content activity-rule rich-text">${richText(String(ctx.params.rule ?? ''))}</div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
