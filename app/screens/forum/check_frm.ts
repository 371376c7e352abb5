/*
 * Supplies listFrame with a request and a grid; paging, refreshing and the species id are handled
 * there. Tapping a tile passes its id on as check_id, the parameter the profile window reads.
 */
import { html } from 'lit-html';
import type { BreedTile } from '../../../wire/forum';
import type { PageContext } from '../../platform/page';
import { listFrame } from './list-frame';
import './guides.css';

/** One species' breeds in the pet roundup: square picture tiles, two a row, each opening its profile. */
export default function start(ctx: PageContext): void {
  listFrame<BreedTile>(ctx, {
    look: 'breed-frame',
    refresh: 'custom',
    request: (category_id, start) => ({ url: 'petArticle/checkLists', method: 'get', data: { category_id, start } }),
    // A function rather than a row drawer, because the tiles share one grid element: the whole
    // grid is rendered again from the items given.
    draw: (items) => [
      html`<div class="breed-grid">
        ${items.map(
          (
            b,
          ) => html`<a class="breed-tile" data-url="forum/check_details" data-param=${JSON.stringify({ check_id: b.id })}
            ><img data-src=${b.image} alt="" /><span class="breed-name">${b.category_name}</span></a
          >`,
        )}
      </div>`,
    ],
  });
}
