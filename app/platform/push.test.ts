/*
 * Runs push registration as in the installed app, with the platform check and the push plugin both
 * mocked. `system` plays the plugin: it stores the listeners the code adds and calls them back, so
 * a test can drive a registration or a tap by hand. Tests steer it through `device` and `system`,
 * which share one state across the file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const device = { native: true, platform: 'android' };
vi.mock('./native', () => ({
  onNativeApp: () => device.native,
  nativeSystem: () => (device.native ? device.platform : undefined),
}));
type Listener = (value: unknown) => void;
const listeners = new Map<string, Listener>();
const system = {
  permission: 'granted',
  token: 'fcm-registration-token-0001',
  requestPermissions: vi.fn(async () => ({ receive: system.permission })),
  register: vi.fn(async () => {
    // Calls back during `register` itself, so the code must have added its listeners before
    // registering. Without a token the error listener ends the wait, and the test need not sit out
    // the 15 second timer.
    if (system.token) listeners.get('registration')?.({ value: system.token });
    else listeners.get('registrationError')?.({ error: 'no play services' });
  }),
  unregister: vi.fn(async () => undefined),
  addListener: vi.fn(async (name: string, fn: Listener) => {
    listeners.set(name, fn);
    return { remove: async () => undefined };
  }),
};
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: system }));

/**
 * Imported only once the objects the mocks use exist.
 */
const { currentPushDevice, listenForPushTaps, subscribePush, unsubscribePush } = await import('./push');

beforeEach(() => {
  localStorage.clear();
  listeners.clear();
  Object.assign(system, { permission: 'granted', token: 'fcm-registration-token-0001' });
  vi.clearAllMocks();
});

describe('push in the installed app', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ])('on %s: asks the system, keeps its token as the device, and lets it go', async (platform, sent) => {
    device.platform = platform;
    const expected = {
      subscription: JSON.stringify({ endpoint: 'fcm-registration-token-0001' }),
      platform: sent,
      endpoint: 'fcm-registration-token-0001',
    };
    expect(await subscribePush('')).toEqual(expected);
    expect(await currentPushDevice()).toEqual(expected);
    // The token is read before it is removed from the store, so it can still be answered here.
    expect(await unsubscribePush()).toBe('fcm-registration-token-0001');
    expect(system.unregister).toHaveBeenCalled();
    expect(await currentPushDevice()).toBeUndefined();
  });

  it.each([
    ['the user says no', { permission: 'denied' }],
    ['the system hands out no token', { token: '' }],
  ])('has no device when %s', async (_what, change) => {
    Object.assign(system, change);
    expect(await subscribePush('')).toBeUndefined();
    expect(await currentPushDevice()).toBeUndefined();
  });

  it('opens the window a tapped notification names, through the address', async () => {
    listenForPushTaps();
    // The listener is added only after the plugin's dynamic import resolves, and
    // `listenForPushTaps` returns no promise to await.
    await vi.waitFor(() => expect(listeners.has('pushNotificationActionPerformed')).toBe(true));
    listeners.get('pushNotificationActionPerformed')?.({
      notification: { data: { url: '/#/message_details?other_user_id=7&username=%E5%B0%8F%E7%99%BD' } },
    });
    expect(location.hash).toBe('#/message_details?other_user_id=7&username=%E5%B0%8F%E7%99%BD');
  });
});
