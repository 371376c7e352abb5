/*
 * Drives paged lists from request to drawn items, with the network, the pull gesture and the
 * scroll all replaced by recorded callbacks that a case fires by hand. A case builds a page,
 * triggers a load, answers the recorded request in whatever order it wants to test, and then looks
 * at the flags, the drawn items and the DOM. Time is faked throughout, because a pull waits a
 * second before it loads and follow-up loads come from timers. The request record and the list of
 * pull headers are shared by the whole module, so both are emptied before each case.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../wire/envelope';
import type { PageContext } from '../platform/page';
import { ajax } from './ajax';
import {
  closeLoading,
  fail,
  failMulti,
  hasMore,
  lazy,
  listHasMore,
  loadingMode,
  openLoading,
  PAGE_FAN_OUT,
  PAGE_GROUP_LEVELS,
  pageByPage,
  pagedList,
  scrolltobottom,
  scrolltobottomMulti,
  setLoadingMode,
  setRefreshHeaderInfo,
  succ,
  succMulti,
} from './lists';

/**
 * `vi.mock` factories are moved above the imports, so the array that one of them uses is made in
 * `vi.hoisted` and exists before any mocked module is loaded.
 */
const { pulls } = vi.hoisted(() => ({
  pulls: [] as { onPull: () => void; done: ReturnType<typeof vi.fn>; look?: string }[],
}));

vi.mock('./ajax', () => ({ ajax: vi.fn() }));
vi.mock('../platform/windows', () => ({ interceptBack: () => () => {} }));
// The header's gesture has tests of its own; here a pull is its callback.
vi.mock('../platform/refresh', () => ({
  // Each registered header is recorded in order, so `pulls[0].onPull()` acts as a pull on the
  // first one and its `done` spy shows when the header was told to stop turning.
  pullToRefresh: (_root: HTMLElement, options: { look?: string }, onPull: () => void) => {
    const header = { onPull, done: vi.fn(), look: options.look };
    pulls.push(header);
    return { done: header.done, trigger: onPull, remove: vi.fn(), refreshing: false };
  },
}));

/**
 * Keyed by event name, so a second listener for the same event would replace the first; a case can
 * drive one listener per event.
 */
type Shell = Map<string, { fn: () => void; threshold?: number }>;

/**
 * Builds a page context whose shell events land in a map instead of a device. The roots stay in
 * the body from case to case, so cases search within their own root or content, not the whole
 * document.
 */
function page(): { ctx: PageContext; shell: Shell; content: HTMLElement } {
  const root = document.createElement('div');
  root.innerHTML = '<header class="header"></header><div class="content"><ul class="list"></ul></div>';
  document.body.append(root);
  const shell: Shell = new Map();
  const ctx: PageContext = {
    name: 'p',
    url: 'test/p',
    winName: 'p',
    isFrame: false,
    params: {},
    root,
    on: () => () => {},
    onShell: (event, fn, options) => {
      // The threshold is kept beside the listener so that a case can check what was registered,
      // and the wrapper lets a case fire the event without arguments.
      shell.set(event, { fn: () => fn(), threshold: options?.threshold });
      return () => shell.delete(event);
    },
    onDispose: () => {},
    setAttr: () => {},
    close: () => {},
  };
  return { ctx, shell, content: root.querySelector('.content')! };
}

/** Requests sent so far, each with the way to answer it. */
function requests() {
  // Rebuilt from the mock's calls each time it is asked, so it includes requests sent since. An
  // entry taken earlier still answers its own request, which lets a case answer late or out of
  // order.
  return vi.mocked(ajax).mock.calls.map(([req, cb]) => ({
    start: (req.data as { start: number }).start,
    answer: (ret: Envelope<unknown> | undefined) => (cb as (r: unknown) => void)(ret),
  }));
}
/**
 * Looked up at the moment of the call: once a newer request is out this returns that one, so a
 * case that wants to answer an older request later must keep it first.
 */
