import { forgetDownloads, partialBytes } from './download';
import { filesBytes, releaseAllFiles } from './files';

/**
 * The app's cache: picked, cropped and downloaded files, partial downloads, and the browser caches the app
 * keeps pictures in. The local store is not part of it: it holds the login and the user's choices.
 */

async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let total = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const res = await cache.match(request);
      if (res) total += (await res.clone().arrayBuffer()).byteLength;
    }
  }
  return total;
}

/** Bytes the cache holds now. */
export async function cacheSize(): Promise<number> {
  return filesBytes() + partialBytes() + (await cacheStorageBytes().catch(() => 0));
}

/** Empties the cache. */
export async function clearCache(): Promise<void> {
  forgetDownloads();
  releaseAllFiles();
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys().catch(() => [] as string[])) await caches.delete(name).catch(() => false);
}
