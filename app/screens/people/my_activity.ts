import { html, render } from 'lit-html';
import type { OwnEntryRecord } from '../../../wire/people';
import { pagedList } from '../../core/lists';
import { initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { bindEntries, entryCard } from '../shared/entry-cards';
import './people.css';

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
    render: (items) =>
      render(
        items.map((e) => entryCard(e, { compact: true })),
        listEl,
      ),
    bottom: true,
  });
  bindEntries(ctx, listEl);
  ctx.on('joinActivityLists', list.reload);
  list.load();
}
