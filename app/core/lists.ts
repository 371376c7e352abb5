import { render as litRender, type TemplateResult } from 'lit-html';
import type { Envelope, Page } from '../../wire/envelope';
import { type BackTopOptions, backTopButton } from '../platform/back-top';
import { LAZY_GROUP, lazyImages } from '../platform/lazy';
import { hideLoading, showLoading } from '../platform/loading';
import type { PageContext } from '../platform/page';
import { pullToRefresh, type RefreshHeader, type RefreshOptions } from '../platform/refresh';
import { type AjaxRequest, ajax } from './ajax';
import './lists.css';
import { settings } from '../platform/settings';

/**
 * Paged lists and the two loading indicators. A list request sends `start` (items already shown)
 * and gets `data.total` and `data.data`; a page with `start` 0 replaces the list, any other is
 * appended. Each page keeps its own list state here, keyed by its context: the loading mode of
 * its next load, its load-more flag, its pull-to-refresh header. Pages with several lists side by
 * side keep one flag per list on the list's container instead (`pullup`, see `succMulti`).
 */

/** 0: reload from a pull or an app event; 1: next page, submits; 2: first load that reveals the page. */
export type LoadingMode = 0 | 1 | 2;

/** Time from a pull to its reload. */
export const PULL_WAIT_MS = 1000;

interface ListState {
  mode: LoadingMode;
  /** the single list's load-more flag */
  more: boolean;
  header?: RefreshHeader;
  pull?: ReturnType<typeof setTimeout>;
  lazy?: ReturnType<typeof lazyImages>;
  /** what each bottom listener of the page does, for a view its lists do not fill */
  fills: Set<() => void>;
  /** a page of a list has arrived: before it, an empty view says nothing about the list */
  paged: boolean;
  /** items shown after the single list's latest page */
  shown?: number;
  fillTimer?: ReturnType<typeof setTimeout>;
  resize?: ResizeObserver;
}

const states = new WeakMap<PageContext, ListState>();

function stateOf(ctx: PageContext): ListState {
  let s = states.get(ctx);
  if (!s) {
    const fresh: ListState = {
      mode: settings.firstLoadMode as LoadingMode,
      more: true,
      fills: new Set(),
      paged: false,
    };
    states.set(ctx, fresh);
    ctx.onDispose(() => {
      clearTimeout(fresh.pull);
      clearTimeout(fresh.fillTimer);
      fresh.resize?.disconnect();
      fresh.header?.remove();
      fresh.lazy?.disconnect();
      states.delete(ctx);
    });
    s = fresh;
  }
  return s;
}

/** The mode the page's next load uses: the first-load setting until a reload path sets another. */
export function loadingMode(ctx: PageContext): LoadingMode {
  return stateOf(ctx).mode;
}

/** Sets the mode of the page's next load (an app-event reload sets 0 before it loads). */
export function setLoadingMode(ctx: PageContext, mode: LoadingMode): void {
  stateOf(ctx).mode = mode;
}

/** Whether the page's single list may have further pages. */
export function hasMore(ctx: PageContext): boolean {
  return stateOf(ctx).more;
}

/** Whether a list of a multi-list page may have further pages (its container's `pullup`). */
export function listHasMore(box: Element): boolean {
  return box.getAttribute('pullup') !== '0';
}

/**
 * Starts a loading indicator. Mode 1 (and no mode) shows the loading animation; mode 2 hides the
 * page's content (its header stays) and shows the animation; mode 0 shows nothing, the
 * pull-to-refresh header already turns.
 * @example openLoading(ctx, loadingMode(ctx)); openLoading(); // a submit
 */
export function openLoading(ctx?: PageContext | null, mode: LoadingMode = 1): void {
  if (mode === 0) return;
  if (mode === 2) ctx?.root.classList.add('page-veiled');
  showLoading();
}

/**
 * Ends what `openLoading` started with the same mode: mode 0 tells the page's pull-to-refresh
 * header that loading has finished.
 * @example closeLoading(ctx, mode);
 */
export function closeLoading(ctx?: PageContext | null, mode: LoadingMode = 1): void {
  if (mode === 0) {
    if (ctx) states.get(ctx)?.header?.done();
    return;
  }
  hideLoading();
  if (mode === 2) ctx?.root.classList.remove('page-veiled');
}

