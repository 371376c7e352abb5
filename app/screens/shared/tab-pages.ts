import { html, render, type TemplateResult } from 'lit-html';
import type { AjaxRequest } from '../../core/ajax';
import { type PagedList, pagedList, setLoadingMode } from '../../core/lists';
import type { PageContext } from '../../platform/page';
import { horizontalPager, type Pager } from '../../platform/pager';
import './tab-pages.css';

/**
 * Lists side by side under a strip of tab names (or a two-part switch in a header): one page of a horizontal
 * pager per list, each with its own empty-state block and more-pages flag. A list loads the first time its tab
 * is shown, at the bottom of the window its next page, and on its app event from the start again.
 */

export interface TabPage<T> {
  name: string;
  request: (start: number) => AjaxRequest;
  draw: (items: T[]) => TemplateResult | TemplateResult[];
  /** the app event that reloads this list */
  event?: string;
}

export interface TabPages<T> {
  lists: PagedList<T>[];
  /** shows tab `i` (loading it when it was never loaded) */
  select(i: number): void;
  selected(): number;
  pager: Pager;
  /** the list element of tab `i` */
  listEl(i: number): HTMLElement;
  /** whether tab `i` shows its empty state */
  isEmpty(i: number): boolean;
  /** draws tab `i` again from the items it holds (a change of look, not of data) */
  redraw(i: number): void;
  /** the first load of the tab shown, with the page's loading mode */
  start(): void;
}

/** The pager's markup: one section per tab with its empty block and list. */
export function tabPagesMarkup(names: readonly string[]): TemplateResult {
  return html`<div class="tp-pager">
    <div class="swiper-wrapper">
      ${names.map(
        (name, i) =>
          // no next page before the first one came: a short tab is at the bottom at once
          html`<section class="tp-page" data-tab=${i} pullup="0" aria-label=${name}>
            <div class="empty hidden"></div>
            <div class="tp-list"></div>
          </section>`,
      )}
    </div>
  </div>`;
}

/** The strip of tab names; `active` marks the chosen one. */
export function tabStrip(names: readonly string[], active: number): TemplateResult[] {
  return names.map(
    (name, i) =>
      html`<a class="tp-tab ${i === active ? 'active' : ''}" role="tab" aria-selected=${i === active} data-tab-index=${i}
        >${name}</a
      >`,
  );
}

/**
 * Wires the pages rendered by `tabPagesMarkup` inside `box` to their lists and to `strip` (filled with `tabStrip`).
 * @example const tabs = tabPages(ctx, { box, strip, index: 0, pages: [...] }); tabs.select(0);
 */
export function tabPages<T>(
  ctx: PageContext,
  o: {
    box: HTMLElement;
    strip: HTMLElement;
    index: number;
    pages: TabPage<T>[];
    onSelect?: (i: number) => void;
    /** after tab `i` was drawn from an answer (a refused first page draws it empty) */
    onDrawn?: (i: number, rows: number) => void;
  },
): TabPages<T> {
  const names = o.pages.map((p) => p.name);
  const pagerEl = o.box.querySelector<HTMLElement>('.tp-pager')!;
  const sections = [...pagerEl.querySelectorAll<HTMLElement>('.tp-page')];
  const listEls = sections.map((s) => s.querySelector<HTMLElement>('.tp-list')!);
  let chosen = Math.max(0, Math.min(o.index, o.pages.length - 1));
  const drawStrip = () => render(tabStrip(names, chosen), o.strip);

  const pager = horizontalPager(pagerEl, { index: chosen, onChange: (i) => select(i) });
  ctx.onDispose(pager.destroy);

  const isEmpty = (i: number) => !sections[i].querySelector('.empty')?.classList.contains('hidden');
  const lists: PagedList<T>[] = o.pages.map((page, i) =>
    pagedList<T>({
      ctx,
      box: sections[i],
      bottom: true,
      active: () => chosen === i,
      request: page.request,
      render: (items) => {
        render(page.draw(items), listEls[i]);
        pager.refit();
        o.onDrawn?.(i, items.length);
      },
      onPage: () => pager.refit(),
    }),
  );

  // a tab loads once on its own; a second choice of it while its first page is on the way asks nothing more
  const started = o.pages.map(() => false);
  const loadFirst = (i: number, mode?: 1) => {
    if (started[i] || lists[i].items.length > 0 || isEmpty(i)) return;
    started[i] = true;
    if (mode) setLoadingMode(ctx, mode);
    lists[i].load();
  };

  function select(i: number): void {
    if (i < 0 || i >= o.pages.length) return;
    const changed = i !== chosen;
    chosen = i;
    drawStrip();
    o.strip
      .querySelector<HTMLElement>(`[data-tab-index="${i}"]`)
      ?.scrollIntoView?.({ inline: 'center', block: 'nearest' });
    if (changed || pager.index() !== i) pager.slideTo(i);
    pager.refit();
    loadFirst(i, 1);
    o.onSelect?.(i);
  }

  o.strip.addEventListener('click', (e) => {
    const tab = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab-index]') : null;
    if (tab) select(Number(tab.dataset.tabIndex));
  });
  o.pages.forEach((page, i) => {
    if (page.event) ctx.on(page.event, () => lists[i].reload());
  });
  drawStrip();
  const redraw = (i: number) => {
    render(o.pages[i].draw([...lists[i].items]), listEls[i]);
    pager.refit();
  };
  return {
    lists,
    select,
    selected: () => chosen,
    pager,
    listEl: (i) => listEls[i],
    isEmpty,
    redraw,
    start: () => loadFirst(chosen),
  };
}
