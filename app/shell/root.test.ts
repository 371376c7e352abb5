/*
 * Starts the real root window on a bare element and drives it through tab clicks, app events,
 * shell events and fake time. The tab bar and the notice routes run for real, while the platform
 * and core modules are mocked. Tests steer those mocks through three shared variables: `store` for
 * saved values, `answers` for the unread request and `onIndex` for the frame group's callback.
 * `rootPage` builds a page and returns the handles to trigger and read it, so stored values that
 * matter at start must be set before it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEventListener, PageContext, ShellEventName } from '../platform/page';

const store = new Map<string, string>();
const answers: { unread?: unknown } = {};
/**
 * Set when a root page opens its frame group, so it belongs to the page started last.
 */
let onIndex: ((index: number) => void) | undefined;

vi.mock('../platform/store', () => ({
  getItem: (key: string) => store.get(key),
  // Values are kept as text, so the number 1 that the duties store reads back as '1'.
  setItem: (key: string, value: string | number) => store.set(key, String(value)),
  removeItem: (key: string) => store.delete(key),
}));
vi.mock('../platform/windows', () => ({
  openFrameGroup: vi.fn((_req: unknown, cb: (index: number) => void) => {
    onIndex = cb;
  }),
  openFrame: vi.fn(),
  setFrameGroupIndex: vi.fn((_name: string, index: number) => onIndex?.(index)),
  fetchPage: vi.fn(async () => ({ default: vi.fn() })),
}));
vi.mock('../platform/events', () => ({ sendEvent: vi.fn() }));
vi.mock('../platform/device', () => ({
  safeArea: () => ({ top: 0, bottom: 0 }),
  systemType: vi.fn(() => 'android'),
  networkConnected: vi.fn(() => true),
}));
// The answer is given synchronously, so the dot is already settled when `rootPage` or an event
// call returns.
vi.mock('../core/ajax', () => ({
  ajax: vi.fn((_req: unknown, cb: (ret: unknown) => void) => cb(answers.unread)),
}));
vi.mock('../core/outbox', () => ({ startOutbox: vi.fn() }));
// Login succeeds only with a stored `user_id`; a cleared store therefore acts as a guest whom the
// gate refuses.
vi.mock('../core/login', () => ({ login: vi.fn(() => store.has('user_id')) }));
vi.mock('../core/nav', () => ({ openWin: vi.fn() }));
vi.mock('../core/startup', () => ({
  openPrivacy: vi.fn(),
  permission: vi.fn(),
  versionUpdate: vi.fn(),
}));
vi.mock('../core/exit', () => ({ ExitApp: vi.fn(), openOffline: vi.fn(), closeOffline: vi.fn() }));
vi.mock('../core/channel', () => ({ openChannel: vi.fn(), closeChannel: vi.fn(), useChannelHandler: vi.fn() }));

const { sendEvent } = await import('../platform/events');
const { networkConnected, systemType } = await import('../platform/device');
const { openOffline, closeOffline } = await import('../core/exit');
const { login } = await import('../core/login');
const { openWin } = await import('../core/nav');
const { openPrivacy, permission, versionUpdate } = await import('../core/startup');
const { setFrameGroupIndex } = await import('../platform/windows');
const { default: startRoot, DUTIES_DELAY } = await import('./root');
const { noticeWindow } = await import('./notice-routes');

/**
 * Starts a root window with a hand-made context. The two maps keep one listener per event name,
 * which `shell` and `app` then call directly, because the mocked `sendEvent` delivers nothing to
 * them.
 */
function rootPage() {
  const shell = new Map<string, (value?: unknown) => void>();
  const app = new Map<string, AppEventListener>();
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: PageContext = {
    name: 'root',
    url: 'root',
    winName: 'root',
    isFrame: false,
    params: {},
    root,
    on: (event, fn) => {
      app.set(event, fn);
      return () => app.delete(event);
    },
    onShell: (event: ShellEventName, fn) => {
      shell.set(event, fn);
      return () => shell.delete(event);
    },
    onDispose: () => undefined,
    setAttr: () => undefined,
    close: () => undefined,
  };
  startRoot(ctx);
  const tab = (index: number) => root.querySelector<HTMLElement>(`[data-tab="${index}"]`)!;
  return {
    tab,
    // No highlighted tab gives -1, which sets that state apart from the home tab's 0.
    highlighted: () => Number(root.querySelector<HTMLElement>('.tab.active')?.dataset.tab ?? -1),
    dotShown: () => !root.querySelector('.tab-dot')?.classList.contains('hidden'),
    shell: (event: ShellEventName, value?: unknown) => shell.get(event)?.(value),
    app: (event: string) => app.get(event)?.(undefined),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  store.clear();
  answers.unread = { code: 1, msg: '', data: { no_read_msg: false } };
  // Clears the recorded calls but keeps the mocks' implementations, so the store and the frame
  // group go on working.
  vi.clearAllMocks();
});

