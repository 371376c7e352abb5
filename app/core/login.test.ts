import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getItem, removeItem, setItem } from '../platform/store';
import { RELOAD_EVENTS } from './fan-out-events.test-data';
import { isLoggedIn, login, loginFail, loginSuccess } from './login';

// One log across the mocked modules, so that the order of the steps shows.
const { log } = vi.hoisted(() => ({ log: [] as string[] }));

vi.mock('../platform/events', () => ({ sendEvent: (name: string) => log.push(name), addAppListener: vi.fn() }));
vi.mock('../platform/windows', () => ({
  openWindow: (req: { name: string }) => log.push(`open ${req.name}`),
  closeWindow: (name?: string) => log.push(`close ${name ?? 'current'}`),
  setFrameGroupIndex: (name: string, index: number) => log.push(`tab ${name} ${index}`),
  restartPage: vi.fn(),
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
}));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));
vi.mock('./channel', () => ({ closeChannel: () => log.push('close channel'), openChannel: vi.fn() }));

/**
 * Same order as reloadEverything. Names found in several lists, such as userInfo, stay repeated,
 * since each fan-out sends its own copy.
 */
const allFanOuts = [
  ...RELOAD_EVENTS.mainReload,
  ...RELOAD_EVENTS.forumReload,
  ...RELOAD_EVENTS.answerReload,
  ...RELOAD_EVENTS.activityReload,
];

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing into this very array.
  log.length = 0;
  removeItem('user_id');
  removeItem('token');
});

describe('login state', () => {
  it('the gate passes on a user_id alone and otherwise opens the login window', () => {
    expect(login()).toBe(false);
    expect(log).toEqual(['open login']);
    setItem('user_id', 7);
    expect(login()).toBe(true);
    expect(isLoggedIn()).toBe(true);
    // The unchanged log shows that a passing gate opens nothing.
    expect(log).toEqual(['open login']);
  });

  it('loginSuccess stores the user, opens the channel, reloads everything in order, then closes the login windows by name', () => {
    loginSuccess({ user_id: 12, token: 'tok' });
    // The number 12 reads back from the store as text.
    expect([getItem('user_id'), getItem('token')]).toEqual(['12', 'tok']);
    // By name: a back press while the login was out may have put the screen the user came from on top.
    expect(log).toEqual(['myWebSocketOpen', ...allFanOuts, 'close login', 'close login_binding']);
  });

  it('loginFail forgets the user, reloads, shows the home tab, closes the window, then closes the channel', async () => {
    loginSuccess({ user_id: 12, token: 'tok' });
    log.length = 0;
    loginFail();
    expect([getItem('user_id'), getItem('token'), isLoggedIn()]).toEqual([undefined, undefined, false]);
    // the channel's code is a lazy import: it closes once that import settles
    await vi.dynamicImportSettled();
    expect(log).toEqual([...allFanOuts, 'tab index 0', 'close current', 'close channel']);
  });
});