const lastRequest = () => requests()[requests().length - 1];
/**
 * `total` counts the whole list and `items` is this page alone: `pageOf([1, 2], 4)` is a first
 * page with two items still to come.
 */
const pageOf = (items: number[], total: number) => ({ code: 1, msg: '', data: { total, data: items } });
/**
 * An answer that says no, as opposed to `undefined`, which is a request that got no answer. The
 * lists treat the two differently: a refused reload clears the items, an unanswered one keeps
 * them.
 */
const refused = { code: 0, msg: '没有数据', data: null };
/**
 * Counts the blocks whether or not they are hidden. A container of a page with several lists has
 * its own block in the markup from the start, so there the `hidden` class has to be looked at as
 * well.
 */
const empties = (el: ParentNode) => el.querySelectorAll('.empty').length;
const loadingShown = () => document.querySelector('.loading-mask') !== null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(ajax).mockReset();
  // Emptied in place, because the mocked module keeps pushing to this same array.
  pulls.length = 0;
});

afterEach(() => {
  // Some cases end with a load still open, and its mask would be found by `loadingShown` in the
  // next case, since that searches the whole document.
  closeLoading(null, 1);
  vi.useRealTimers();
});

describe('succ and fail on a single list', () => {
  // flag before, what arrives, flag after, empty pictures after
  const cases: [string, boolean, (ctx: PageContext) => void, boolean, number][] = [
    ['a page that completes the list', true, (c) => succ(c, { total: 10, len: 10 }), false, 0],
    ['a page that leaves items to fetch', false, (c) => succ(c, { total: 25, len: 10 }), true, 0],
    ['a total sent as text', true, (c) => succ(c, { total: '10', len: 10 }), false, 0],
    ['an empty page keeps a raised flag', true, (c) => succ(c, { total: 0, len: 0 }), true, 0],
    ['an empty page keeps a lowered flag', false, (c) => succ(c, { total: 0, len: 0 }), false, 0],
    ['a refused first page', true, (c) => fail(c, { start: 0 }), false, 1],
    ['a refused later page', true, (c) => fail(c, { start: 10 }), true, 0],
  ];
  it.each(cases)('%s', (_name, before, arrive, after, pictures) => {
    const { ctx, content } = page();
    // A new page starts with its flag up, so only the rows that begin with a lowered flag need
    // this step: 10 items of a total of 10 complete the list. The row with 10 of 25 then shows
    // that a page with items left raises it again.
    if (!before) succ(ctx, { total: 10, len: 10 });
    arrive(ctx);
    expect(hasMore(ctx)).toBe(after);
    expect(empties(content)).toBe(pictures);
  });

  it('shows one empty picture after two refused first loads, and a later success removes it', () => {
    const { ctx, content } = page();
    const clear = vi.fn();
    fail(ctx, { start: 0, clear });
    // The start may also come as text, and '0' still counts as the first page. The page's own
    // `clear` runs on each refusal, while the picture is not added a second time.
    fail(ctx, { start: '0', clear });
    expect(empties(content)).toBe(1);
    expect(clear).toHaveBeenCalledTimes(2);
    succ(ctx, { total: 3, len: 3 });
    expect(empties(content)).toBe(0);
  });

  it('with ele: success shows it, a refused first page hides it instead of the picture', () => {
    const { ctx, content } = page();
    const ele = document.createElement('div');
    ele.className = 'hidden';
    // Hidden in both ways, by class and by attribute, so that the success has to undo both before
    // the element can be seen.
    ele.hidden = true;
    succ(ctx, { total: 1, len: 1, ele });
    expect([ele.classList.contains('hidden'), ele.hidden]).toEqual([false, false]);
    fail(ctx, { start: 0, ele });
    expect(ele.classList.contains('hidden')).toBe(true);
    expect(empties(content)).toBe(0);
  });

  it('puts the picture first in the given box, before what the page drew there', () => {
    const { ctx, content } = page();
    const box = content.querySelector<HTMLElement>('.list')!;
    // With a row already in the box, the check of the first child tells a picture put in front
    // from one appended at the end.
    box.innerHTML = '<li>old</li>';
    fail(ctx, { start: 0, box });
    expect(box.firstElementChild?.className).toBe('empty');
  });
});

