import { html, svg, type TemplateResult } from 'lit-html';
import './published.css';

/** The success picture of the publishing forms' success windows. */
const successMark = svg`<svg class="issue-success-mark" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="var(--theme-soft)"/>
  <circle cx="60" cy="60" r="40" fill="var(--theme)"/>
  <path d="M42 61l12 12 24-26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * "发布成功" with its picture, above the window's own buttons: the success window every publishing form opens.
 * @example render(published(html`<button …>返回</button>`), ctx.root);
 */
export function published(buttons: TemplateResult): TemplateResult {
  return html`<header class="header"><span class="back" data-back></span><h1 class="title">发布成功</h1></header>
    <div class="content issue-success">
      ${successMark}
      <p class="issue-success-text">发布成功</p>
      ${buttons}
    </div>`;
}
