/*
 * Shows the user's own contest entries, a page at a time. `pagedList` requests the records and
 * passes them to a callback that draws them as `ownEntry` cards into one container. The container
 * is looked up after the page markup is rendered, and loading starts last, once the reload event
 * is wired.
 */
import { html, render } from 'lit-html';
import type { OwnEntryRecord } from '../../../wire/people';
import { pagedList } from '../../core/lists';
import { initialize, openWin } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { voteButton } from '../shared/entry-cards';
import './people.css';

/** One of the user's entries: headline, votes and place, and its button, which works while the activity runs. */
function ownEntry(e: OwnEntryRecord) {
  // The status is converted first, so 1 and "1" both count as running; with any other value a tap
  // on the card opens nothing.
  const running = Number(e.status) === 1;
  const open = () =>
    running &&
    openWin({
      name: 'activity_details_vote',
      url: 'activity/activity_details_vote',
      pageParam: { activity_member_id: e.id },
    });
  // `voteButton` stops its click from bubbling even when it is disabled, so a tap on it does not
  // also run `open`.
  return html`<article class="entry-card own-entry" data-entry-id=${e.id} @click=${open}>
    <div class="entry-title rich-text">${richText(e.title)}</div>
    <div class="entry-foot">
      <span class="entry-figure">当前票数<b>${e.ticket_num}</b></span>
      <span class="entry-figure">当前名次<b>${e.ranking}</b></span>
      ${voteButton(e, 0, running)}
    </div>
  </article>`;
}

/** The user's activity entries (`my_activity`), with their votes, place and the canvass button. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">参与活动</h1></header>
      <div class="content own-entries"><div class="own-list"></div></div>`,
    ctx.root,
  );
  ctx.root.classList.add('immersive', 'own-page');
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.own-list')!;
  const list = pagedList<OwnEntryRecord>({
    ctx,
    request: (start) => ({ url: 'my/joinActivityLists', method: 'get', data: { start } }),
    render: (items) => render(items.map(ownEntry), listEl),
    bottom: true,
  });
  ctx.on('joinActivityLists', list.reload);
  list.load();
}