afterEach(() => {
  // Going back to real timers also drops the start-up timer a test left pending, as this context
  // never runs the dispose callback.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('notification routing', () => {
  // Only the chat route takes page parameters: `from_user_id` 7 becomes `other_user_id` 7, while
  // the answer notice's `from_user_id` 3 is left out of its window.
  it.each([
    [
      '{"type":"message_details","from_user_id":7,"username":"阿黄"}',
      {
        name: 'message_details',
        url: 'message/message_details',
        pageParam: { other_user_id: 7, username: '阿黄' },
        reload: true,
      },
    ],
    ['{"type":"message_comment"}', { name: 'message_comment', url: 'message/message_comment', reload: true }],
    [
      '{"type":"message_answer","from_user_id":3}',
      { name: 'message_answer', url: 'message/message_answer', reload: true },
    ],
    ['{"type":"order"}', { name: 'order', url: 'my/order', reload: true }],
  ])('%s opens its window with reload', (value, expected) => {
    expect(noticeWindow(value)).toEqual(expected);
  });

  // The cases stop at different checks: empty text fails to parse, '12' parses but is no object,
  // `toString` is no own key of the routes. The array `["order"]` would turn into the key `order`
  // if used as an index, so the type must be text first.
  it.each([
    ['no record', undefined],
    ['empty text', ''],
    ['not JSON', '{type: order'],
    ['JSON null', 'null'],
    ['a number', '12'],
    ['no type', '{"from_user_id":1}'],
    ['another type', '{"type":"system"}'],
    ['a type from the object prototype', '{"type":"toString"}'],
    ['a type that is not text', '{"type":["order"]}'],
  ])('%s opens nothing', (_case, value) => {
    expect(noticeWindow(value)).toBeUndefined();
  });

  it('a tap reaching the root window opens the routed window, a bad one nothing', async () => {
    const page = rootPage();
    page.shell('noticeclicked', 'not json');
    // The click handler imports the routes first; without this wait the check below would pass
    // before the value had been looked at.
    await vi.dynamicImportSettled();
    expect(openWin).not.toHaveBeenCalled();
    page.shell('noticeclicked', '{"type":"order"}');
    await vi.dynamicImportSettled();
    expect(openWin).toHaveBeenCalledWith({ name: 'order', url: 'my/order', reload: true });
  });
});

describe('network', () => {
  it('a start without a network shows the offline window at once; one with a network only when it goes', () => {
    // Holds for one call, which the first start uses up; the second page then starts with a
    // network.
    vi.mocked(networkConnected).mockReturnValueOnce(false);
    rootPage();
    expect(openOffline).toHaveBeenCalledOnce();
    vi.clearAllMocks();
    const page = rootPage();
    expect(openOffline).not.toHaveBeenCalled();
    page.shell('offline');
    expect(openOffline).toHaveBeenCalledOnce();
    page.shell('online');
    expect(closeOffline).toHaveBeenCalledOnce();
  });
});

