/*
 * Runs the navigation helpers and the parameter parser against stubbed platform modules and judges
 * them by the calls those stubs record. The login gate is the real `login`, wired once for all
 * tests, so the logged-in state comes from the store keys that are removed before each test. The
 * link tests first build a page with `page()`, which binds an empty root, and then put markup into
 * that root and dispatch events on it. The parser tests need no page: they compare a text with the
 * record it yields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStatusBarForHeaders } from '../platform/device';
import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import type { PageContext } from '../platform/page';
import { removeItem, setItem } from '../platform/store';
import { toast } from '../platform/toast';
import { closeWindow, fetchPage, openWindow, setFrameGroupIndex } from '../platform/windows';
import { RELOAD_EVENTS } from './fan-out-events.test-data';
import { login } from './login';
import {
  activityReload,
  answerReload,
  forumReload,
  immersion,
  initialize,
  mainReload,
  profileReload,
  selectTab,
  splitPath,
  useLoginGate,
  zwkf,
} from './nav';
import { parseParam } from './page-param';

// Vitest hoists `vi.mock` above the imports, so `nav.ts` and `login.ts` receive these stubs
// although the calls stand below. A factory replaces the whole module: an export that the code
// under test reads must be listed in it.
vi.mock('../platform/events', () => ({ sendEvent: vi.fn(), addAppListener: vi.fn() }));
// Window names follow the page path's file stem; the rest of the window manager is stubbed.
vi.mock('../platform/windows', () => ({
  openWindow: vi.fn(),
  closeWindow: vi.fn(),
  fetchPage: vi.fn(() => Promise.resolve({ default: () => undefined })),
  setFrameGroupIndex: vi.fn(),
  restartPage: vi.fn(),
  // Has to compute a real result, because `initialize` passes it on as the window's name:
  // 'my/order' gives 'order'. Without a slash `lastIndexOf` returns -1, so the slice starts at 0
  // and keeps the whole stem.
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1).replace(/\..*$/, ''),
}));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));
vi.mock('../platform/device', () => ({ setStatusBarForHeaders: vi.fn() }));
vi.mock('./channel', () => ({ closeChannel: vi.fn(), openChannel: vi.fn() }));

/**
 * The event names in sending order. Payloads are dropped here, so a test that cares about them
 * reads `mock.calls` itself.
 */
const sent = () => vi.mocked(sendEvent).mock.calls.map((c) => c[0]);

// as app/main.ts wires it
useLoginGate(login);

beforeEach(() => {
  // Clears the recorded calls but keeps the factories' implementations: `fetchPage` must go on
  // returning a promise, since the pointerdown handler calls `catch` on its result.
  vi.clearAllMocks();
  // Each test starts logged out; a `user_id` left by an earlier test would open the gate for the
  // `data-login` links.
  removeItem(keys.user_id);
  removeItem(keys.token);
});

describe('reload fan-outs', () => {
  // Each row holds a label, the fan-out, its options and the expected names in order. An event is
  // left out when its name is an own key of the options; the value `false` is not read. No
  // options, an empty record and a key foreign to the list all send the full list.
  const cases: [string, (opts?: Record<string, unknown>) => void, Record<string, unknown> | undefined, string[]][] = [
    ['mainReload', mainReload, undefined, RELOAD_EVENTS.mainReload],
    [
      'mainReload without its details',
      mainReload,
      { mainPetArticleDetail: false },
      RELOAD_EVENTS.mainReload.filter((e) => e !== 'mainPetArticleDetail'),
    ],
    [
      'forumReload without fans',
      forumReload,
      { userFansLists: false },
      RELOAD_EVENTS.forumReload.filter((e) => e !== 'userFansLists'),
    ],
    ['answerReload with a key not in its list', answerReload, { rankingLists: false }, RELOAD_EVENTS.answerReload],
    ['activityReload', activityReload, {}, RELOAD_EVENTS.activityReload],
  ];

  it.each(cases)('%s', (_label, fanOut, opts, expected) => {
    fanOut(opts);
    expect(sent()).toEqual(expected);
    // `sent()` sees only first arguments, so this checks separately that a fan-out sends bare
    // names without a payload.
    expect(vi.mocked(sendEvent).mock.calls.every((c) => c.length === 1)).toBe(true);
  });

  // `userInfo` stands in all four lists, so each run has to leave it out. Other shared names are
  // not merged: `userLikeLists` goes out four times, once per fan-out. The comparison covers the
  // order too, with the typed `userInfo` last.
  it('a profile change runs all four without userInfo, then sends userInfo once with type 1', () => {
    profileReload();
    const withoutUserInfo = (events: string[]) => events.filter((e) => e !== 'userInfo');
    expect(vi.mocked(sendEvent).mock.calls).toEqual([
      ...withoutUserInfo(RELOAD_EVENTS.mainReload).map((e) => [e]),
      ...withoutUserInfo(RELOAD_EVENTS.forumReload).map((e) => [e]),
      ...withoutUserInfo(RELOAD_EVENTS.answerReload).map((e) => [e]),
      ...withoutUserInfo(RELOAD_EVENTS.activityReload).map((e) => [e]),
      ['userInfo', { type: 1 }],
    ]);
  });
});

