/*
 * Runs the real home tab on a hand-built page context, with the network, windows, events, loading
 * animation, location and pager replaced by mocks. A request goes into `sent` for good and into
 * `pending` until the test answers it, so each test decides when and in what order answers arrive.
 * `open` starts a page and returns handles to act on it, and `answer` then feeds the waiting
 * callbacks. The order matters: the user and notice requests are there as soon as `open` returns,
 * while the first feed request follows locating and needs a `settle` first. The arrays, the mocks'
 * call lists and the stored keys are set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

/**
 * Undefined stands for a request that got no answer at all; a refusal is an object whose code is
 * not 1.
 */
type Answer = { code: number; msg: string; data?: unknown } | undefined;
interface Pending {
  req: { url: string; data?: Record<string, unknown> };
  cb: (ret: Answer, err?: { statusCode: number }) => void;
}
const pending: Pending[] = [];
/**
 * Keeps answered requests too, so a test can check the whole history, whereas `pending` shrinks
 * with each answer.
 */
const sent: Pending['req'][] = [];

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: Pending['req'], cb: Pending['cb']) => {
    sent.push(req);
    pending.push({ req, cb });
  }),
  tokenRefused: () => false,
  whenAnswered: vi.fn(),
}));
vi.mock('../../core/dialogs', () => ({ openImages: vi.fn() }));
vi.mock('../../platform/events', () => ({ sendEvent: vi.fn(), addAppListener: vi.fn() }));
// Unlike the other stubs this one keeps state, so tests can ask whether the animation is showing
// at a given moment instead of counting calls.
vi.mock('../../platform/loading', () => {
  let shown = false;
  return {
    showLoading: vi.fn(() => {
      shown = true;
    }),
    hideLoading: vi.fn(() => {
      shown = false;
    }),
    loadingShown: () => shown,
  };
});
vi.mock('../../platform/windows', () => ({
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
  openWindow: vi.fn(),
  closeWindow: vi.fn(),
  setFrameGroupIndex: vi.fn(),
  restartPage: vi.fn(),
}));
vi.mock('../../core/channel', () => ({ closeChannel: vi.fn(), openChannel: vi.fn() }));
const located = vi.fn();
// `vi.mock` is hoisted above the `const` before it, so the factory wraps `located` in a function
// and reads it only when `locate` is called.
vi.mock('../../platform/location', () => ({ locate: () => located() }));
// the pager's swiping engine is the browser's business; here it only tells which page shows
vi.mock('../../platform/pager', () => ({
  horizontalPager: (_el: HTMLElement, o: { onChange?: (i: number) => void }) => {
    let at = 0;
    return {
      index: () => at,
      slideTo: (i: number) => {
        // As `main.ts` slides to the selected feed after every draw, a slide to the page already
        // showing must not report a change. A real change is reported at once, inside `slideTo`;
        // `select` has set `selected` by then, so its handler does not select again.
        if (i === at) return;
        at = i;
        o.onChange?.(i);
      },
      refit: () => undefined,
      destroy: () => undefined,
    };
  },
}));

/**
 * These modules are imported here with `await`, once the arrays and mock functions above exist,
 * because loading them runs the mock factories.
 */
const { RELOAD_EVENTS } = await import('../../core/fan-out-events.test-data');
const { sendEvent } = await import('../../platform/events');
const loading = (await import('../../platform/loading')) as unknown as { loadingShown: () => boolean };
const { removeItem, setItem } = await import('../../platform/store');
const { openWindow } = await import('../../platform/windows');
const { default: startMain, NEIGHBOURS_WAIT_MS } = await import('./main');

/**
 * `over` is spread last, so a test's own fields win over these defaults.
 */
function post(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 7,
    type: 0,
    avatar: '',
    user_decorate: '',
    nickname: `作者${id}`,
    pet_age: '',
    pet_category_name: '',
    create_time: '刚刚',
    is_user_focus: false,
    content: `第${id}条`,
    is_video: 0,
    images: [],
    original_images: [],
    video_cover: '',
    address: '',
    distance: '',
    comment_num: 0,
    like_num: 2,
    is_like: false,
    comment_this_lists: [],
    comment_lists: [],
    ...over,
  };
}
/**
 * `total` is given apart from the ids, so a page can promise more than it holds: `page(3, [1, 2])`
 * leaves one post still to fetch.
 */