describe('start-up duties', () => {
  it('shows the consent frame 2000 ms after start on a first run', async () => {
    rootPage();
    // Stops at 1999 ms, one short of the delay, to pin down that neither the consent frame nor the
    // stored mark comes early.
    await vi.advanceTimersByTimeAsync(DUTIES_DELAY - 1);
    expect(openPrivacy).not.toHaveBeenCalled();
    expect(store.has('versionUpdate')).toBe(false);
    // The async form also lets the import of the start-up module resolve, since `openPrivacy` runs
    // only after it.
    await vi.advanceTimersByTimeAsync(1);
    expect(openPrivacy).toHaveBeenCalledTimes(1);
    expect(sendEvent).not.toHaveBeenCalledWith('permission');
    expect(store.get('versionUpdate')).toBe('1');
  });

  it('goes straight to the permission questions once consent was given', () => {
    store.set('privacy', '1');
    rootPage();
    vi.advanceTimersByTime(DUTIES_DELAY - 1);
    expect(sendEvent).not.toHaveBeenCalledWith('permission');
    vi.advanceTimersByTime(1);
    // Only the sending is checked here, as the mocked event does not reach the page's own
    // `permission` listener.
    expect(sendEvent).toHaveBeenCalledWith('permission');
    expect(openPrivacy).not.toHaveBeenCalled();
    expect(store.get('versionUpdate')).toBe('1');
  });

  it('a consent given before the duties are due starts the questions once', async () => {
    const root = rootPage();
    // Consent is stored before the event, as a login tapped early would do. At 2000 ms the timer
    // then finds `privacy` set and the questions already started, so it neither opens the consent
    // frame nor sends `permission` again.
    store.set('privacy', '1');
    root.app('permission');
    await vi.advanceTimersByTimeAsync(DUTIES_DELAY);
    expect(sendEvent).not.toHaveBeenCalledWith('permission');
    expect(openPrivacy).not.toHaveBeenCalled();
    // This single run comes from the event itself.
    expect(permission).toHaveBeenCalledOnce();
  });

  it('the permission and version events run those duties', async () => {
    const root = rootPage();
    root.app('permission');
    root.app('versionUpdate');
    await vi.dynamicImportSettled();
    expect(permission).toHaveBeenCalledOnce();
    expect(versionUpdate).toHaveBeenCalledOnce();
  });

  // A resume runs the check only on iOS and only while `versionUpdate` is not stored, so a pending
  // mark turns the one run into none.
  it.each([
    ['ios', false, 1],
    ['ios', true, 0],
    ['android', false, 0],
  ] as const)('resume on %s with a pending check %s runs the version check %i times', async (system, pending, runs) => {
    vi.mocked(systemType).mockReturnValue(system);
    if (pending) store.set('versionUpdate', '1');
    rootPage().shell('resume');
    // Moves no time, so the import can resolve while the 2000 ms duties stay out of the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(versionUpdate).toHaveBeenCalledTimes(runs);
  });
});

describe('tab bar', () => {
  it('keeps the shown tab highlighted when the login gate refuses the messages or my tab', () => {
    const page = rootPage();
    for (const index of [3, 4]) {
      page.tab(index).click();
      expect(login).toHaveBeenCalled();
      expect(page.highlighted()).toBe(0);
    }
    // The page's `show` moves the highlight and the frame group together, so a refused tap must
    // reach neither.
    expect(setFrameGroupIndex).not.toHaveBeenCalled();
  });

  it('reloads the home list when the home tab is tapped while shown', () => {
    const page = rootPage();
    page.tab(0).click();
    expect(sendEvent).toHaveBeenCalledWith('mainPetArticleLists', { tabTapped: true });
    expect(page.highlighted()).toBe(0);
  });

  it('follows the frame group when another window selects a tab', () => {
    const page = rootPage();
    // Calls the callback as the frame group does when its index changes without a tap on the bar.
    onIndex?.(2);
    expect(page.highlighted()).toBe(-1); // the centre tab has no highlight of its own
    onIndex?.(1);
    expect(page.highlighted()).toBe(1);
  });

  // The dot needs both code 1 and a `no_read_msg` that is exactly true, so a yes inside a code 0
  // answer does not count.
  it.each([
    ['a clear yes', { code: 1, msg: '', data: { no_read_msg: true } }, true],
    ['no unread messages', { code: 1, msg: '', data: { no_read_msg: false } }, false],
    ['a refusal that says yes', { code: 0, msg: '请先登录', data: { no_read_msg: true } }, false],
    ['no data', { code: 1, msg: '', data: null }, false],
    ['no answer', undefined, false],
  ])('unread dot on %s: %s', (_case, answer, shown) => {
    // Must be set before the page starts, because the start itself asks for the unread status.
    answers.unread = answer;
    expect(rootPage().dotShown()).toBe(shown);
  });

  it('recomputes the dot on getReadMsgStatus', () => {
    const page = rootPage();
    answers.unread = { code: 1, msg: '', data: { no_read_msg: true } };
    page.app('getReadMsgStatus');
    expect(page.dotShown()).toBe(true);
    // A lost answer hides a dot that was showing; the earlier yes is not kept.
    answers.unread = undefined;
    page.app('getReadMsgStatus');
    expect(page.dotShown()).toBe(false);
  });
});
