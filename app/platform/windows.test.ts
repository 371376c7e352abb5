/*
 * Drives the window shell through its exported functions and through browser events, then reads
 * the outcome from the DOM, from the address and from the contexts its pages were given. Every
 * page path resolves to one stub page that records its context, so the number of contexts under a
 * name is the number of times that page ran. Pages load asynchronously: a test opens something,
 * flushes, and only then asks for the latest context. Each test starts the app anew on a fake
 * clock and an empty address, while the browser history and the list of looked-up pages carry over
 * from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendEvent } from './events';
import type { PageContext } from './page';
import {
  closeFrame,
  closeToRoot,
  closeWindow,
  handleBack,
  interceptBack,
  isOpen,
  openFrame,
  openFrameGroup,
  openWindow,
  raiseShellEvent,
  restartPage,
  setFrameGroupIndex,
  startApp,
  topWindowName,
  usePages,
} from './windows';

/**
 * One entry per page run, in start order. Contexts of closed or reloaded windows stay in the list,
 * so a second run shows up as a second entry. It is emptied in place, because the stub page keeps
 * pushing into this same array.
 */
const started: PageContext[] = [];
/**
 * Page paths looked up in the registry, which happens before the page itself runs. beforeEach does
 * not empty it, so a test that compares it has to clear it first.
 */
const fetched: string[] = [];

// Every page path is a small page with the standard header, its back control bound.
const page = (ctx: PageContext) => {
  started.push(ctx);
  ctx.root.innerHTML =
    '<header class="header"><span class="back" data-back></span><h1 class="title"></h1></header>' +
    '<div class="content"></div>';
  // the back control as every page binds it: it closes the page's own window
  ctx.root.querySelector('[data-back]')?.addEventListener('click', () => closeWindow(ctx.winName));
};
/**
 * Resolves to a module-shaped object, as a dynamic import would. Being async, it keeps a page from
 * starting inside the call that opens it, hence the flush after each opening.
 */
const load = async () => ({ default: page });
// Registered once for the whole run, ahead of the first startApp. The proxy answers a path without
// any list of pages, and windowPage decides which names can be reached by address: `root` and
// `alert` have no page there, any other name maps to `test/<name>`.
usePages({
  pages: new Proxy(
    {},
    {
      get: (_target, key) => {
        if (typeof key === 'string') fetched.push(key);
        return key === 'missing' ? undefined : load;
      },
    },
  ),
  missingPage: load,
  windowPage: (name: string) => (['root', 'alert'].includes(name) ? undefined : `test/${name}`),
});

/**
 * Moves the fake clock by 0 ms: pending promises settle and timers already due run, but slide and
 * fade timers stay pending. Elements on their way out can therefore still be inspected after a
 * flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const runs = (name: string) => started.filter((ctx) => ctx.name === name);
/**
 * Yields undefined when the page has not started, although the type does not say so; a forgotten
 * flush then fails at the first property read.
 */
const latest = (name: string) => runs(name)[runs(name).length - 1];
/**
 * `extra` is spread last, so it can add parameters or a reload and even override the url. Frames
 * do not go through here and need a flush of their own.
 */
const open = async (name: string, extra: Partial<Parameters<typeof openWindow>[0]> = {}) => {
  openWindow({ name, url: `test/${name}`, ...extra });
  await flush();
};
/**
 * Windows in document order, without those still sliding out: a closed window keeps its element
 * for a while, marked `win-leave`.
 */
const stackNames = () =>
  [...document.querySelectorAll<HTMLElement>('.win:not(.win-leave)')].map((el) => el.dataset.win).join(' ');

