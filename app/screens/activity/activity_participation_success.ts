import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { openCanvass } from '../shared/entry-cards';
import { published } from '../shared/published';
import './activity.css';

/** "发布成功" after an entry: back to the activity, or on to canvass for the new entry. */
export default function start(ctx: PageContext): void {
  const entryId = Number(ctx.params.activity_member_id);
  render(
    published(html`<div class="join-success-buttons">
      <button type="button" class="btn" data-back>返回</button>
      <button type="button" class="btn btn-theme" @click=${() => openCanvass(entryId)}>去拉票</button>
    </div>`),
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
