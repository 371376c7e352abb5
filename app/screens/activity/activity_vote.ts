/*
 * Draws a fixed frame with a hint and lets pagedList fill the list inside it. The value 1 for
 * position goes both into the request and to the cards, so the two must be changed together. An
 * event reloads the list after the first load.
 */
import { html, render } from 'lit-html';
import type { EntryRecord } from '../../../wire/activity';
import { lazy, pagedList } from '../../core/lists';
import { immersion, initialize, mainReload } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { entryCards } from '../shared/entry-cards';
import './activity.css';

export const BOARD_HINT = '帮助活动参与者投上一票，领取他们赠送的虚拟币吧';

/** The canvassing board: entries whose entrants pay gold for votes, the best offer first. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">拉票</h1></header>
      <div class="content board">
        <p class="board-hint">${BOARD_HINT}</p>
        <div class="board-list"></div>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  // Looked up after the frame is rendered, since the element does not exist before; it serves both
  // as the render target and as the place for the empty state.
  const box = ctx.root.querySelector<HTMLElement>('.board-list') as HTMLElement;
  const list = pagedList<EntryRecord>({
    ctx,
    request: (start) => ({ url: 'petActivity/activityMemberLists', method: 'get', data: { position: 1, start } }),
    render: (items) => {
      render(entryCards(items, { position: 1, onFollowed: () => mainReload() }), box);
      // Follows the render so that the new cards are already in the box.
      lazy(ctx);
    },
    emptyIn: box,
    bottom: true,
  });
  list.load();
  ctx.on('activityMemberLists', list.reload);
}
