/*
 * Checks tapTab alone against a table of tabs and login states, with login and sendEvent mocked
 * and a fresh show callback in each row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read by the login mock at call time, so a row can change it after the module has loaded.
 */
let loggedIn = false;
vi.mock('../core/login', () => ({ login: vi.fn(() => loggedIn) }));
vi.mock('../platform/events', () => ({ sendEvent: vi.fn() }));

const { login } = await import('../core/login');
const { sendEvent } = await import('../platform/events');
const { tapTab } = await import('./tabs');

// Without this, calls from earlier rows would break the exactly-once and not-called checks.
beforeEach(() => vi.clearAllMocks());

describe('tab tap', () => {
  it.each([
    // index, logged in, event sent, login asked, tab shown
    [0, false, 'mainPetArticleLists', false, true],
    [1, false, 'forumPetArticleLists', false, true],
    [2, false, undefined, false, true],
    [3, false, undefined, true, false],
    [4, false, undefined, true, false],
    [3, true, undefined, true, true],
    [4, true, undefined, true, true],
  ] as const)('tab %i, logged in %s: sends %s, asks login %s, shows %s', (index, user, event, asks, shown) => {
    loggedIn = user;
    const show = vi.fn();
    tapTab(index, show);
    if (event) expect(sendEvent).toHaveBeenCalledExactlyOnceWith(event, { tabTapped: true });
    else expect(sendEvent).not.toHaveBeenCalled();
    // Tabs open to everyone must not even call login, since a refused call may open the login
    // window.
    expect(vi.mocked(login).mock.calls.length > 0).toBe(asks);
    if (shown) expect(show).toHaveBeenCalledExactlyOnceWith(index);
    else expect(show).not.toHaveBeenCalled();
  });
});
