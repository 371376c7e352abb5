/*
 * Fetches one breed by the check_id the window was opened with, and hands richPage a function that
 * turns the answer into markup. That function also queues the carousel's start, since the slides
 * it needs exist only after its result has been rendered. With no pictures, neither counter nor
 * carousel appears.
 */
import { html } from 'lit-html';
import type { BreedProfile } from '../../../wire/forum';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loopCarousel } from '../../platform/pager';
import { richPage } from './rich-page';

/** A breed's profile: its pictures in a carousel with a counter, over its text. */
export default function start(ctx: PageContext): void {
  richPage<BreedProfile>(
    ctx,
    { url: 'petArticle/checkDetail', method: 'get', data: { check_id: ctx.params.check_id } },
    (b) => {
      const banners = Array.isArray(b.banner_images) ? b.banner_images : [];
      // the carousel starts once its slides are in the page
      queueMicrotask(() => {
        const box = ctx.root.querySelector<HTMLElement>('.breed-slides');
        const counter = ctx.root.querySelector<HTMLElement>('.breed-counter b');
        if (!box || banners.length === 0) return;
        // The pager's index counts from 0 and the counter from 1: with four pictures, index 2
        // reads 3/4. The total is fixed when the markup is built.
        const onChange = (i: number) => {
          if (counter) counter.textContent = String(i + 1);
        };
        void loopCarousel(box, { dots: false, onChange }).then((c) => ctx.onDispose(c.destroy));
      });
      return html`<div class="breed-carousel">
          <div class="breed-slides">${banners.map((src) => html`<div><img src=${src} alt="" /></div>`)}</div>
          ${banners.length ? html`<span class="breed-counter"><b>1</b>/${banners.length}</span>` : ''}
        </div>
        <article class="guide-page"><div class="guide-body rich-text">${richText(b.content)}</div></article>`;
    },
  );
}
