import { onNativeApp } from './native';

/**
 * The persistent local store. Screens read it synchronously while they build requests, so the values
 * live in memory, loaded once at boot; every write changes memory at once and goes through to the
 * device's preferences in call order. In a browser the preferences are localStorage under the same
 * names the preferences plugin gives them, read and written directly: loading the plugin's browser part
 * first would hold the first window back by a round of module loading.
 */

const values = new Map<string, string>();
let writes: Promise<unknown> = Promise.resolve();

/** The preferences plugin's names for its keys in a browser's localStorage. */
const WEB_PREFIX = 'CapacitorStorage.';

const onDevice = onNativeApp;
// The plugin's module, not the plugin: a native plugin answers every property, `then` included, so a promise
// resolved with the plugin itself would wait on it for ever.
const plugin = () => import('@capacitor/preferences');

function persist(write: () => Promise<unknown>): void {
  // Chained so that a set followed by a remove of the same key lands in that order.
  writes = writes.then(write).catch(() => undefined);
}

/** Writes to the browser's storage; a full or refused storage keeps the value in memory for this run. */
function webWrite(write: () => void): void {
  try {
    write();
  } catch {
    // private mode or quota: the value lives until the app closes
  }
}

/** Loads the stored values into memory; the app awaits it before opening the first window. */
export async function hydrateStore(): Promise<void> {
  values.clear();
  if (!onDevice()) {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      const value = name?.startsWith(WEB_PREFIX) ? localStorage.getItem(name) : null;
      if (name && value !== null) values.set(name.slice(WEB_PREFIX.length), value);
    }
    return;
  }
  const { Preferences } = await plugin();
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  for (const [key, value] of entries) if (value !== null) values.set(key, value);
}

/** @example getItem('user_id') // '12' or undefined */
export function getItem(key: string): string | undefined {
  return values.get(key);
}

export function setItem(key: string, value: string | number): void {
  const text = String(value);
  values.set(key, text);
  if (!onDevice()) webWrite(() => localStorage.setItem(WEB_PREFIX + key, text));
  else persist(() => plugin().then(({ Preferences }) => Preferences.set({ key, value: text })));
}

export function removeItem(key: string): void {
  values.delete(key);
  if (!onDevice()) webWrite(() => localStorage.removeItem(WEB_PREFIX + key));
  else persist(() => plugin().then(({ Preferences }) => Preferences.remove({ key })));
}

/** Resolves when every write so far has reached the device. */
export function storeSettled(): Promise<void> {
  return writes.then(() => undefined);
}