function showEl(el: HTMLElement): void {
  el.classList.remove('hidden');
  el.hidden = false;
}

function hideEl(el: HTMLElement): void {
  el.classList.add('hidden');
}

/** Where a single list's empty-state picture goes: the given box, else the page's content area. */
function emptyBox(ctx: PageContext, box?: HTMLElement | null): HTMLElement {
  return box ?? ctx.root.querySelector<HTMLElement>(':scope > .content') ?? ctx.root;
}

function emptyIn(box: HTMLElement): HTMLElement | null {
  return box.querySelector<HTMLElement>(':scope > .empty');
}

/** A successful page of a single list. */
export interface SuccRecord {
  /** the service's `data.total` */
  total: number | string;
  /** items now shown */
  len: number;
  /** an element to show */
  ele?: HTMLElement | null;
  /** where the empty picture was put, when not the page's content area */
  box?: HTMLElement | null;
}

/**
 * After a page arrived with code 1: the load-more flag becomes "total not reached" (a page that
 * shows nothing leaves it as it was), the empty-state picture goes, `ele` shows.
 * @example succ(ctx, { total: ret.data.total, len: items.length });
 */
export function succ(ctx: PageContext, rec: SuccRecord): void {
  const s = stateOf(ctx);
  if (rec.len !== 0) s.more = Number(rec.total) !== rec.len;
  emptyIn(emptyBox(ctx, rec.box))?.remove();
  if (rec.ele) showEl(rec.ele);
  s.paged = true;
  // a page that brought nothing (past the end) asks for no other
  if (rec.len !== s.shown) fillLater(s);
  s.shown = rec.len;
}

/** A refused page of a single list. */
export interface FailRecord {
  /** `start` of the refused request */
  start: number | string;
  /** hidden instead of showing the empty-state picture */
  ele?: HTMLElement | null;
  box?: HTMLElement | null;
  /** empties the list (the page owns its rendering) */
  clear?: () => void;
}

/**
 * After an answer with a code other than 1. Only a refused first page changes anything: the
 * empty-state picture shows (once, however often it fails) or `ele` hides, the list is emptied and
 * paging stops. A refused later page leaves paging armed, so the next bottom asks again.
 * @example fail(ctx, { start, clear: () => draw([]) });
 */
export function fail(ctx: PageContext, rec: FailRecord): void {
  if (Number(rec.start) !== 0) return;
  const s = stateOf(ctx);
  if (rec.ele) hideEl(rec.ele);
  else {
    const box = emptyBox(ctx, rec.box);
    if (!emptyIn(box)) {
      const empty = document.createElement('div');
      empty.className = 'empty';
      // first in its box: whatever the page renders comes after it and stays its own
      box.prepend(empty);
    }
  }
  rec.clear?.();
  s.more = false;
}

/** A successful page of one list of a multi-list page. */
export interface SuccMultiRecord {
  total: number | string;
  len: number;
  /** the list's container: holds `pullup` and the list's `.empty` block */
  box: HTMLElement;
  ele?: HTMLElement | null;
}

/** `succ` for one list of a multi-list page: the flag is the container's `pullup`. */
export function succMulti(ctx: PageContext, rec: SuccMultiRecord): void {
  if (rec.len !== 0) rec.box.setAttribute('pullup', Number(rec.total) === rec.len ? '0' : '1');
  const empty = rec.box.querySelector<HTMLElement>('.empty');
  if (empty) hideEl(empty);
  if (rec.ele) showEl(rec.ele);
  const s = stateOf(ctx);
  s.paged = true;
  if (rec.len !== shownIn.get(rec.box)) fillLater(s);
  shownIn.set(rec.box, rec.len);
}

/** Items shown in each list of a multi-list page after its latest page. */
const shownIn = new WeakMap<HTMLElement, number>();

export interface FailMultiRecord {
  start: number | string;
  box: HTMLElement;
  ele?: HTMLElement | null;
  clear?: () => void;
}

/** `fail` for one list of a multi-list page: its own `.empty` block shows, its `pullup` becomes 0. */
export function failMulti(_ctx: PageContext, rec: FailMultiRecord): void {
  if (Number(rec.start) !== 0) return;
  if (rec.ele) hideEl(rec.ele);
  else {
    let empty = rec.box.querySelector<HTMLElement>('.empty');
    if (!empty) {
      empty = document.createElement('div');
      empty.className = 'empty';
      rec.box.prepend(empty);
    }
    showEl(empty);
  }
  rec.clear?.();
  rec.box.setAttribute('pullup', '0');
}

