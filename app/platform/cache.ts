import { forgetDownloads, partialBytes } from './download';
import { filesBytes, releaseAllFiles } from './files';

/**
 * The user's cache: picked, cropped and downloaded files, partial downloads, and the browser caches that hold
 * what was fetched for the user (pictures, files). Two things are kept whatever the user clears: the service
 * worker's copy of the app itself, without which a start without network shows the browser's error page, and
 * the local store, whose keys are the login, the consents and state that screens still read (the last location,
 * a task under way, the open chat), none of them a copy of something the app could fetch again.
 */

/** How the service worker names its copy of the app: workbox's precache, and the one it fills while installing. */
const SHELL_CACHE = /^workbox-precache-/;

/**
 * Whether a browser cache is the user's to clear, rather than the app's own files (scripts/shell-worker.ts).
 * @example isUserCache('workbox-precache-v2-https://quvella.example/') // false
 */
export function isUserCache(name: string): boolean {
  return !SHELL_CACHE.test(name);
}

async function userCacheNames(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  return (await caches.keys()).filter(isUserCache);
}

async function cacheStorageBytes(): Promise<number> {
  let total = 0;
  for (const name of await userCacheNames()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const res = await cache.match(request);
      if (res) total += (await res.clone().arrayBuffer()).byteLength;
    }
  }
  return total;
}

/** Bytes the user's cache holds now. */
export async function cacheSize(): Promise<number> {
  return filesBytes() + partialBytes() + (await cacheStorageBytes().catch(() => 0));
}

/** Empties the user's cache; the app's own files stay. */
export async function clearCache(): Promise<void> {
  forgetDownloads();
  releaseAllFiles();
  for (const name of await userCacheNames().catch(() => [] as string[])) await caches.delete(name).catch(() => false);
}
