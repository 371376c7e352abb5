import { html, render, svg } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { openCanvass } from '../shared/entry-cards';
import '../main/main_issue_success.css';
import './activity.css';

const done = svg`<svg class="issue-success-mark" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="var(--theme-soft)"/>
  <circle cx="60" cy="60" r="40" fill="var(--theme)"/>
  <path d="M42 61l12 12 24-26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** "发布成功" after an entry: back to the activity, or on to canvass for the new entry. */
export default function start(ctx: PageContext): void {
  const entryId = Number(ctx.params.activity_member_id);
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">发布成功</h1></header>
      <div class="content issue-success">
        ${done}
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