const page = (total: number, ids: number[]) => ({ code: 1, msg: '', data: { total, data: ids.map((id) => post(id)) } });

/**
 * Does not wait for anything: the page draws and sends its first user and notice requests before
 * this returns. The root is added to the document and stays there, so tests look things up through
 * the returned handles and not through `document`.
 */
function open() {
  const listeners = new Map<string, (extra?: Record<string, unknown>) => void>();
  const bottom: (() => void)[] = [];
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: PageContext = {
    name: 'main',
    url: 'page/main',
    winName: 'root',
    isFrame: true,
    params: {},
    root,
    on: (event, fn) => {
      // One handler is kept per event name; a later registration for the same name replaces the
      // earlier one.
      listeners.set(event, (extra) => fn(extra));
      return () => listeners.delete(event);
    },
    onShell: (event, fn) => {
      // Only reaching the bottom can be replayed by a test; other shell events are dropped.
      if (event === 'scrolltobottom') bottom.push(() => fn());
      return () => undefined;
    },
    // Cleanups handed over here do not run, so a page opened by a test is not torn down by it.
    onDispose: () => undefined,
    setAttr: () => undefined,
    close: () => undefined,
  };
  const started = startMain(ctx);
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel);
  return {
    started,
    root,
    $,
    emit: (event: string, extra?: Record<string, unknown>) => listeners.get(event)?.(extra),
    toBottom: () => {
      for (const fn of bottom) fn();
    },
    // Throws when no entry has this exact name, so a misspelt tab fails at once instead of passing
    // as a tap without effect.
    tab: (name: string) =>
      [...root.querySelectorAll<HTMLElement>('.main-menu .species-menu-item')]
        .find((el) => el.textContent?.trim() === name)!
        .click(),
    // The index follows the order of `FEEDS`: 0 is 全部, 1 is 关注, 2 is 附近 and 3 is 最热.
    feed: (i: number) => root.querySelectorAll<HTMLElement>('.feed')[i],
    cards: (i: number) => [
      ...root.querySelectorAll<HTMLElement>('.feed')[i].querySelectorAll<HTMLElement>('.post-card'),
    ],
  };
}