type HeaderLook = Omit<RefreshOptions, 'look'>;

function installHeader(
  ctx: PageContext,
  look: 'custom' | 'standard',
  options: HeaderLook | undefined,
  cb: () => void,
): void {
  const s = stateOf(ctx);
  s.header?.remove();
  s.header = pullToRefresh(ctx.root, { ...options, look }, () => {
    clearTimeout(s.pull);
    s.pull = setTimeout(() => {
      s.mode = 0;
      cb();
    }, PULL_WAIT_MS);
  });
}

/**
 * Installs the app's pull-to-refresh header (its icon in the theme colour; look options may be
 * overridden) and calls `cb` 1000 ms after each pull, with the page's mode set to 0, so that the
 * reload shows no loading animation and its `closeLoading` ends the header.
 * @example setRefreshHeaderInfo(ctx, () => load(0));
 */
export function setRefreshHeaderInfo(ctx: PageContext, cb: () => void): void;
export function setRefreshHeaderInfo(ctx: PageContext, options: HeaderLook | undefined, cb: () => void): void;
export function setRefreshHeaderInfo(ctx: PageContext, a: HeaderLook | (() => void) | undefined, b?: () => void): void {
  if (typeof a === 'function') installHeader(ctx, 'custom', undefined, a);
  else if (b) installHeader(ctx, 'custom', a, b);
}

/**
 * The platform's standard pull-to-refresh header (white, path in the theme colour), with the same
 * 1000 ms wait and mode 0 before `cb`.
 * @example setStandardRefreshHeader(ctx, () => load(0));
 */
export function setStandardRefreshHeader(ctx: PageContext, cb: () => void): void;
export function setStandardRefreshHeader(ctx: PageContext, options: HeaderLook | undefined, cb: () => void): void;
export function setStandardRefreshHeader(
  ctx: PageContext,
  a: HeaderLook | (() => void) | undefined,
  b?: () => void,
): void {
  if (typeof a === 'function') installHeader(ctx, 'standard', undefined, a);
  else if (b) installHeader(ctx, 'standard', a, b);
}

/**
 * Whether the page's view shows its end (within `threshold` px): a list that does not fill the view
 * always does. A page that is not laid out (hidden) shows nothing.
 */
function viewAtEnd(root: HTMLElement, threshold: number): boolean {
  if (root.clientHeight === 0) return false;
  return root.scrollHeight - root.scrollTop - root.clientHeight <= threshold;
}

/**
 * A shown page that ends above the bottom of the view is never scrolled, so no scroll ever reaches its
 * bottom: after each page that arrives (and when the view changes size) the next page loads while the
 * view still shows the list's end, until the flag drops. Deferred, so that the page draws what came first.
 */
function fillLater(s: ListState): void {
  if (!s.paged || s.fills.size === 0) return;
  clearTimeout(s.fillTimer);
  s.fillTimer = setTimeout(() => {
    for (const fill of [...s.fills]) fill();
  }, 0);
}

function watchFill(ctx: PageContext, s: ListState, threshold: number, next: () => void): () => void {
  const fill = () => {
    if (viewAtEnd(ctx.root, threshold)) next();
  };
  s.fills.add(fill);
  if (!s.resize && typeof ResizeObserver === 'function') {
    // the page shown after it was hidden, or its view grown: a short list may now end above the bottom
    s.resize = new ResizeObserver(() => fillLater(s));
    s.resize.observe(ctx.root);
  }
  return () => s.fills.delete(fill);
}

/**
 * Next page of the single list: when the page reaches its bottom (within `threshold` px) and the
 * load-more flag is up, the mode becomes 1 and `cb` loads with `start` = items shown. The same
 * happens after a page arrived that leaves the bottom of the view empty.
 * @example scrolltobottom(ctx, { threshold: 100 }, () => load(items.length));
 */