describe('parseParam', () => {
  // Bare or quoted names, both quote styles, nesting and a trailing comma are read. Any text that
  // breaks the form gives an empty record as a whole: '{a: 1 b: 2}' does not keep `a`. Doubled
  // backslashes are string escapes of this file, so the parser sees a single one.
  const cases: [string, unknown][] = [
    ['{choice: 1}', { choice: 1 }],
    ['{index: 0}', { index: 0 }],
    ["{index: 0, name: 'x'}", { index: 0, name: 'x' }],
    ['{}', {}],
    ['  { id : -2.5 , ok: true, none: null, }  ', { id: -2.5, ok: true, none: null }],
    ['{flag: false}', { flag: false }],
    ['{big: 12, small: .25, far: -1e3}', { big: 12, small: 0.25, far: -1000 }],
    ["{'name': 1}", { name: 1 }],
    ['{a: 1 b: 2}', {}],
    ["{t: '\\uzz12'}", {}],
    ['{"type": "order", "list": [1, \'两\'], "more": {"a": 1}}', { type: 'order', list: [1, '两'], more: { a: 1 } }],
    ["{text: 'it\\'s \\u4f60'}", { text: "it's 你" }],
    ['', {}],
    ['index: 1', {}],
    ['{index: 1', {}],
    ['{index: 1} trailing', {}],
    ['{a: alert(1)}', {}],
    ['{a: window}', {}],
    ['{1: 2}', {}],
    ["{a: 'open}", {}],
    ['{a 1}', {}],
    ['[1, 2]', {}],
  ];

  // Texts a crafted link could carry: each must give an empty record, never a partly read one.
  const hostile: [string, string][] = [
    ['an unterminated text', "{a: 'x, b: 1}"],
    ['an unterminated text at the end', "{a: 'x\\"],
    ['an unterminated name', "{'a: 1}"],
    ['a short \\u escape', "{t: '\\u12', u: 1}"],
    ['a \\u escape with a non-hex digit', "{t: '\\u12g4'}"],
    ['a \\u escape with a sign', "{t: '\\u+123'}"],
    ['a name starting with a sign', "{-: 'x'}"],
    ['a name starting with a digit', "{9a: 'x'}"],
    ['a bare word before a number', '{a: b, c: 5}'],
    ['a number with junk after it', '{a: 12px}'],
    ['a number with a second point', '{a: 1.2.3}'],
    ['a number with a bare exponent', '{a: 1e}'],
    ['a word with more after it', '{a: truex}'],
    ['a call', "{a: (1), b: 'x'}"],
  ];

  it.each(hostile)('refuses %s', (_name, text) => {
    expect(parseParam(text)).toEqual({});
  });

  it.each(cases)('%s', (text, expected) => {
    expect(parseParam(text)).toEqual(expected);
  });

  // Unlike a malformed text, this one keeps its other entries: only the `__proto__` entry is
  // dropped. `toEqual` does not compare prototypes, so a replaced prototype needs the second
  // check, and a write to the shared `Object.prototype` the third.
  it('never reaches the prototype', () => {
    const params = parseParam('{__proto__: {polluted: 1}, ok: 1}');
    expect(params).toEqual({ ok: 1 });
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('initialize: links and back controls', () => {
  let root: HTMLElement;
  // Makes a new root each time, because `initialize` remembers the elements it has bound and skips
  // them. The url 'page/main' makes 'page/' the folder from which bare stems and "./" links are
  // resolved. Binding comes before any markup exists, so every later tap depends on delegation.
  const page = (over: Partial<PageContext> = {}) => {
    root = document.createElement('div');
    document.body.append(root);
    const ctx = { name: 'main', url: 'page/main', winName: 'root', isFrame: true, params: {}, root, ...over };
    initialize(ctx as PageContext);
    return ctx;
  };
  // Clicks the `data-tap` element if there is one, else the first child. The event must bubble, as
  // the listener sits on the root; a `data-tap` inside a link also exercises the `closest` lookup.
  const tap = (html: string) => {
    root.innerHTML = html;
    (root.querySelector('[data-tap]') ?? root.firstElementChild)!.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
  };
  const opened = () => vi.mocked(openWindow).mock.calls.map((c) => c[0]);

  afterEach(() => root.remove());

  // The expected url shows each rule of `linkTarget`. '../my/gold_log.html' loses its ending, then
  // its '../', and becomes 'my/gold_log'; 'main_details' has no slash and gets 'page/' in front.
  // Unreadable parameters still open the window, with an empty record.
  const links: [string, string, unknown][] = [
    [
      'a page path with parameters',
      '<a data-url="my/order" data-param="{index: 1}"><span data-tap>订单</span></a>',
      { name: 'order', url: 'my/order', pageParam: { index: 1 } },
    ],
    [
      'an empty record',
      '<div data-url="my/setting" data-param="{}"></div>',
      { name: 'setting', url: 'my/setting', pageParam: {} },
    ],
    [
      'junk parameters',
      '<div data-url="my/setting" data-param="{x:"></div>',
      { name: 'setting', url: 'my/setting', pageParam: {} },
    ],
    [
      'a stem beside the page',
      '<div data-url="main_details"></div>',
      { name: 'main_details', url: 'page/main_details', pageParam: {} },
    ],
    [
      'a path below the page’s folder',
      '<div data-url="./sub/pet_list"></div>',
      { name: 'pet_list', url: 'page/sub/pet_list', pageParam: {} },
    ],
    [
      'a relative file',
      '<div data-url="../my/gold_log.html"></div>',
      { name: 'gold_log', url: 'my/gold_log', pageParam: {} },
    ],
  ];

  // The second pointerdown lands on a paragraph outside any link, so exactly one fetch may be
  // recorded. No click is dispatched, hence no window.
  it('fetches a link’s page when a finger goes down on it, and opens its window only on the tap', () => {
    page();
    root.innerHTML = '<a data-url="my/order" data-param="{index: 1}"><span data-tap>订单</span></a><p>text</p>';
    root.querySelector('[data-tap]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    root.querySelector('p')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(vi.mocked(fetchPage).mock.calls).toEqual([['my/order']]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it.each(links)('opens %s', async (_label, html, expected) => {
    page();
    tap(html);
    // a link's parameter record is read by a lazily loaded reader
    await vi.dynamicImportSettled();
    // Compares the whole request, so the defaults that `openWin` adds are checked with every link.
    expect(opened()).toEqual([{ allowEdit: true, overScrollMode: 'always', ...(expected as object) }]);
  });

  // The gate opens the login window itself and returns false, which stops the click handler before
  // it reaches the wallet. Without `data-param` the handler runs synchronously, so nothing has to
  // be awaited.
  it('a data-login link while logged out opens only the login window', () => {
    page();
    tap('<div data-url="my/wallet" data-login="1"></div>');
    expect(opened()).toEqual([expect.objectContaining({ name: 'login', url: 'my/login' })]);
  });

  // The address is blank after trimming. Without the early return in `linkTarget` it would resolve
  // to the bare folder 'page/'.
  it('a link with a blank address opens nothing', () => {
    page();
    tap('<div data-url=" "></div>');
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('a link with data-login="0" opens without a login', () => {
    page();
    tap('<div data-url="my/wallet" data-login="0"></div>');
    expect(opened()).toEqual([expect.objectContaining({ name: 'wallet', url: 'my/wallet' })]);
  });

  it('a data-login link passes with a user_id, even without a token', () => {
    setItem(keys.user_id, 12);
    page();
    tap('<div data-url="my/wallet" data-login="1"></div>');
    expect(opened()).toEqual([expect.objectContaining({ name: 'wallet', url: 'my/wallet' })]);
  });

  // `name` and `winName` differ on purpose: a page inside a frame has to close the window around
  // it, 'order', not 'order_frame'.
  it('the back control closes the window the page lives in', () => {
    page({ name: 'order_frame', winName: 'order' });
    tap('<header class="header"><span class="back" data-back data-tap></span></header>');
    expect(closeWindow).toHaveBeenCalledExactlyOnceWith('order');
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('names the icon-only back controls, also those rendered later or left without their words', async () => {
    page();
    root.innerHTML = '<span data-back id="icon"></span><button data-back id="words">取消</button>';
    const later = document.createElement('header');
    later.innerHTML = '<div><span data-back id="later"></span></div>';
    root.append(later);
    // Mutation observers report in a microtask, queued by the changes above, so one awaited
    // promise is enough for the new controls to be marked.
    await Promise.resolve();
    const named = (id: string) => {
      const el = root.querySelector(`#${id}`)!;
      return [el.getAttribute('aria-label'), el.getAttribute('role')];
    };
    expect([named('icon'), named('words'), named('later')]).toEqual([
      ['返回', 'button'],
      [null, null],
      ['返回', 'button'],
    ]);
    // Removing the text node is a child-list change whose target is the button itself. No node is
    // added, so only the look at `record.target` can name it.
    root.querySelector('#words')!.textContent = '';
    await Promise.resolve();
    // a button keeps its own role
    expect(named('words')).toEqual(['返回', null]);
  });

  // A second set of listeners on the same root would open the window twice for one tap.
  it('binds once per page element, also for controls rendered later', () => {
    const ctx = page();
    initialize(ctx as PageContext);
    tap('<div data-url="my/order"></div>');
    expect(openWindow).toHaveBeenCalledTimes(1);
  });

  it('icon controls drawn later join the focus order and answer Enter and Space', async () => {
    page();
    root.innerHTML = '<span data-back id="back"></span>';
    const list = document.createElement('div');
    list.innerHTML = '<span role="button" class="like">1</span><button role="button">2</button>';
    root.append(list);
    await Promise.resolve();
    // Works because the back icon is given its button role first and is matched against the
    // pressable selector afterwards.
    expect(root.querySelector<HTMLElement>('#back')!.tabIndex).toBe(0);
    const like = root.querySelector<HTMLElement>('.like')!;
    expect(like.tabIndex).toBe(0);
    expect(root.querySelector('button')!.hasAttribute('tabindex')).toBe(false);
    const clicks = vi.fn();
    like.addEventListener('click', clicks);
    // Enter and Space each turn into one click, while 'a' is ignored, which makes two. Space
    // counts here because the control is a button; on a link role it would not.
    for (const key of ['Enter', ' ', 'a'])
      like.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});

describe('small helpers', () => {
  it('selectTab runs the tab command on the root frame group', () => {
    selectTab(2);
    expect(setFrameGroupIndex).toHaveBeenCalledWith('index', 2);
  });

  // The marker is cut at its first occurrence: in the second row it starts at 0 and is 9
  // characters long, so the later '/uploads/' stays in the result. A path without the marker comes
  // back unchanged.
  it.each([
    ['http://h/uploads/2024/a.png', '2024/a.png'],
    ['/uploads/x/uploads/y.png', 'x/uploads/y.png'],
    ['http://h/static/a.png', 'http://h/static/a.png'],
  ])('splitPath(%s)', (path, expected) => {
    expect(splitPath(path)).toBe(expected);
  });

  it('immersion lets the page draw under a status bar with dark text', () => {
    const root = document.createElement('div');
    // The cast is enough because `immersion` reads nothing but `root` from the context.
    immersion({ root } as Pick<PageContext, 'root'> as PageContext);
    expect(root.classList.contains('immersive')).toBe(true);
    expect(setStatusBarForHeaders).toHaveBeenCalledOnce();
  });

  it('zwkf says the feature is not open', () => {
    zwkf();
    expect(toast).toHaveBeenCalledWith('暂未开放');
  });
});
