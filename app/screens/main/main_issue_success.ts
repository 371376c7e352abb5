import { html, render, svg } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import './main_issue_success.css';

/** The success picture of the publishing forms' success windows. */
export const successMark = svg`<svg class="issue-success-mark" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="var(--theme-soft)"/>
  <circle cx="60" cy="60" r="40" fill="var(--theme)"/>
  <path d="M42 61l12 12 24-26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * "发布成功", shown after any of the publishing forms sent its post. The form has already closed
 * itself beneath, so "返回", like the back arrow, leads to the screen that opened the form.
 */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">发布成功</h1></header>
      <div class="content issue-success">
        ${successMark}
        <p class="issue-success-text">发布成功</p>
        <button type="button" class="btn btn-theme issue-success-back" data-back>返回</button>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