export function scrolltobottom(ctx: PageContext, cb: () => void): () => void;
export function scrolltobottom(
  ctx: PageContext,
  options: { threshold?: number } | undefined,
  cb: () => void,
): () => void;
export function scrolltobottom(
  ctx: PageContext,
  a: { threshold?: number } | (() => void) | undefined,
  b?: () => void,
): () => void {
  const cb = typeof a === 'function' ? a : b;
  const threshold = typeof a === 'function' ? undefined : a?.threshold;
  const s = stateOf(ctx);
  const next = () => {
    if (!s.more || !cb) return;
    s.mode = 1;
    cb();
  };
  const unfill = watchFill(ctx, s, threshold ?? 0, next);
  const off = ctx.onShell('scrolltobottom', next, threshold === undefined ? undefined : { threshold });
  return () => {
    unfill();
    off();
  };
}

/**
 * Next page on a multi-list page: at the very bottom (threshold 0), only the list that is shown
 * (`current()`) loads, and only while its `pullup` is 1; also after a page arrived that leaves the
 * bottom of the view empty.
 * @example scrolltobottomMulti(ctx, () => boxes[tab], (box) => lists[tab].next());
 */
export function scrolltobottomMulti(
  ctx: PageContext,
  current: () => HTMLElement | null | undefined,
  cb: (box: HTMLElement) => void,
): () => void {
  const s = stateOf(ctx);
  const next = () => {
    const box = current();
    if (!box || !listHasMore(box)) return;
    s.mode = 1;
    cb(box);
  };
  const unfill = watchFill(ctx, s, 0, next);
  const off = ctx.onShell('scrolltobottom', next, { threshold: 0 });
  return () => {
    unfill();
    off();
  };
}

/**
 * The back-to-top button on the page; with `scrollState` it shows only while the page is scrolled
 * down by at least one window height.
 * @example backTop(ctx, { scrollState: true });
 * @public part of the screens' library, for any list page that wants it
 */
export function backTop(ctx: PageContext, options?: BackTopOptions): void {
  const button = backTopButton(ctx.root, options);
  ctx.onDispose(button.remove);
}

/**
 * Deferred pictures on the page: `<img data-src="…">` shows a placeholder and loads within 200 px
 * of view, also for pictures rendered later.
 * @example lazy(ctx); render(html`<img data-src=${url}>`, list);
 */
export function lazy(ctx: PageContext): void {
  const s = stateOf(ctx);
  if (s.lazy) s.lazy.scan();
  else s.lazy = lazyImages(ctx.root);
}

/**
 * Pages of a long list stand in groups of this many, and groups in groups of this many, `PAGE_GROUP_LEVELS` deep:
 * what an appended page changes, and what the browser goes through to lay out, paint and watch the list, is the
 * few dozen elements along its newest edge, not a child per page.
 */
export const PAGE_FAN_OUT = 10;
export const PAGE_GROUP_LEVELS = 2;

/**
 * A list's `render` that draws a page at a time into `el`: items that extend the ones drawn before (a page
 * appended) are drawn alone into a block of their own after them, so the 500th page costs what the second does
 * and the cards above are left untouched. Any other list (a first page, a reload, a redraw) is drawn over the
 * first block, which keeps the elements its cards share with what stood there, and the later blocks go.
 * @example pagedList({ ..., render: pageByPage(listEl, (post) => feedCard(post)) });
 */
export function pageByPage<T>(el: HTMLElement, drawItem: (item: T) => TemplateResult): (items: readonly T[]) => void {
  let drawn: readonly T[] = [];
  let first: HTMLElement | undefined;
  /** the newest group of each level, the outermost first */
  let edge: HTMLElement[] = [];
  const block = (className: string, into: HTMLElement) => {
    const made = document.createElement('div');
    made.className = className;
    made.setAttribute(LAZY_GROUP, '');
    into.append(made);
    return made;
  };
  const newPage = () => {
    let level = edge.length - 1;
    while (level >= 0 && edge[level].childElementCount >= PAGE_FAN_OUT) level--;
    edge = edge.slice(0, level + 1);
    while (edge.length < PAGE_GROUP_LEVELS) edge.push(block('list-pages', edge.at(-1) ?? el));
    return block('list-page', edge[edge.length - 1]);
  };
  /** back to the first page alone, with the groups it stands in */
  const keepFirst = (page: HTMLElement) => {
    edge = [];
    for (let node = page; node !== el && node.parentElement; node = node.parentElement) {
      for (const other of [...node.parentElement.children]) if (other !== node) other.remove();
      if (node !== page) edge.unshift(node);
    }
  };
  return (items) => {
    const extended = drawn.length > 0 && items.length > drawn.length && drawn.every((item, i) => items[i] === item);
    if (extended) litRender(items.slice(drawn.length).map(drawItem), newPage());
    else {
      if (first) keepFirst(first);
      else first = newPage();
      litRender(items.map(drawItem), first);
    }
    drawn = items;
  };
}