describe('succ and fail on one list of several', () => {
  // With several lists on a page each container carries its own state: `pullup` is '1' while there
  // is more to load, and the `.empty` block is already in the markup, to be shown or hidden by
  // class rather than created.
  const box = () => {
    const el = document.createElement('div');
    el.setAttribute('pullup', '1');
    el.innerHTML = '<div class="empty hidden"></div><ul></ul>';
    return el;
  };

  it('keeps the flag on the container and its own empty block', () => {
    const { ctx } = page();
    const a = box();
    const b = box();
    // The two flags go down for different reasons: `a` is complete with 5 of 5, `b` was refused
    // its first page. Only `b` may show its empty block.
    succMulti(ctx, { total: 5, len: 5, box: a });
    failMulti(ctx, { start: 0, box: b });
    expect([listHasMore(a), listHasMore(b)]).toEqual([false, false]);
    expect(a.querySelector('.empty')?.classList.contains('hidden')).toBe(true);
    expect(b.querySelector('.empty')?.classList.contains('hidden')).toBe(false);
    failMulti(ctx, { start: 0, box: b });
    expect(empties(b)).toBe(1);
    // 4 of 9 leaves five to fetch, so the flag that the refusal lowered comes up again and the
    // block is hidden.
    succMulti(ctx, { total: 9, len: 4, box: b });
    expect(listHasMore(b)).toBe(true);
    expect(b.querySelector('.empty')?.classList.contains('hidden')).toBe(true);
  });

  it('loads at the bottom only the list that is shown, with threshold 0', () => {
    const { ctx, shell } = page();
    const lists = [box(), box()];
    let shown = 0;
    const loaded: HTMLElement[] = [];
    scrolltobottomMulti(
      ctx,
      () => lists[shown],
      (b) => loaded.push(b),
    );
    expect(shell.get('scrolltobottom')?.threshold).toBe(0);
    // Changed after the listener was registered: the shown list must be looked up when the bottom
    // is reached, not once at the start. Otherwise this would load `lists[0]`.
    shown = 1;
    shell.get('scrolltobottom')?.fn();
    // With the flag down the second bottom is ignored, which is why `loaded` holds the list once
    // and not twice.
    lists[1].setAttribute('pullup', '0');
    shell.get('scrolltobottom')?.fn();
    expect(loaded).toEqual([lists[1]]);
    expect(loadingMode(ctx)).toBe(1);
  });
});

