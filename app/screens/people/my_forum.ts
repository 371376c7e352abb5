/*
 * Shows the user's home posts and forum posts as two tabs that share one manage mode. `tabPages`
 * loads and draws the lists, while the mode works on the rows of the selected tab and decides
 * whether a tap opens a post or toggles it. The tabs and the mode use each other inside callbacks,
 * so `tabs.start()` comes last, when both exist.
 */
import { html, render } from 'lit-html';
import type { OwnPostRecord } from '../../../wire/people';
import { lazy } from '../../core/lists';
import { forumReload, initialize, mainReload, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { manageMode, ownPostRow } from '../shared/manage-mode';
import { tabPages, tabPagesMarkup } from '../shared/tab-pages';
import './people.css';

/** The two parts of the window, in switch order, with the post kind each lists. */
export const MY_FORUM_PARTS = ['动态', '论坛'] as const;

/** The user's own home posts and forum posts (`my_forum`), with manage mode for deleting. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header">
        <span class="back" data-back></span>
        <nav class="tp-strip tp-switch" role="tablist"></nav>
        <button type="button" class="header-link mm-button hidden">管理</button>
      </header>
      <div class="content own-content">${tabPagesMarkup(MY_FORUM_PARTS)}</div>
      <footer class="footer mm-footer hidden"></footer>`,
    ctx.root,
  );
  ctx.root.classList.add('immersive', 'own-page');
  initialize(ctx);
  lazy(ctx);
  const $ = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;

  // The last row count of each tab, so that switching tabs can set the manage button without
  // waiting for another draw.
  const rowsShown = [0, 0];
  const tabs = tabPages<OwnPostRecord>(ctx, {
    box: $('.own-content'),
    strip: $('.tp-switch'),
    index: 0,
    pages: MY_FORUM_PARTS.map((name, type) => ({
      name,
      // The position in `MY_FORUM_PARTS` is also the `type` sent to the service, so reordering the
      // names would change which posts a tab lists.
      request: (start: number) => ({ url: 'my/articleLists', method: 'get' as const, data: { type, start } }),
      draw: (items: OwnPostRecord[]) => items.map((p) => ownPostRow(p, mode)),
      event: type === 0 ? 'mainMyArticleLists' : 'forumMyArticleLists',
    })),
    onSelect: (i) => mode.showButton(rowsShown[i] > 0),
    // A tab that is not selected may be drawn too; its count is kept, but the button follows only
    // the selected tab.
    onDrawn: (i, rows) => {
      rowsShown[i] = rows;
      if (i === tabs.selected()) mode.showButton(rows > 0);
      lazy(ctx);
    },
  });
  const mode = manageMode({
    button: $('.mm-button'),
    footer: $('.mm-footer'),
    // Looked up at each call, so the mode gets the rows of the tab selected at that moment.
    rows: () => tabs.lists[tabs.selected()].items,
    // Rows of both tabs are drawn with the same mode, so both are redrawn when it changes.
    repaint: () => {
      tabs.redraw(0);
      tabs.redraw(1);
    },
    onDeleted: () => {
      mainReload();
      forumReload();
    },
  });

  // The selected tab decides which details window opens, since a row carries only its id.
  $('.own-content').addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-own]') : null;
    if (!row) return;
    const id = Number(row.dataset.own);
    if (mode.isOn()) mode.toggle(id);
    else if (tabs.selected() === 0)
      openWin({ name: 'main_details', url: 'main/main_details', pageParam: { article_id: id } });
    else openWin({ name: 'forum_details', url: 'forum/forum_details', pageParam: { article_id: id } });
  });
  tabs.start();
}
