/*
 * Switches one frame between two views, past keywords and search results, both drawn from
 * variables local to `start`. Handlers change those variables and call `draw`; nothing else writes
 * the markup of the two views. A search always enters through the `searchPetArticleLists` event,
 * even when a chip in this very frame starts it: the handler settles the keyword, then `run`
 * fetches a page. Scrolling to the bottom calls `run` directly for the next page.
 */
import { html, render } from 'lit-html';
import type { Page } from '../../../wire/envelope';
import type { HistoryEntry } from '../../../wire/forum';
import type { PostRecord } from '../../../wire/post';
import { ajax } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { closeLoading, fail, lazy, openLoading, scrolltobottom, succ } from '../../core/lists';
import { answerReload, forumReload, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { bindCards, forumCard, questionCard } from '../shared/post-cards';
import './search.css';

/**
 * One kind's side of the search window (1 forum posts, 2 questions): the history of keywords until a search,
 * then the results. Both frames search at once for the same keyword; only the one shown shows the loading
 * animation.
 */

/**
 * The keyword a `searchPetArticleLists` event leaves the frame with: the event's own, or (an event of a
 * reload fan-out, which carries none) the one searched before. Empty: nothing to search.
 */
export function nextKeyword(extra: Record<string, unknown> | undefined, current: string): string {
  // A keyword that is not a string, or is blank, counts as none: '  ' after an earlier search for
  // 'cat' gives 'cat'.
  const given = typeof extra?.keyword === 'string' ? extra.keyword.trim() : '';
  return given || current;
}

export default function start(ctx: PageContext): void {
  // A missing or unknown type falls back to 1, the forum posts.
  const kind = Number(ctx.params.type) === 2 ? 2 : 1;
  let keyword = '';
  let items: PostRecord[] = [];
  let history: HistoryEntry[] = [];
  let historyShown = false;
  let resultView = false;

  // The first event reaches this frame's own handler too, so no direct `run` is needed. The second
  // puts the word in the window's field; setting a value from code fires no `input`, so no
  // `record` follows to bring the history back.
  const searchWith = (word: string) => {
    sendEvent('searchPetArticleLists', { keyword: word, type: kind });
    sendEvent('keyword', { keyword: word });
  };

  const clearHistory = () =>
    confirm({ content: '您确定要删除历史记录吗？' }, (ret) => {
      if (ret.eventType !== 'right') return;
      openLoading(ctx, 1);
      ajax({ url: 'home/delHistorySearch', method: 'post' }, (res) => {
        closeLoading(ctx, 1);
        if (!res) return;
        toast(res.msg);
        // Sent as an event so that the other kind's frame, which listens as well, also reloads its
        // history.
        if (res.code === 1) sendEvent('historySearch');
      });
    });

  const draw = () =>
    render(
      html`<div class="content search-frame">
        <section class="search-history ${historyShown && !resultView ? '' : 'hidden'}">
          <div class="search-history-head">
            <h2>历史记录</h2>
            <span class="search-history-clear" role="button" aria-label="删除历史记录" @click=${clearHistory}></span>
          </div>
          <div class="search-chips">
            ${history.map(
              (h) => html`<a class="search-chip" role="button" @click=${() => searchWith(h.keyword)}>${h.keyword}</a>`,
            )}
          </div>
        </section>
        <div class="search-results ${resultView ? '' : 'hidden'}">
          ${items.map((post) => (kind === 1 ? forumCard(post) : questionCard(post, { plainCoin: true })))}
        </div>
      </div>`,
      ctx.root,
    );
  draw();
  initialize(ctx);
  lazy(ctx);
  const box = () => ctx.root.querySelector<HTMLElement>('.search-frame');

  const loadHistory = () =>
    ajax<HistoryEntry[]>({ url: 'home/historySearch', method: 'get' }, (ret) => {
      // A refusal or a missing answer hides the section and empties the list.
      historyShown = ret?.code === 1 && Array.isArray(ret.data);
      history = historyShown && ret ? ret.data : [];
      draw();
    });

  // `start` is the number of items already held: 0 replaces the list, while 20 asks for what
  // follows the twentieth and appends it. The same `mode` has to go to `openLoading` and
  // `closeLoading`.
  const run = (start: number, mode: 0 | 1) => {
    resultView = true;
    draw();
    openLoading(ctx, mode);
    ajax<Page<PostRecord>>(
      {
        url: 'petArticle/lists',
        method: 'get',
        data: {
          keyword,
          type: kind,
          lat: getItem(keys.lat) ?? '',
          lng: getItem(keys.lon) ?? '',
          start,
          task_id: getItem(keys.task_id) ?? '',
        },
      },
      (ret) => {
        closeLoading(ctx, mode);
        if (ret?.code === 1) {
          const page = Array.isArray(ret.data?.data) ? ret.data.data : [];
          items = start === 0 ? page : [...items, ...page];
          draw();
          succ(ctx, { total: ret.data?.total ?? items.length, len: items.length, box: box() });
        } else if (ret) {
          // The old items stay unless `fail` calls `clear`. With no answer at all, neither branch
          // runs and the list is left as it was.
          fail(ctx, {
            start,
            box: box(),
            clear: () => {
              items = [];
              draw();
            },
          });
        }
        // The `false` keeps this frame's own event out of the fan-out. Without it each answer
        // would trigger the handler below, which would run the search again without end.
        forumReload({ searchPetArticleLists: false });
        answerReload({ searchPetArticleLists: false });
      },
    );
  };

  ctx.on('searchPetArticleLists', (extra) => {
    const word = nextKeyword(extra, keyword);
    // a reload fan-out before any search: nothing to search for
    if (!word) return;
    // Both frames get the event, but its type fits one: for type 2, the questions frame runs with
    // mode 1 and the posts frame with 0.
    const own = extra?.keyword !== undefined && Number(extra?.type) === kind;
    // a fan-out's reload refreshes the results shown, silently
    if (extra?.keyword === undefined && !resultView) return;
    keyword = word;
    run(0, own ? 1 : 0);
  });
  ctx.on('record', (extra) => {
    if (Number(extra?.status) !== 0) return;
    resultView = false;
    // The `.empty` element is not in this frame's template, so a redraw alone would leave it
    // standing under the history.
    box()?.querySelector(':scope > .empty')?.remove();
    draw();
  });
  ctx.on('historySearch', loadHistory);
  scrolltobottom(ctx, () => {
    // The length of the list doubles as the next `start`. An empty list must not page, since 0
    // would mean a fresh search.
    if (resultView && keyword && items.length > 0) run(items.length, 1);
  });

  bindCards(ctx, ctx.root, { onLiked: () => forumReload({ searchPetArticleLists: false }) });
  loadHistory();
}