describe('loading indicators', () => {
  it('mode 2 hides the page content until the load ends; mode 0 ends the pull header', () => {
    const { ctx } = page();
    // Must come before the loads below: mode 0 shows no mask of its own, and closing it ends the
    // header registered here.
    setRefreshHeaderInfo(ctx, () => {});
    openLoading(ctx, 2);
    expect(ctx.root.classList.contains('page-veiled')).toBe(true);
    expect(loadingShown()).toBe(true);
    closeLoading(ctx, 2);
    expect(ctx.root.classList.contains('page-veiled')).toBe(false);
    expect(loadingShown()).toBe(false);
    openLoading(ctx, 0);
    expect(loadingShown()).toBe(false);
    closeLoading(ctx, 0);
    expect(pulls[0].done).toHaveBeenCalledOnce();
  });

  it('calls back 1000 ms after each pull with the mode set to 0', () => {
    const { ctx } = page();
    const modes: number[] = [];
    // The mode is read inside the callback, because a load started there takes its indicator from
    // it; it must already be 0 by then, though it was 2 before the first pull.
    setRefreshHeaderInfo(ctx, { bgColor: '#fff' }, () => modes.push(loadingMode(ctx)));
    expect(pulls[0].look).toBe('custom');
    expect(loadingMode(ctx)).toBe(2);
    pulls[0].onPull();
    vi.advanceTimersByTime(999);
    expect(modes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(modes).toEqual([0]);
    pulls[0].onPull();
    vi.advanceTimersByTime(1000);
    expect(modes).toEqual([0, 0]);
  });

  it('asks for the next page at the bottom only while the flag is up, with the loading animation', () => {
    const { ctx, shell } = page();
    const next = vi.fn();
    scrolltobottom(ctx, { threshold: 80 }, next);
    expect(shell.get('scrolltobottom')?.threshold).toBe(80);
    shell.get('scrolltobottom')?.fn();
    expect(loadingMode(ctx)).toBe(1);
    // 2 of 2 completes the list, so the flag drops and the bottom event that follows does not
    // reach `next`.
    succ(ctx, { total: 2, len: 2 });
    shell.get('scrolltobottom')?.fn();
    expect(next).toHaveBeenCalledOnce();
  });
});

describe('pagedList', () => {
  // Sets up a page with one paged list that loads on at the bottom. The options are spread last,
  // so a case adds only what it needs, and `drawn` gets one entry for each time the list rendered.
  function list(
    options: { refresh?: 'custom' | 'standard'; box?: HTMLElement; ele?: HTMLElement; emptyIn?: HTMLElement } = {},
  ) {
    const p = page();
    if (options.box) p.content.append(options.box);
    const drawn: number[][] = [];
    const l = pagedList<number>({
      ctx: p.ctx,
      request: (start) => ({ url: 'petArticle/lists', method: 'get', data: { start } }),
      // Copied, so that each entry keeps the items as they were at that draw even if the list goes
      // on to change its array.
      render: (items) => drawn.push([...items]),
      bottom: true,
      ...options,
    });
    return { ...p, l, drawn, bottom: () => p.shell.get('scrolltobottom')?.fn() };
  }
  /** A list's container on a page with several lists. */
  const multiBox = () => {
    const el = document.createElement('div');
    el.setAttribute('pullup', '1');
    el.innerHTML = '<div class="empty hidden"></div><ul></ul>';
    return el;
  };
  // Asks whether a picture can be seen, for both kinds of page: one that is inserted when needed
  // has no `hidden` class, while a container's permanent block is only shown without it.
  const emptyShown = (el: ParentNode) =>
    [...el.querySelectorAll('.empty')].some((e) => !e.classList.contains('hidden'));

  it('appends later pages and never asks past the total', () => {
    const { l, drawn, bottom } = list();
    l.load();
    lastRequest().answer(pageOf([1, 2], 4));
    bottom();
    // The next start is the number of items held, 2 after the first page. After the second page 4
    // of 4 are held, so the last bottom sends nothing and the starts stay 0 and 2.
    expect(lastRequest().start).toBe(2);
    lastRequest().answer(pageOf([3, 4], 4));
    bottom();
    expect(requests().map((r) => r.start)).toEqual([0, 2]);
    expect(drawn.at(-1)).toEqual([1, 2, 3, 4]);
  });

  it('draws a later page once, however often it was asked for, and never over a list replaced meanwhile', () => {
    const { l, drawn, bottom } = list();
    l.load();
    lastRequest().answer(pageOf([1, 2], 9));
    bottom();
    bottom();
    // Both bottoms came before an answer, so two requests for the same page are out. Appending
    // both answers would give 1, 2, 3, 4, 3, 4.
    const [first, second] = requests().slice(1);
    first.answer(pageOf([3, 4], 9));
    second.answer(pageOf([3, 4], 9));
    expect(drawn.at(-1)).toEqual([1, 2, 3, 4]);

    bottom();
    // Kept before the reload sends its own request. Its page continued a list of four items, but
    // the reload leaves three others, so drawing it would mix two lists.
    const stale = lastRequest();
    l.reload();
    lastRequest().answer(pageOf([7, 8, 9], 9));
    stale.answer(pageOf([5, 6], 9));
    expect(drawn.at(-1)).toEqual([7, 8, 9]);
  });

  // The rows pass functions, so a container is created inside its own case and no state on it
  // carries over.
  it.each([
    ['a single list', () => undefined],
    ['one list of several', multiBox],
  ])('on %s, asks for a refused later page again at the next bottom, keeping the items', (_label, box) => {
    const { l, drawn, bottom, content } = list({ box: box() });
    l.load();
    lastRequest().answer(pageOf([1, 2], 9));
    bottom();
    lastRequest().answer(refused);
    bottom();
    // The refused page leaves both the flag and the count of held items alone, so the next bottom
    // asks from 2 again instead of skipping ahead or giving up.
    expect(requests().map((r) => r.start)).toEqual([0, 2, 2]);
    expect(drawn.at(-1)).toEqual([1, 2]);
    expect(emptyShown(content)).toBe(false);
  });

  it('a refused reload clears earlier items and shows the picture; an unanswered one changes nothing', () => {
    const { l, drawn, content } = list();
    l.load();
    lastRequest().answer(pageOf([1, 2], 2));
    l.reload();
    // No answer at all: nothing is rendered, so `drawn` still has its single entry. The refusal
    // further down does render, with an empty list.
    lastRequest().answer(undefined);
    expect(drawn).toEqual([[1, 2]]);
    l.reload();
    lastRequest().answer(refused);
    expect(drawn.at(-1)).toEqual([]);
    expect(empties(content)).toBe(1);
  });

  it('reloads from start 0 one second after a pull, with only the header turning, replacing the items', () => {
    const { l, ctx, drawn } = list({ refresh: 'standard' });
    l.load();
    lastRequest().answer(pageOf([1, 2, 3], 9));
    expect(pulls[0].look).toBe('standard');
    pulls[0].onPull();
    vi.advanceTimersByTime(999);
    expect(requests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lastRequest().start).toBe(0);
    expect(loadingMode(ctx)).toBe(0);
    expect(loadingShown()).toBe(false);
    lastRequest().answer(pageOf([7], 1));
    expect(drawn.at(-1)).toEqual([7]);
    expect(pulls[0].done).toHaveBeenCalledOnce();
  });

  // The two modes differ in the veil: a first load hides the content as there is nothing to see
  // yet, while a later page puts the mask over items that must stay visible.
  it('first load reveals the page with its data; the next page shows the loading animation', () => {
    const { l, ctx, bottom } = list();
    l.load();
    expect(ctx.root.classList.contains('page-veiled')).toBe(true);
    lastRequest().answer(pageOf([1], 5));
    expect(ctx.root.classList.contains('page-veiled')).toBe(false);
    bottom();
    expect(loadingShown()).toBe(true);
    expect(ctx.root.classList.contains('page-veiled')).toBe(false);
    lastRequest().answer(pageOf([2], 5));
    expect(loadingShown()).toBe(false);
    expect(ctx.root.classList.contains('page-veiled')).toBe(false);
  });

  it('draws nothing from an accepted answer without a list, and wires only the parts asked for', () => {
    const p = page();
    const drawn: number[][] = [];
    const l = pagedList<number>({
      ctx: p.ctx,
      request: (start) => ({ url: 'petArticle/lists', method: 'get', data: { start } }),
      render: (items) => drawn.push([...items]),
    });
    l.load();
    // Accepted, but with no data: the list renders once with no items instead of failing on the
    // missing list. Without `refresh` and `bottom` neither a header nor a scroll listener is
    // registered.
    lastRequest().answer({ code: 1, msg: '', data: null });
    expect(drawn).toEqual([[]]);
    expect([pulls.length, p.shell.has('scrolltobottom')]).toEqual([0, false]);
  });

  it.each([
    ['a single list', undefined],
    ['one list of several', multiBox],
  ])('on %s, shows its element with a page and hides it when the first page is refused', (_label, box) => {
    const ele = document.createElement('div');
    ele.className = 'hidden';
    const { l, content } = list({ box: box?.(), ele });
    l.load();
    lastRequest().answer(pageOf([1], 1));
    expect(ele.classList.contains('hidden')).toBe(false);
    l.reload();
    lastRequest().answer(refused);
    expect(ele.classList.contains('hidden')).toBe(true);
    // the element stands in for the empty picture
    expect(emptyShown(content)).toBe(false);
  });

  it('puts the empty picture of a refused first page in its own box, and a page takes it away', () => {
    const box = document.createElement('section');
    const { l, content } = list({ emptyIn: box });
    content.append(box);
    l.load();
    lastRequest().answer(refused);
    // The box lies inside the content, so a plain search there would find its picture too; `:scope
    // >` counts only a picture placed directly in the content.
    expect([empties(box), content.querySelectorAll(':scope > .empty').length]).toEqual([1, 0]);
    l.reload();
    lastRequest().answer(pageOf([1, 2], 2));
    expect(empties(box)).toBe(0);
  });

  it('loads with the mode a path set before, not the first-load mode', () => {
    const { l, ctx } = list();
    // Set before `load`, which must not overwrite it: mode 1 shows the mask without the veil,
    // where an untouched first load would veil the page.
    setLoadingMode(ctx, 1);
    l.load();
    expect([loadingShown(), ctx.root.classList.contains('page-veiled')]).toEqual([true, false]);
  });
});

describe('a list that does not fill its view', () => {
  /** Lays the page out as a browser would: a view of 800 px over content of `content()` px, scrolled to the top. */
  function layout(root: HTMLElement, content: () => number, view = 800) {
    // The sizes are getters, so they are worked out again on each read and grow with the rows
    // drawn. As in a browser, the scroll height is never less than the view, so equal heights mean
    // the view is not filled.
    Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => view });
    Object.defineProperty(root, 'scrollHeight', { configurable: true, get: () => Math.max(view, content()) });
  }
  function list(o: { box?: HTMLElement; view?: number; rowPx?: number } = {}) {
    const p = page();
    if (o.box) p.content.append(o.box);
    let shown = 0;
    // A header of 100 px and 100 px for each row unless given: three rows make 400 px and six make
    // 700 px, both short of a view of 800.
    layout(p.ctx.root, () => 100 + shown * (o.rowPx ?? 100), o.view);
    const l = pagedList<number>({
      ctx: p.ctx,
      request: (start) => ({ url: 'petArticle/lists', method: 'get', data: { start } }),
      render: (items) => {
        shown = items.length;
      },
      bottom: true,
      box: o.box,
    });
    return { ...p, l };
  }
  const starts = () => requests().map((r) => r.start);
  /** Answers the latest request with the next `size` items of a list of `total`, then lets the page settle. */
  const answerNext = (size: number, total: number) => {
    // The page continues where the request asked and is cut at the total: from 4, with a size of 2
    // and a total of 5, it holds the single item 4. Only timers already pending are run, so one
    // answer leads to one round of follow-up.
    const from = lastRequest().start;
    lastRequest().answer(
      pageOf(
        Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i),
        total,
      ),
    );
    vi.runOnlyPendingTimers();
  };

  it('loads page after page without a scroll until the view is filled, and no further', () => {
    const { l, ctx } = list();
    l.load();
    answerNext(3, 30);
    expect(starts()).toEqual([0, 3]);
    expect(loadingMode(ctx)).toBe(1);
    answerNext(3, 30);
    expect(starts()).toEqual([0, 3, 6]);
    // nine rows and the header: 1000 px over a view of 800, the rest waits for a scroll
    answerNext(3, 30);
    expect(starts()).toEqual([0, 3, 6]);
  });

  // `later` is how many empty pages are answered after the first. An empty page leaves the flag up
  // and the view unfilled, so without a stop the list would ask from 2 again and again; the second
  // row expects just 0 and 2.
  it.each([
    ['the list is complete', 4, 4, 0],
    ['a page past the end brought nothing', 2, 9, 1],
  ])('stops when %s', (_name, size, total, later) => {
    const { l } = list();
    l.load();
    answerNext(size, total);
    for (let i = 0; i < later; i++) {
      lastRequest().answer(pageOf([], total));
      vi.runOnlyPendingTimers();
    }
    expect(starts()).toEqual(total > size ? [0, size] : [0]);
  });

  it('asks nothing for a page that is not shown, nor before the first page came, nor after a refused page', () => {
    // A height of 0 is how a page that is not shown measures. Its content never fills such a view
    // by scrolling, so loading on would fetch pages nobody sees.
    const hidden = list({ view: 0 });
    hidden.l.load();
    answerNext(3, 30);
    expect(starts()).toEqual([0]);

    // Forgets the first list's request, so that `starts` counts only those of the list made next.
    vi.mocked(ajax).mockReset();
    const { l } = list();
    l.next();
    expect(starts()).toEqual([]);
    l.load();
    answerNext(3, 30);
    // A refused later page still leaves the flag up, so a scroll may ask for it again; the
    // automatic loading must not, or it would repeat a refused request without end.
    lastRequest().answer(refused);
    vi.runOnlyPendingTimers();
    expect(starts()).toEqual([0, 3]);
  });

  it('on a page with several lists, loads the shown one on, by its own count', () => {
    const el = document.createElement('div');
    el.setAttribute('pullup', '1');
    el.innerHTML = '<div class="empty hidden"></div><ul></ul>';
    const { l } = list({ box: el });
    l.load();
    answerNext(2, 5);
    answerNext(2, 5);
    // Brings the fifth item alone. Five rows make 600 px, still under the view of 800, so it is
    // the completed count on the container that stops the loading here, not a filled view.
    answerNext(2, 5);
    expect(starts()).toEqual([0, 2, 4]);
    expect(listHasMore(el)).toBe(false);
  });
});

