/*
 * Lists the questions the user posted; a tap on a row opens it, or toggles its selection while
 * manage mode is on. The paged list and the mode share `list.items`, and `draw` builds the rows
 * from those records and the mode. They refer to each other only inside callbacks, so
 * `list.load()` has to stay after both are created.
 */
import { html, render } from 'lit-html';
import type { OwnPostRecord } from '../../../wire/people';
import { lazy, pagedList } from '../../core/lists';
import { answerReload, initialize, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { manageMode, ownPostRow } from '../shared/manage-mode';
import './people.css';

/** The user's own questions (`my_answer`), with manage mode for deleting those that may be deleted. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header">
        <span class="back" data-back></span><h1 class="title">我的问答</h1>
        <button type="button" class="header-link mm-button hidden">管理</button>
      </header>
      <div class="content own-content"><div class="own-list"></div></div>
      <footer class="footer mm-footer hidden"></footer>`,
    ctx.root,
  );
  ctx.root.classList.add('immersive', 'own-page');
  initialize(ctx);
  lazy(ctx);
  const $ = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  const listEl = $('.own-list');

  const draw = () => {
    render(
      list.items.map((p) => ownPostRow(p, mode, { question: true })),
      listEl,
    );
    // The rows drawn just now were not in the page when `lazy` ran at the start, so it runs again
    // after the redraw.
    lazy(ctx);
  };
  const list = pagedList<OwnPostRecord>({
    ctx,
    request: (start) => ({ url: 'my/articleLists', method: 'get', data: { type: 2, start } }),
    render: (items) => {
      draw();
      // An empty list passes false, as there is nothing to manage.
      mode.showButton(items.length > 0);
    },
    emptyIn: $('.own-content'),
    bottom: true,
  });
  const mode = manageMode({
    button: $('.mm-button'),
    footer: $('.mm-footer'),
    rows: () => list.items,
    repaint: draw,
    onDeleted: () => answerReload(),
  });

  // One listener on the container also serves rows drawn later; a tap outside a row finds no
  // `data-own` and is ignored.
  listEl.addEventListener('click', (e) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-own]') : null;
    if (!row) return;
    const id = Number(row.dataset.own);
    if (mode.isOn()) mode.toggle(id);
    else openWin({ name: 'answer_details', url: 'forum/answer_details', pageParam: { article_id: id } });
  });
  ctx.on('articleLists', list.reload);
  list.load();
}