// The order matters. The fake clock comes first so that timers set by the start belong to it, and
// the address is cleared before startApp because a start at an address opens that window.
// `started` is emptied before the start too, since the root's own context has to be found in it
// afterwards. replaceState only rewrites the current entry, so the history does not get shorter
// between tests.
beforeEach(async () => {
  vi.useFakeTimers();
  started.length = 0;
  document.body.innerHTML = '<div id="app"></div>';
  history.replaceState(null, '', '/');
  startApp();
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('window stack', () => {
  it('opens the root first and stacks windows above it', async () => {
    expect(topWindowName()).toBe('root');
    await open('one');
    await open('two');
    expect(topWindowName()).toBe('two');
    expect(stackNames()).toBe('root one two');
    expect(latest('one').params).toEqual({});
  });

  it('brings an open window forward without running its page again', async () => {
    await open('one', { pageParam: { id: 1 } });
    await open('two');
    // Without `reload` the new parameters are dropped: the page keeps the `{ id: 1 }` it was
    // started with.
    await open('one', { pageParam: { id: 2 } });
    expect(topWindowName()).toBe('one');
    expect(runs('one')).toHaveLength(1);
    expect(latest('one').params).toEqual({ id: 1 });
  });

  it('reload runs the page again with the new parameters and ends the old run', async () => {
    await open('one', { pageParam: { id: 1 } });
    // Holds on to the first run's context across the reload. Its listener and its dispose callback
    // must end with that run, and registering on it later must have no effect; otherwise page code
    // that finishes late would leave a listener nobody removes.
    const first = latest('one');
    const heard = vi.fn();
    const disposed = vi.fn();
    first.on('ping', heard);
    first.onDispose(disposed);

    await open('one', { pageParam: { id: 2 }, reload: true });
    expect(runs('one')).toHaveLength(2);
    expect(latest('one').params).toEqual({ id: 2 });
    expect(latest('one').root).not.toBe(first.root);
    expect(disposed).toHaveBeenCalledOnce();
    sendEvent('ping');
    await flush();
    expect(heard).not.toHaveBeenCalled();
    // the stale context registers nothing any more
    first.on('ping', heard);
    sendEvent('ping');
    await flush();
    expect(heard).not.toHaveBeenCalled();
  });

  it('restartPage runs a page again with the same parameters', async () => {
    await open('one', { pageParam: { id: 7 } });
    restartPage(latest('one'));
    await flush();
    expect(runs('one')).toHaveLength(2);
    expect(latest('one').params).toEqual({ id: 7 });
  });

  it('closes by name, the topmost, all above the root, and never the root', async () => {
    await open('one');
    await open('two');
    await open('three');
    closeWindow('one');
    expect(stackNames()).toBe('root two three');
    closeWindow();
    expect(topWindowName()).toBe('two');
    // Neither call may change the stack: the root cannot be closed by name, and an unknown name is
    // ignored.
    closeWindow('root');
    closeWindow('nothing');
    expect(isOpen('root')).toBe(true);
    await open('four');
    closeToRoot();
    expect(topWindowName()).toBe('root');
    closeWindow();
    expect(topWindowName()).toBe('root');
    // Lets the slide-out finish. Only then can the plain `.win` count be 1, as it also includes
    // leaving windows, which stackNames hides.
    await vi.advanceTimersByTimeAsync(300);
    expect(stackNames()).toBe('root');
    expect(document.querySelectorAll('.win')).toHaveLength(1);
  });

  it('a window sliding away is inert at once, and the one it uncovers is not', async () => {
    await open('one');
    await open('two');
    closeWindow();
    const inert = (name: string) => document.querySelector(`.win[data-win="${name}"]`)?.hasAttribute('inert');
    expect([inert('two'), inert('one')]).toEqual([true, false]);
    // Of three elements one is usable: `two` is leaving, the root is still covered, and `one` is
    // on top. The clock has not moved since the close, so this holds from the first moment of the
    // slide.
    expect(document.querySelectorAll('.win:not([inert])')).toHaveLength(1);
  });

  it('takes the page listeners away when its window closes', async () => {
    await open('one');
    const heard = vi.fn();
    const disposed = vi.fn();
    latest('one').on('ping', heard);
    latest('one').onDispose(disposed);
    closeWindow('one');
    sendEvent('ping');
    await flush();
    expect(heard).not.toHaveBeenCalled();
    expect(disposed).toHaveBeenCalledOnce();
  });

  it('the back control closes its own window and no other', async () => {
    await open('one');
    await open('two');
    latest('two').root.querySelector<HTMLElement>('[data-back]')!.click();
    expect(stackNames()).toBe('root one');
  });

  it('tells a covered window that it left the screen', async () => {
    await open('one');
    const gone = vi.fn();
    latest('one').onShell('viewdisappear', gone);
    await open('two');
    expect(gone).toHaveBeenCalledOnce();
  });
});

describe('keyback', () => {
  // Three sources of the same press. The test reads the stack directly after each one, without a
  // flush, so closing has to be complete when the press returns.
  const presses: [string, () => void][] = [
    ['keyback event', () => raiseShellEvent('keyback')],
    ['browser back button', () => history.back()],
    ['Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ];

  it.each(presses)('%s closes the topmost window that does not listen, never the root', async (_label, press) => {
    await open('one');
    await open('two');
    press();
    expect(stackNames()).toBe('root one');
    press();
    // The second press closes `one`; this third one finds only the root, which stays.
    press();
    expect(stackNames()).toBe('root');
  });

  it('goes to the listening window instead of closing it', async () => {
    await open('one');
    const back = vi.fn();
    latest('one').onShell('keyback', back);
    raiseShellEvent('keyback');
    expect(back).toHaveBeenCalledOnce();
    expect(topWindowName()).toBe('one');
  });

  it('reaches a listening frame of the topmost window', async () => {
    await open('chat');
    openFrame({ name: 'chat_frame', url: 'test/chat_frame', host: 'chat' });
    await flush();
    const back = vi.fn();
    latest('chat_frame').onShell('keyback', back);
    raiseShellEvent('keyback');
    expect(back).toHaveBeenCalledOnce();
    expect(topWindowName()).toBe('chat');
  });

  it('goes to the topmost listener alone: a dialog frame over a listening window, then the window', async () => {
    const exit = vi.fn();
    latest('root').onShell('keyback', exit);
    openFrame({ name: 'confirm', url: 'test/confirm', host: 'root', overlay: true });
    await flush();
    // The handler closes its own frame, so the first press counts as [1, 0] and the second, with
    // the dialog gone, reaches the root's listener and gives [1, 1]. Were a press shared between
    // listeners, the root would already hear the first.
    const dialog = vi.fn(() => closeFrame('confirm'));
    latest('confirm').onShell('keyback', dialog);
    raiseShellEvent('keyback');
    expect([dialog.mock.calls.length, exit.mock.calls.length]).toEqual([1, 0]);
    raiseShellEvent('keyback');
    expect([dialog.mock.calls.length, exit.mock.calls.length]).toEqual([1, 1]);
  });

  it('of two frames the higher one hears the press', async () => {
    await open('one');
    const heard: string[] = [];
    for (const name of ['low', 'high']) {
      openFrame({ name, url: `test/${name}`, host: 'one', overlay: true });
      await flush();
      latest(name).onShell('keyback', () => heard.push(name));
    }
    raiseShellEvent('keyback');
    // Reopening with unchanged parameters only raises the frame. Its page does not run again, so
    // the listener registered above survives and hears the second press.
    openFrame({ name: 'low', url: 'test/low', host: 'one', overlay: true });
    raiseShellEvent('keyback');
    expect(heard).toEqual(['high', 'low']);
  });

  it('an interceptor takes the press before any window', async () => {
    await open('one');
    const sheet = vi.fn();
    const release = interceptBack(sheet);
    raiseShellEvent('keyback');
    expect(sheet).toHaveBeenCalledOnce();
    expect(topWindowName()).toBe('one');
    // From here the press falls through to the window again; `one` has no listener, so it closes.
    release();
    raiseShellEvent('keyback');
    expect(topWindowName()).toBe('root');
  });
});

describe('swipe from the left edge', () => {
  const touch = (type: string, x: number, y = 400) => {
    const point = { clientX: x, clientY: y, identifier: 1 };
    // On touchend the lifted finger is listed only in `changedTouches`, and `touches` is empty, as
    // in a browser. A handler reading the end position from `touches` would find nothing.
    const list =
      type === 'touchend' ? { changedTouches: [point], touches: [] } : { touches: [point], changedTouches: [point] };
    document.dispatchEvent(new TouchEvent(type, { ...list, bubbles: true } as TouchEventInit));
  };
  const swipe = (fromX = 5, toX = 200) => {
    touch('touchstart', fromX);
    touch('touchend', toX, 410);
  };

  it('closes the topmost window, never the root; a swipe from inside the screen does nothing', async () => {
    await open('login');
    // Travels 200 px, slightly more than the default swipe from 5 to 200, so the starting point at
    // 120 is what rules it out.
    swipe(120, 320);
    expect(topWindowName()).toBe('login');
    swipe();
    expect(topWindowName()).toBe('root');
    swipe();
    expect(topWindowName()).toBe('root');
  });

  it('goes to the window instead when it handles the swipe itself', async () => {
    await open('chat');
    const own = vi.fn();
    latest('chat').onShell('swiperight', own);
    swipe();
    expect(own).toHaveBeenCalledOnce();
    expect(topWindowName()).toBe('chat');
  });

  it('closes nothing under an open dialog', async () => {
    await open('one');
    openFrame({ name: 'alert', url: 'test/alert', host: 'one', overlay: true });
    await flush();
    swipe();
    expect(topWindowName()).toBe('one');
  });

  it('under an open dialog it reaches no listener of the window either', async () => {
    await open('one');
    const own = vi.fn();
    latest('one').onShell('swiperight', own);
    openFrame({ name: 'alert', url: 'test/alert', host: 'one', overlay: true });
    await flush();
    swipe();
    expect(own).not.toHaveBeenCalled();
    closeFrame('alert');
    // The same swipe once the dialog is closed: the listener was still registered and had only
    // been blocked.
    swipe();
    expect(own).toHaveBeenCalledOnce();
  });
});

describe('shell events', () => {
  it('targets every window, the topmost or the root', async () => {
    await open('one');
    const onRoot = vi.fn();
    const onOne = vi.fn();
    latest('root').onShell('noticeclicked', onRoot);
    latest('one').onShell('noticeclicked', onOne);
    raiseShellEvent('noticeclicked', '{"type":"order"}', 'root');
    expect(onRoot).toHaveBeenCalledWith('{"type":"order"}');
    expect(onOne).not.toHaveBeenCalled();
    raiseShellEvent('noticeclicked', 'x', 'top');
    expect(onOne).toHaveBeenCalledWith('x');
    // With no target named, the event goes to all windows, so both listeners hear it.
    raiseShellEvent('noticeclicked', 'y');
    expect(onRoot).toHaveBeenLastCalledWith('y');
    expect(onOne).toHaveBeenLastCalledWith('y');
  });

  it('turns the browser going offline and online into offline/online and network', async () => {
    const seen: string[] = [];
    for (const name of ['offline', 'online', 'network'] as const) latest('root').onShell(name, () => seen.push(name));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Each browser event arrives under its own name first and as `network` second.
    expect(seen).toEqual(['offline', 'network', 'online', 'network']);
  });

  it('scrolltobottom fires on reaching the threshold, once until the page grows or leaves the bottom', async () => {
    const root = latest('root').root;
    let top = 0;
    let height = 1000;
    // The three sizes are replaced by getters so that the test controls the scroll geometry and
    // can change it between scroll events.
    Object.defineProperty(root, 'scrollTop', { get: () => top, configurable: true });
    Object.defineProperty(root, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(root, 'clientHeight', { get: () => 800, configurable: true });
    const bottom = vi.fn();
    latest('root').onShell('scrolltobottom', bottom, { threshold: 50 });
    const scrollTo = (y: number) => {
      top = y;
      root.dispatchEvent(new Event('scroll'));
    };
    // The distance to the bottom is height - 800 - top. At 140 it is 60, above the threshold of
    // 50; at 150 it is exactly 50 and fires; at 190 it is 10 but stays silent, as the bottom was
    // already reported.
    scrollTo(140);
    expect(bottom).not.toHaveBeenCalled();
    scrollTo(150);
    scrollTo(190);
    expect(bottom).toHaveBeenCalledTimes(1);
    height = 1400; // the next page arrived and the view still sits near its end
    // 1400 - 800 - 560 leaves 40. It fires again because the page grew, although no scroll event
    // was seen away from the bottom in between.
    scrollTo(560);
    expect(bottom).toHaveBeenCalledTimes(2);
    scrollTo(0);
    scrollTo(600);
    expect(bottom).toHaveBeenCalledTimes(3);
  });
});

describe('frames', () => {
  it('a frame runs its page in its host window and closes alone', async () => {
    await open('one');
    // No host is named, so the frame lands in `one`, the window on top at this moment.
    openFrame({ name: 'body', url: 'test/body', pageParam: { a: 1 } });
    await flush();
    const frame = latest('body');
    expect(frame).toMatchObject({ isFrame: true, winName: 'one', params: { a: 1 } });
    expect(isOpen('body')).toBe(true);
    frame.close();
    expect(isOpen('body')).toBe(false);
    expect(topWindowName()).toBe('one');
  });

  it('reopening a frame brings it forward, and runs it again only with other parameters', async () => {
    openFrame({ name: 'alert', url: 'test/alert', overlay: true, pageParam: { msg: 'a' } });
    await flush();
    // A fresh object with equal content: parameters have to be compared by value, or this would
    // run the page a second time.
    openFrame({ name: 'alert', url: 'test/alert', overlay: true, pageParam: { msg: 'a' } });
    await flush();
    expect(runs('alert')).toHaveLength(1);
    openFrame({ name: 'alert', url: 'test/alert', overlay: true, pageParam: { msg: 'b' } });
    await flush();
    expect(runs('alert').map((ctx) => ctx.params.msg)).toEqual(['a', 'b']);
  });

  it('closing a window ends its frames', async () => {
    await open('one');
    openFrame({ name: 'body', url: 'test/body', host: 'one' });
    await flush();
    const disposed = vi.fn();
    latest('body').onDispose(disposed);
    closeWindow('one');
    expect(disposed).toHaveBeenCalledOnce();
    expect(isOpen('body')).toBe(false);
  });

  it('closeFrame with fade leaves the element until the fade is over', async () => {
    openFrame({ name: 'privacy', url: 'test/privacy', overlay: true, fade: true });
    await flush();
    closeFrame('privacy', { fade: true });
    // The frame counts as closed at once while its element is still fading, so presence in the DOM
    // does not tell whether a frame is open.
    expect(isOpen('privacy')).toBe(false);
    expect(document.querySelector('[data-frame="privacy"]')?.classList.contains('frame-fade-out')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('[data-frame="privacy"]')).toBeNull();
  });
});

describe('frame groups', () => {
  const frames = ['a', 'b', 'c'].map((name) => ({ name, url: `tab/${name}` }));

  it('loads the shown frame and its neighbours, reports every change of index once', async () => {
    const onIndex = vi.fn();
    openFrameGroup({ name: 'index', frames, index: 0, preload: 0 }, onIndex);
    await flush();
    expect(started.filter((ctx) => ctx.url.startsWith('tab/')).map((ctx) => ctx.name)).toEqual(['a']);

    setFrameGroupIndex('index', 2);
    await flush();
    expect(onIndex).toHaveBeenLastCalledWith(2);
    expect(latest('c')).toMatchObject({ isFrame: true, winName: 'root' });

    setFrameGroupIndex('index', 2);
    setFrameGroupIndex('index', 9); // clamped to the last frame: no change
    expect(onIndex).toHaveBeenCalledTimes(1);
    setFrameGroupIndex('index', 0);
    // The opening index is not reported, and neither are the repeated 2 and the clamped 9.
    expect(onIndex.mock.calls).toEqual([[2], [0]]);
  });

  it('preloads around the shown frame once its page has started', async () => {
    // Starting the root has already looked up a page, so the list is cleared to hold the group's
    // lookups alone. Right after opening only `tab/b` is fetched; the neighbours follow once it
    // has started, and a preload of 4 simply ends at the edges of the three frames.
    fetched.length = 0;
    openFrameGroup({ name: 'index', frames, index: 1, preload: 4 });
    expect(fetched).toEqual(['tab/b']);
    await flush();
    expect(started.filter((ctx) => ctx.url.startsWith('tab/')).map((ctx) => ctx.name)).toEqual(['b', 'a', 'c']);
  });

  it('a swipe moves one frame when swiping is on, and does nothing when it is off', async () => {
    const swipe = (group: Element, from: number, to: number) => {
      const at = (type: string, x: number) =>
        group.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 300, bubbles: true }));
      at('pointerdown', from);
      at('pointermove', (from + to) / 2);
      at('pointermove', to);
      at('pointerup', to);
    };
    const onIndex = vi.fn();
    openFrameGroup({ name: 'tabs', frames, scrollEnabled: true }, onIndex);
    // Waits for import() calls still under way, which moving the fake clock does not guarantee.
    await vi.dynamicImportSettled();
    const el = document.querySelector('[data-group="tabs"]')!;
    swipe(el, 300, 100);
    swipe(el, 300, 100);
    swipe(el, 300, 100); // already at the last frame
    swipe(el, 100, 300);
    expect(onIndex.mock.calls).toEqual([[1], [2], [1]]);

    const fixed = vi.fn();
    openFrameGroup({ name: 'fixed', frames }, fixed);
    swipe(document.querySelector('[data-group="fixed"]')!, 300, 100);
    expect(fixed).not.toHaveBeenCalled();
  });

  it('frames of a group get shell events on their own', async () => {
    openFrameGroup({ name: 'index', frames, preload: 2 });
    await flush();
    const online = vi.fn();
    latest('b').onShell('online', online);
    // `b` is only preloaded, not shown, yet it hears an event aimed at the root, the window its
    // group belongs to.
    raiseShellEvent('online', undefined, 'root');
    expect(online).toHaveBeenCalledOnce();
  });
});

describe('window addresses', () => {
  it('the address follows the top window, and the root has none', async () => {
    // `extra` is an object and is left out of the address; the plain values appear in the order
    // given.
    await open('one', { pageParam: { article_id: 3, from: 'feed', extra: { a: 1 } } });
    expect(location.hash).toBe('#/one?article_id=3&from=feed');
    await open('two');
    expect(location.hash).toBe('#/two');
    closeWindow();
    expect(location.hash).toBe('#/one?article_id=3&from=feed');
    closeToRoot();
    expect(location.hash).toBe('');
  });

  it('a start at an address opens that window over the root, and back returns to the root', async () => {
    history.replaceState(null, '', '/#/main_details?article_id=3&tab=hot');
    startApp();
    await flush();
    expect(stackNames()).toBe('root main_details');
    // Numeric text in the address comes back as a number, other text as a string.
    expect(latest('main_details').params).toEqual({ article_id: 3, tab: 'hot' });
    expect(latest('main_details').url).toBe('test/main_details');
    handleBack();
    await flush();
    expect(stackNames()).toBe('root');
  });

  it.each([
    ['a page that is no window', '#/alert?msg=1'],
    ['the root itself', '#/root'],
    ['a name with a path in it', '#/../my/wallet'],
    ['no window name', '#/?id=1'],
    ['not an address', '#main_details'],
  ])('%s opens nothing', async (_case, hash) => {
    // The stub windowPage would map `../my/wallet` and even an empty name to a page, so those two
    // have to be refused before it is relied on.
    history.replaceState(null, '', `/${hash}`);
    startApp();
    await flush();
    expect(stackNames()).toBe('root');
  });

  it('a link to a window followed in the running app opens it', async () => {
    location.hash = '#/two?id=5';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await flush();
    expect(topWindowName()).toBe('two');
    expect(latest('two').params).toEqual({ id: 5 });
  });
});

describe('browser history', () => {
  /** What a browser does for a link to `hash`: a new entry without state, popstate, then hashchange. */
  const followLink = async (hash: string) => {
    // pushState fires neither event itself, so both are sent by hand. The popstate with null state
    // is the delicate one: it must not be taken for a back press.
    history.pushState(null, '', hash);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await flush();
  };
  const back = async (times = 1) => {
    // All presses happen before the single flush, so several in a row must work without pages
    // loading in between.
    for (let i = 0; i < times; i++) history.back();
    await flush();
  };

  it('a link opens its window once: later back presses close the top window, and the root hears the rest', async () => {
    const exit = vi.fn();
    latest('root').onShell('keyback', exit);
    await followLink('#/two?id=5');
    await open('three');
    expect(location.hash).toBe('#/three');
    await back();
    expect([topWindowName(), location.hash]).toEqual(['two', '#/two?id=5']);
    await back();
    expect([topWindowName(), location.hash]).toEqual(['root', '']);
    await back(3);
    expect(exit).toHaveBeenCalledTimes(3);
    // The link raised both popstate and hashchange, yet the page ran once.
    expect(runs('two')).toHaveLength(1);
    expect(topWindowName()).toBe('root');
  });

  it.each([
    ['from the root', []],
    ['after a link', ['#/one?id=1']],
    ['after two links', ['#/one?id=1', '#/two?id=2']],
  ])('back presses %s never run out of history', async (_case, links) => {
    for (const link of links) await followLink(link);
    // Taken after the links, as a relative bound, because entries from earlier tests are still in
    // the history.
    const length = history.length;
    await back(links.length);
    expect(topWindowName()).toBe('root');
    const exit = vi.fn();
    latest('root').onShell('keyback', exit);
    await back(5);
    expect(exit).toHaveBeenCalledTimes(5);
    // each press at the bottom puts one guard back, no more
    expect(history.length).toBeLessThanOrEqual(length);
  });

  it('a link to a window that is open with the same parameters brings it forward, without running it again', async () => {
    await followLink('#/one?id=1');
    await open('two');
    await followLink('#/one?id=1');
    expect(topWindowName()).toBe('one');
    expect(runs('one')).toHaveLength(1);
  });

  it('forward again after a back press opens and closes nothing; the address stays on the top window', async () => {
    await followLink('#/one?id=1');
    await back();
    expect(topWindowName()).toBe('root');
    // The entry of the closed window is still ahead in the history. Going to it must not reopen
    // `one`, and the address has to return to the root's empty one.
    history.forward();
    await flush();
    expect([topWindowName(), location.hash]).toEqual(['root', '']);
  });

  it('a press that something over the window takes leaves the window and its address', async () => {
    await open('one', { pageParam: { id: 1 } });
    const release = interceptBack(() => undefined);
    await back();
    // The browser has already stepped back when the interceptor takes the press, so the window's
    // address has to be put back.
    expect([topWindowName(), location.hash]).toEqual(['one', '#/one?id=1']);
    release();
  });
});
