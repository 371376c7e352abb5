/*
 * Confirms a published entry and offers two ways on: a back button, and one that opens canvassing
 * for that entry. Nothing is requested; the page depends on the id it was opened with.
 */
import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { successMark } from '../main/main_issue_success';
import { openCanvass } from '../shared/entry-cards';
import './activity.css';

/** "发布成功" after an entry: back to the activity, or on to canvass for the new entry. */
export default function start(ctx: PageContext): void {
  // Converted once here and captured by the button, so openCanvass receives a number even if the
  // parameter arrived as text.
  const entryId = Number(ctx.params.activity_member_id);
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">发布成功</h1></header>
      <div class="content issue-success">
        ${successMark}
        <p class="issue-success-text">发布成功</p>
        <div class="join-success-buttons">
          <button type="button" class="btn" data-back>返回</button>
          <button type="button" class="btn btn-theme" @click=${() => openCanvass(entryId)}>去拉票</button>
        </div>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