describe('pageByPage', () => {
  type Item = { id: number; likes: number };
  // `drawnIds` notes each call of the item's template, which tells an item drawn again from one
  // left alone even where the resulting markup is the same.
  function drawing() {
    const el = document.createElement('div');
    const drawnIds: number[] = [];
    const draw = pageByPage<Item>(el, (item) => {
      drawnIds.push(item.id);
      return html`<p data-id=${item.id}>${item.likes}</p>`;
    });
    const cards = () => [...el.querySelectorAll('p')];
    const text = () => cards().map((p) => `${p.dataset.id}:${p.textContent}`);
    return { el, draw, drawnIds, cards, text };
  }
  const items = (ids: number[], likes = 0) => ids.map((id) => ({ id, likes }));

  it('draws an appended page alone, leaving the cards above as they are', () => {
    const { draw, drawnIds, cards, text } = drawing();
    const first = items([1, 2]);
    draw(first);
    const above = cards();
    // An appended page is known by the same record objects at the front of a longer list, so the
    // earlier records are spread in, not rebuilt from their ids.
    const more = [...first, ...items([3, 4])];
    draw(more);
    draw([...more, ...items([5])]);
    expect(drawnIds).toEqual([1, 2, 3, 4, 5]);
    expect(cards().slice(0, 2)).toEqual(above);
    expect(text()).toEqual(['1:0', '2:0', '3:0', '4:0', '5:0']);
  });

  it('draws any other list afresh over the first page: a reload keeps its elements and drops the later pages', () => {
    const { draw, drawnIds, cards, text } = drawing();
    const first = items([1, 2]);
    draw(first);
    const [card] = cards();
    const all = [...first, ...items([3])];
    draw(all);
    // the same items again (a change of look) are drawn again, every one
    drawnIds.length = 0;
    // A new array with the same records but no longer than before has no page to append, so all
    // three items go through the template again.
    draw([...all]);
    expect(drawnIds).toEqual([1, 2, 3]);
    // a reload's first page: new records, the first card element reused with their values
    draw(items([1, 9], 7));
    expect(text()).toEqual(['1:7', '9:7']);
    expect(cards()[0]).toBe(card);
    // the same records in another order, or an empty list, are not an appended page either
    draw([...all].reverse());
    expect(text()).toEqual(['3:0', '2:0', '1:0']);
    draw([]);
    expect(text()).toEqual([]);
  });

  it('keeps its pages in a shallow tree: an append touches a few dozen elements however long the list', () => {
    const { el, draw, text } = drawing();
    let all: Item[] = [];
    /** appends a page of one item with these ids */
    const append = (from: number, to: number) => {
      for (let id = from; id <= to; id++) {
        all = [...all, { id, likes: 0 }];
        draw(all);
      }
    };
    // A group directly in the list holds up to PAGE_FAN_OUT to the power of PAGE_GROUP_LEVELS
    // pages. Twice that fills two groups, and the three pages over open a third.
    const pages = 2 * PAGE_FAN_OUT ** PAGE_GROUP_LEVELS + 3;
    append(1, pages);
    expect(text()).toHaveLength(pages);
    // the list holds three groups; each group at most PAGE_FAN_OUT members
    expect(el.childElementCount).toBe(3);
    const groups = [...el.querySelectorAll('.list-pages')];
    expect(Math.max(...groups.map((g) => g.childElementCount))).toBe(PAGE_FAN_OUT);
    expect(el.querySelectorAll('.list-page')).toHaveLength(pages);
    const page = el.querySelectorAll('.list-page')[0];
    // a reload keeps the first page alone, where it stood, and pages on from there
    draw([{ id: 1, likes: 3 }]);
    expect([el.querySelectorAll('.list-page').length, el.querySelectorAll('.list-page')[0]]).toEqual([1, page]);
    // A fresh start that `append` can build on: it extends `all`, and only a list beginning with
    // the very records drawn last is taken as an appended page.
    all = [{ id: 1, likes: 3 }];
    draw(all);
    append(2, PAGE_FAN_OUT + 1);
    expect(text()).toEqual(all.map((item) => `${item.id}:${item.likes}`));
    // In document order: the outer group with two members, then its first group, full with
    // PAGE_FAN_OUT pages, then its second with the one page over. The three numbers hold for two
    // levels of groups.
    expect([...el.querySelectorAll('.list-pages')].map((g) => g.childElementCount)).toEqual([2, PAGE_FAN_OUT, 1]);
  });
});

describe('lazy pictures of a page', () => {
  afterEach(() => {
    // Puts the observers back, so that their absence stays within this group of cases.
    vi.unstubAllGlobals();
  });

  it("looks at a page's new cards each time it is asked, where nothing watches the page change", () => {
    // an older web view: no observers, so each call is what loads the cards drawn since
    vi.stubGlobal('IntersectionObserver', undefined);
    vi.stubGlobal('MutationObserver', undefined);
    const { ctx, content } = page();
    const list = content.querySelector<HTMLElement>('.list')!;
    list.innerHTML = '<li><img data-src="/a.jpg"></li>';
    lazy(ctx);
    // Adds a card beside the first without rebuilding it, as an appended page does. With nothing
    // watching, its picture has only `data-src` until `lazy` is called again.
    list.insertAdjacentHTML('beforeend', '<li><img data-src="/b.jpg"></li>');
    lazy(ctx);
    // Reads the attribute, since the `src` property would give the address resolved against the
    // document.
    expect([...list.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/a.jpg', '/b.jpg']);
  });
});
