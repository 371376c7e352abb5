/*
 * Drives the consent gate with a Map as the store and spies as the windows, so each case sets what
 * was agreed and then counts whether the act ran or the consent frame opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isOpen, openFrame } from '../platform/windows';
import { openPrivacy, withConsent } from './consent';

const store = new Map<string, string>();
vi.mock('../platform/store', () => ({ getItem: (key: string) => store.get(key) }));
vi.mock('../platform/windows', () => ({
  isOpen: vi.fn(() => false),
  openFrame: vi.fn(),
  topWindowName: () => 'login',
}));

beforeEach(() => {
  vi.clearAllMocks();
  store.clear();
});

describe('consent', () => {
  it.each([
    ['agreed: the act runs and no consent shows', '1', 1, 0],
    ['not yet: the consent shows instead', undefined, 0, 1],
  ])('withConsent, %s', (_, privacy, acts, consents) => {
    // The undefined row leaves the key out altogether, because `consented` tests for undefined.
    if (privacy) store.set('privacy', privacy);
    const act = vi.fn();
    withConsent(act);
    expect(act).toHaveBeenCalledTimes(acts);
    expect(openFrame).toHaveBeenCalledTimes(consents);
  });

  it('stands over the top window, whichever it is, and only once', () => {
    openPrivacy();
    expect(openFrame).toHaveBeenCalledExactlyOnceWith({
      name: 'privacy',
      url: 'my/privacy',
      host: 'login',
      overlay: true,
      fade: true,
    });
    // Holds for one call only, enough for the second `openPrivacy` to return early and leave the
    // count at one.
    vi.mocked(isOpen).mockReturnValueOnce(true);
    openPrivacy();
    expect(openFrame).toHaveBeenCalledOnce();
  });
});
