import { describe, expect, it, vi } from 'vitest';

// The installed app's preferences: a plugin answers every property with a native call, `then` included, whose
// promise never settles the way a thenable's must (as the plugins' proxies do).
const saved = new Map<string, string>([['user_id', '12']]);
const methods: Record<string, (arg: { key?: string; value?: string }) => Promise<unknown>> = {
  keys: async () => ({ keys: [...saved.keys()] }),
  get: async ({ key = '' }) => ({ value: saved.get(key) ?? null }),
  set: async ({ key = '', value = '' }) => void saved.set(key, value),
  remove: async ({ key = '' }) => void saved.delete(key),
};
const Preferences = new Proxy(
  {},
  { get: (_, prop: string) => methods[prop] ?? (() => Promise.reject(new Error(`${prop}() is not implemented`))) },
);
vi.mock('@capacitor/preferences', () => ({ Preferences }));
vi.mock('./native', () => ({ onNativeApp: () => true, nativeSystem: () => 'android' }));

const { getItem, hydrateStore, setItem, storeSettled } = await import('./store');

describe('local store in the installed app', () => {
  it('loads from the device’s preferences and writes through to them', async () => {
    await hydrateStore();
    expect(getItem('user_id')).toBe('12');
    setItem('token', 'abc');
    await storeSettled();
    expect(saved.get('token')).toBe('abc');
  });
});
