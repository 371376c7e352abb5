/*
 * Asks the service for one guide by the page parameter `new_look_id` and hands `richPage` the
 * template for its title, date and body; loading, refusal and the picture viewer are handled
 * there.
 */
import { html } from 'lit-html';
import type { GuideRecord } from '../../../wire/forum';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { richPage } from './rich-page';

/** One beginner guide: its title, date and text. */
export default function start(ctx: PageContext): void {
  richPage<GuideRecord>(
    ctx,
    { url: 'petArticle/newLookDetail', method: 'get', data: { new_look_id: ctx.params.new_look_id } },
    (g) => html`<article class="guide-page">
      <h2 class="guide-page-title">${g.title}</h2>
      <p class="guide-page-time">${g.create_time}</p>
      <div class="guide-body rich-text">${richText(g.content)}</div>
    </article>`,
  );
}
