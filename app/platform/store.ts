import { Preferences } from '@capacitor/preferences';

/**
 * The persistent local store. Screens read it synchronously while they build requests, so the values
 * live in memory, loaded once at boot; every write changes memory at once and goes through to the
 * device's preferences (localStorage in a browser) in call order.
 */

const values = new Map<string, string>();
let writes: Promise<unknown> = Promise.resolve();

function persist(write: () => Promise<unknown>): void {
  // Chained so that a set followed by a remove of the same key lands in that order.
  writes = writes.then(write).catch(() => undefined);
}

/** Loads the stored values into memory; the app awaits it before opening the first window. */
export async function hydrateStore(): Promise<void> {
  values.clear();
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
  persist(() => Preferences.set({ key, value: text }));
}

export function removeItem(key: string): void {
  values.delete(key);
  persist(() => Preferences.remove({ key }));
}

/** Resolves when every write so far has reached the device. */
export function storeSettled(): Promise<void> {
  return writes.then(() => undefined);
}
