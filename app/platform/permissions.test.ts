/*
 * Checks the permission queries and requests against a faked browser. Before each test the globals
 * `navigator` and `Notification` are replaced by stubs that read `states` and `notification` at
 * call time, so a test sets those two variables first and then calls the code. Camera and
 * microphone streams are faked too, and `stopped` counts the tracks that were switched off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSIONS, queryPermissions, requestPermission } from './permissions';

/** What the browser says about its permissions in a test. */
let states: Record<string, PermissionState>;
let notification: NotificationPermission;
let stopped: number;

beforeEach(() => {
  states = {};
  notification = 'default';
  stopped = 0;
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: {
      query: async ({ name }: { name: string }) => {
        // A name without an entry rejects, as in a browser that does not know the permission; the
        // code under test turns that rejection into `prompt`.
        if (!(name in states)) throw new TypeError(`unknown permission ${name}`);
        return { state: states[name] };
      },
    },
    mediaDevices: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        const asked = c.video ? 'camera' : 'microphone';
        if (states[asked] === 'denied') throw new DOMException('denied', 'NotAllowedError');
        return { getTracks: () => [{ stop: () => stopped++ }] };
      },
    },
    geolocation: {
      // Both numbers are 1 so that the error's code equals its own `PERMISSION_DENIED`; with
      // differing values the code would ask `permissions.query` instead of answering false at
      // once.
      getCurrentPosition: (ok: () => void, no: (e: { code: number; PERMISSION_DENIED: number }) => void) =>
        states.geolocation === 'denied' ? no({ code: 1, PERMISSION_DENIED: 1 }) : ok(),
    },
  });
  // The stub has to be a function, because the code answers `denied` or false when `typeof
  // Notification` is anything else. The getter lets a test change `notification` after the stub is
  // in place.
  const stub = Object.defineProperties(() => {}, {
    permission: { get: () => notification },
    requestPermission: { value: async () => (notification === 'denied' ? 'denied' : 'granted') },
  });
  vi.stubGlobal('Notification', stub);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('permissions in a browser', () => {
  it('asks in the app order', () => {
    expect(PERMISSIONS).toEqual(['storage', 'photos', 'camera', 'microphone', 'location', 'notification']);
  });

  it.each([
    [
      'granted and undecided',
      { camera: 'granted', microphone: 'prompt', geolocation: 'granted' },
      'default',
      { camera: 'granted', microphone: 'prompt', location: 'granted', notification: 'prompt' },
    ],
    [
      'blocked',
      { camera: 'denied', microphone: 'denied', geolocation: 'denied' },
      'denied',
      { camera: 'denied', microphone: 'denied', location: 'denied', notification: 'denied' },
    ],
  ] as const)('maps each onto the browser, %s, with storage and photos always there', async (_, s, n, expected) => {
    // Keys here are the browser's names, so `geolocation: 'granted'` comes back as `location:
    // 'granted'`.
    states = { ...s };
    notification = n;
    expect(await queryPermissions()).toEqual({ storage: 'granted', photos: 'granted', ...expected });
  });

  it('counts a state the browser cannot tell as still to be asked', async () => {
    states = {};
    notification = 'granted';
    const state = await queryPermissions();
    expect([state.camera, state.microphone, state.location, state.notification]).toEqual([
      'prompt',
      'prompt',
      'prompt',
      'granted',
    ]);
  });

  // Each row holds the name asked for, the browser's states, the notification permission and the
  // expected answer. `bluetooth` is not a name the code handles, so it falls through to false.
  const requests: [string, Record<string, PermissionState>, NotificationPermission, boolean][] = [
    ['camera', {}, 'default', true],
    ['camera', { camera: 'denied' }, 'default', false],
    ['microphone', {}, 'default', true],
    ['location', {}, 'default', true],
    ['location', { geolocation: 'denied' }, 'default', false],
    ['notification', {}, 'default', true],
    ['notification', {}, 'denied', false],
    ['storage', {}, 'default', true],
    ['bluetooth', {}, 'default', false],
  ];
  it.each(requests)('request %s with %o, notifications %s: %s', async (name, s, n, granted) => {
    states = s;
    notification = n;
    expect(await requestPermission(name)).toBe(granted);
  });

  it('turns the camera off again after asking', async () => {
    await requestPermission('camera');
    // The fake stream has one track, so exactly one stop is expected.
    expect(stopped).toBe(1);
  });
});