export interface PagedListOptions<T> {
  ctx: PageContext;
  /** the list request for the page that starts at `start` */
  request: (start: number) => AjaxRequest;
  /** draws the whole list */
  render: (items: T[]) => void;
  /** multi-list page: this list's container (`pullup`, `.empty`); its flag lives there */
  box?: HTMLElement;
  /** single list: where the empty-state picture goes (default the page's content area) */
  emptyIn?: HTMLElement;
  /** shown on success, hidden instead of the empty picture on a refused first page */
  ele?: HTMLElement;
  /** installs a pull-to-refresh header that reloads this list */
  refresh?: 'custom' | 'standard';
  /** loads the next page at the bottom; on a multi-list page only while `active()` */
  bottom?: boolean | { threshold?: number };
  /** multi-list page: whether this list is the one shown */
  active?: () => boolean;
  /** every successful answer, for the fields beside the list */
  onPage?: (ret: Envelope<Page<T>>, start: number) => void;
  /** every answer, refusals included (not a request that got none) */
  onAnswer?: (ret: Envelope<Page<T>>, start: number) => void;
}

export interface PagedList<T> {
  /** the first page with the page's loading mode (the first-load mode, or what a path set) */
  load(): void;
  /** from the first page without the loading animation: for app events */
  reload(): void;
  /** the page after the items shown, with the loading animation */
  next(): void;
  readonly items: readonly T[];
}

/**
 * One paged list wired end to end: loading indicators, page requests, replace or append,
 * succ/fail, pull-to-refresh and the next page at the bottom.
 * @example
 * const list = pagedList<Post>({ ctx, request: (start) => ({ url: 'petArticle/lists', method: 'get', data: { start } }),
 *   render: (items) => render(cards(items), listEl), refresh: 'custom', bottom: true });
 * list.load(); ctx.on('mainPetArticleLists', list.reload);
 */
export function pagedList<T>(o: PagedListOptions<T>): PagedList<T> {
  const { ctx } = o;
  let items: T[] = [];
  /** a first page came: before it there is no page after the items shown */
  let started = false;
  const clear = () => {
    items = [];
    o.render(items);
  };
  const load = (start: number, mode: LoadingMode) => {
    setLoadingMode(ctx, mode);
    openLoading(ctx, mode);
    ajax<Page<T>>(o.request(start), (ret) => {
      closeLoading(ctx, mode);
      if (!ret) return;
      // A later page fits only where it was asked for: when two arrivals at the bottom asked for the same page, or
      // a reload replaced the list meanwhile, it would draw cards twice.
      if (start !== 0 && start !== items.length) return;
      if (ret.code === 1) {
        const page = Array.isArray(ret.data?.data) ? ret.data.data : [];
        items = start === 0 ? [...page] : [...items, ...page];
        started = true;
        o.render(items);
        const total = ret.data?.total ?? items.length;
        if (o.box) succMulti(ctx, { total, len: items.length, box: o.box, ele: o.ele });
        else succ(ctx, { total, len: items.length, ele: o.ele, box: o.emptyIn });
        o.onPage?.(ret, start);
      } else if (o.box) failMulti(ctx, { start, box: o.box, ele: o.ele, clear });
      else fail(ctx, { start, ele: o.ele, box: o.emptyIn, clear });
      o.onAnswer?.(ret, start);
    });
  };
  const list: PagedList<T> = {
    load: () => load(0, loadingMode(ctx)),
    reload: () => load(0, 0),
    next: () => {
      if (started) load(items.length, 1);
    },
    get items() {
      return items;
    },
  };
  if (o.refresh === 'standard') setStandardRefreshHeader(ctx, list.reload);
  else if (o.refresh === 'custom') setRefreshHeaderInfo(ctx, list.reload);
  if (o.bottom) {
    const box = o.box;
    if (box) scrolltobottomMulti(ctx, () => (o.active?.() === false ? null : box), list.next);
    else scrolltobottom(ctx, typeof o.bottom === 'object' ? o.bottom : undefined, list.next);
  }
  return list;
}