/** Answers the oldest request to `url` still waiting. */
function answer(url: string, ret: Answer) {
  const at = pending.findIndex((p) => p.req.url === url);
  if (at === -1) throw new Error(`no request to ${url} waiting`);
  // The request leaves the queue before its callback runs, since the callback may send a new one
  // to the same url. An undefined `ret` comes with an error of status 0.
  const [p] = pending.splice(at, 1);
  p.cb(ret, ret ? undefined : { statusCode: 0 });
}
const lists = () => sent.filter((r) => r.url === 'petArticle/lists').map((r) => r.data);
/**
 * Lets locating and other promises finish without using up any of the time the page measures.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  pending.length = 0;
  sent.length = 0;
  // `clearAllMocks` forgets calls but keeps what a mock returns, so a result set by one test would
  // otherwise carry over to the next. Ready without a place means the feed loads but no city is
  // shown.
  located.mockResolvedValue({ ready: true });
  // With a stored user id the page treats the user as logged in; the guest case removes it.
  setItem('user_id', '5');
  setItem('privacy', '1');
});
afterEach(() => {
  vi.useRealTimers();
  for (const k of ['user_id', 'lat', 'lon', 'privacy']) removeItem(k);
});

describe('start and locating', () => {
  it('lets the other tabs load once the first feed page has an answer, or after a while without one', async () => {
    // Reads whether the start promise has resolved. Awaiting it directly would hang in the cases
    // where it must still be open.
    const whenStarted = async (m: ReturnType<typeof open>) => {
      let done = false;
      void m.started.then(() => {
        done = true;
      });
      await settle();
      return done;
    };
    const answered = open();
    await settle();
    expect(await whenStarted(answered)).toBe(false);
    // A refusal counts as an answer: the other tabs wait for the first feed to be settled, not for
    // it to succeed.
    answer('petArticle/lists', { code: 0, msg: '服务繁忙' });
    expect(await whenStarted(answered)).toBe(true);

    const unanswered = open();
    await settle();
    // With a limit of 3000 ms this stops at 2990, where the promise must still be open; the next
    // 10 ms reach the limit.
    await vi.advanceTimersByTimeAsync(NEIGHBOURS_WAIT_MS - 10);
    expect(await whenStarted(unanswered)).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await whenStarted(unanswered)).toBe(true);
  });

  it('with location refused the "全部" feed still loads from the first page, quietly, at the stored position', async () => {
    setItem('lat', '30.1');
    setItem('lon', '120.2');
    open();
    await settle();
    // The longitude is stored under `lon` but sent as `lng`. The exact match also proves that just
    // one list request went out.
    expect(lists()).toEqual([{ type: 0, sort: '', lat: '30.1', lng: '120.2', start: 0 }]);
    expect(loading.loadingShown()).toBe(false);
  });

  it('before the terms are agreed the feed loads without locating, and locates at the location event after', async () => {
    // Has to come before `open`, since the page tries to locate as soon as it starts.
    removeItem('privacy');
    const m = open();
    await settle();
    expect(located).not.toHaveBeenCalled();
    expect(lists()).toEqual([expect.objectContaining({ sort: '', start: 0 })]);
    setItem('privacy', '1');
    m.emit('location');
    await settle();
    expect(located).toHaveBeenCalledTimes(1);
  });

  it('a found place names its city in the header', async () => {
    located.mockResolvedValue({ ready: true, place: { city: '上海市', district: '黄浦区', street: '南京东路' } });
    const m = open();
    await settle();
    expect(m.$('.main-city')?.textContent?.trim()).toBe('上海市');
    expect(m.$('.main-city')?.classList.contains('hidden')).toBe(false);
  });

  it('a map service that cannot start loads no feed until the user switches feeds', async () => {
    located.mockResolvedValue({ ready: false });
    const m = open();
    await settle();
    expect(lists()).toEqual([]);
    // Choosing a feed loads it directly, without locating first, so it works even when the map
    // service is not ready.
    m.tab('关注');
    expect(lists()).toEqual([expect.objectContaining({ sort: 'focus', start: 0 })]);
  });

  it('the location event locates again, then reloads "全部" from the first page, the menu left as it is', async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(1, [1]));
    m.tab('附近');
    answer('petArticle/lists', page(1, [2]));
    m.emit('location');
    await settle();
    // Once at the start and once for the event.
    expect(located).toHaveBeenCalledTimes(2);
    // The event reloads feed 0 whichever feed is showing, so the last request has an empty `sort`
    // while 附近 stays highlighted.
    expect(lists().at(-1)).toEqual(expect.objectContaining({ sort: '', start: 0 }));
    expect(m.$('.main-menu .species-menu-item.active')?.textContent?.trim()).toBe('附近');
  });
});

describe('pet card', () => {
  const user = (over: Record<string, unknown>) => ({
    code: 1,
    msg: '',
    data: { user_pet_id: 12, is_bind_pet: true, ...over },
  });
  const pet = { pet_avatar: '', pet_nickname: '豆豆', category_name: '柯基', pet_age: '3岁', pet_gender: 1 };

  // Each row gives the user answer, the pet answer if one is expected, and the card's text with
  // all whitespace removed. Where the pet answer is undefined, no pet request is answered and the
  // card must come from the user answer alone.
  it.each([
    ['a guest gets the invitation', { code: 0, msg: '请先登录' }, undefined, '快来添加你的小可爱吧'],
    ['no answer: the invitation', undefined, undefined, '快来添加你的小可爱吧'],
    [
      'a user without a pet gets the invitation',
      user({ is_bind_pet: false, user_pet_id: 0 }),
      undefined,
      '快来添加你的小可爱吧',
    ],
    ['a user with a pet sees it', user({}), { code: 1, msg: '', data: pet }, '豆豆♂品种:柯基年龄:3岁'],
    ['female unless 1', user({}), { code: 1, msg: '', data: { ...pet, pet_gender: 0 } }, '豆豆♀品种:柯基年龄:3岁'],
  ] as [string, Answer, Answer, string][])('%s', (_name, info, petAnswer, text) => {
    const m = open();
    answer('my/userInfo', info);
    if (petAnswer) answer('my/userPetDetail', petAnswer);
    expect(m.$('.main-pet')?.textContent?.replace(/\s+/g, '')).toBe(text);
  });

  it('a refused pet keeps what the card showed; the userInfo event asks again', () => {
    const m = open();
    answer('my/userInfo', user({}));
    answer('my/userPetDetail', { code: 1, msg: '', data: pet });
    m.emit('userInfo');
    answer('my/userInfo', user({}));
    // The second round must ask for the pet again with the id from the fresh user answer. The
    // refusal that follows draws nothing, so the first card stays.
    expect(sent.filter((r) => r.url === 'my/userPetDetail').at(-1)?.data).toEqual({ user_pet_id: 12 });
    answer('my/userPetDetail', { code: 0, msg: '失败' });
    expect(m.$('.pet-name')?.textContent).toContain('豆豆');
  });

  it.each([
    ['a user opens the pet window with the pet id', '5', [['add_pet', { user_pet_id: 12 }]]],
    ['a guest gets the login window', undefined, [['login', undefined]]],
  ])('%s', (_name, me, windows) => {
    const m = open();
    // The user has no bound pet, so the invitation shows, yet the id 12 is still remembered and
    // passed to the window.
    answer('my/userInfo', user({ is_bind_pet: false }));
    // Removed after the page has opened: what counts is whether the user is logged in at the tap.
    if (me === undefined) removeItem('user_id');
    m.$('[data-pet]')!.click();
    expect(vi.mocked(openWindow).mock.calls.map(([r]) => [r.name, r.pageParam])).toEqual(windows);
  });
});

describe('feeds', () => {
  it('a menu tap highlights the entry and loads its feed from the first page with the loading animation', async () => {
    const m = open();
    await settle();
    // The first feed's request has to be answered here, because `answer` takes the oldest one and
    // would otherwise give the later page to 全部 instead of 最热.
    answer('petArticle/lists', page(3, [1, 2, 3]));
    m.tab('最热');
    expect(m.$('.main-menu .species-menu-item.active')?.textContent?.trim()).toBe('最热');
    expect(lists().at(-1)).toEqual(expect.objectContaining({ sort: 'hot', start: 0 }));
    expect(loading.loadingShown()).toBe(true);
    answer('petArticle/lists', page(1, [9]));
    expect(loading.loadingShown()).toBe(false);
    expect(m.cards(3)).toHaveLength(1);
    // The same card template serves all feeds; only the one at index 3 gets the flame.
    expect(m.cards(3)[0].querySelector('.pc-flame')).not.toBeNull();
    expect(m.cards(0)[0].querySelector('.pc-flame')).toBeNull();
    // the entry already selected reloads the same way
    m.tab('最热');
    expect(lists().at(-1)).toEqual(expect.objectContaining({ sort: 'hot', start: 0 }));
    expect(loading.loadingShown()).toBe(true);
  });

  it('the bottom loads the next page of the feed shown only, until its total is reached', async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(3, [1, 2]));
    m.tab('关注');
    answer('petArticle/lists', page(3, [5, 6]));
    m.toBottom();
    // The first two requests are the first pages of 全部 and 关注. Reaching the bottom adds exactly
    // one, for the feed shown, starting at 2 because posts 5 and 6 are already there.
    expect(lists().slice(2)).toEqual([expect.objectContaining({ sort: 'focus', start: 2 })]);
    answer('petArticle/lists', page(3, [7]));
    expect(m.cards(1).map((c) => c.dataset.id)).toEqual(['5', '6', '7']);
    m.toBottom();
    // Three cards of a total of three are loaded, so the second arrival at the bottom sends
    // nothing.
    expect(lists()).toHaveLength(3);
  });

  it("a refused first page shows that feed's own empty state only", async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(1, [1]));
    m.tab('关注');
    answer('petArticle/lists', { code: 0, msg: '暂无数据' });
    const empty = (i: number) => !m.feed(i).querySelector('.empty')!.classList.contains('hidden');
    expect([empty(0), empty(1)]).toEqual([false, true]);
    // The refused feed is marked as having no further pages, so the bottom event below leaves the
    // count at two requests.
    expect(m.feed(1).getAttribute('pullup')).toBe('0');
    m.toBottom();
    expect(lists()).toHaveLength(2);
  });

  it('mainPetArticleLists reloads the feed shown from the first page without the loading animation', async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(1, [1]));
    m.tab('附近');
    answer('petArticle/lists', page(1, [2]));
    // The menu tap before this turned the animation on and its answer turned it off, so the check
    // below sees only what the reload does.
    m.emit('mainPetArticleLists');
    expect(lists().at(-1)).toEqual(expect.objectContaining({ sort: 'near', start: 0 }));
    expect(loading.loadingShown()).toBe(false);
  });

  it('a tap on the home tab reloads from the top; a fan-out reload keeps the place', async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(30, [1, 2, 3]));
    // A plain writable property replaces the element's own `scrollTop`, so 600 holds even though
    // nothing here has a height to scroll.
    Object.defineProperty(m.root, 'scrollTop', { value: 600, writable: true, configurable: true });
    m.emit('mainPetArticleLists');
    expect(m.root.scrollTop).toBe(600);
    m.emit('mainPetArticleLists', { tabTapped: true });
    expect(m.root.scrollTop).toBe(0);
    // Both events reload from the first page, the second while the first is still unanswered; only
    // the scroll position differs.
    expect(lists().slice(-2)).toEqual([
      expect.objectContaining({ sort: '', start: 0 }),
      expect.objectContaining({ sort: '', start: 0 }),
    ]);
  });

  it('a like the service accepted sends taskLists and userInfo (a task may have paid); a follow sends the whole mainReload', async () => {
    const m = open();
    await settle();
    answer('petArticle/lists', page(1, [1]));
    m.cards(0)[0].querySelector<HTMLElement>('.pc-like')!.click();
    // The tap may load code on demand before it sends its request, and `answer` throws when no
    // request is waiting yet.
    await vi.dynamicImportSettled();
    answer('petArticle/likeSubmit', { code: 1, msg: '' });
    expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual(['taskLists', 'userInfo']);
    // Forgets the events of the like, so the next check sees those of the follow alone.
    vi.mocked(sendEvent).mockClear();
    m.cards(0)[0].querySelector<HTMLElement>('.pc-follow')!.click();
    await vi.dynamicImportSettled();
    answer('my/userFocusDo', { code: 1, msg: '' });
    // Compares names and order, so a change in the reload's event list has to be made in the
    // shared test data as well.
    expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual(RELOAD_EVENTS.mainReload);
  });
});

describe('notices', () => {
  it('the ticker shows the notice lines; a refused reload leaves them', () => {
    const m = open();
    answer('message/systemMsgLists', {
      code: 1,
      msg: '',
      data: [
        { id: 1, content: '签到领金币' },
        { id: 2, content: '新活动' },
      ],
    });
    // Slides marked `aria-hidden` are left out, so each notice is expected once, in the order the
    // service gave.
    const lines = () =>
      [...m.root.querySelectorAll('.ticker-slide:not([aria-hidden]) .ticker-text')].map((e) => e.textContent);
    expect(lines()).toEqual(['签到领金币', '新活动']);
    m.emit('systemMsgLists');
    // A code other than 1 returns before the ticker is built again, so the old lines stay on
    // screen.
    answer('message/systemMsgLists', { code: 0, msg: '失败' });
    expect(lines()).toEqual(['签到领金币', '新活动']);
  });
});
