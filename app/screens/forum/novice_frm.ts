/*
 * Describes one species' guide list to `listFrame`: how to request rows from a given start, and
 * how to draw a row.
 */
import { html } from 'lit-html';
import type { GuideListItem } from '../../../wire/forum';
import type { PageContext } from '../../platform/page';
import { listFrame } from './list-frame';
import './guides.css';

/** One species' beginner guides: a numbered title per row, each opening the guide. */
export default function start(ctx: PageContext): void {
  listFrame<GuideListItem>(ctx, {
    look: 'guide-frame',
    refresh: 'custom',
    request: (category_id, start) => ({ url: 'petArticle/newLookLists', method: 'get', data: { category_id, start } }),
    draw: {
      // `data-param` is JSON text: a guide with id 5 carries {"new_look_id":5}, the name
      // novice_details reads from its parameters.
      row: (g) => html`<a
        class="guide-row"
        data-url="forum/novice_details"
        data-param=${JSON.stringify({ new_look_id: g.id })}
        ><span class="guide-serial">${g.serial_number}</span><span class="guide-title">${g.title}</span
        ><i class="guide-arrow" aria-hidden="true"></i
      ></a>`,
    },
  });
}
