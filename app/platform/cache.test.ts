/*
 * Checks which browser caches count as the user's, then that sizing and clearing reach those and
 * leave the app's own copy in place. A fake cache storage, built from plain byte sizes, takes the
 * place of the global `caches`, so `cacheSize` and `clearCache` run their real loops over it.
 * Picked files come from the real registry, which is why the expected total mixes both sources.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheSize, clearCache, isUserCache } from './cache';
import { fileFor, registerFile } from './files';

describe('isUserCache: which browser caches the user may clear', () => {
  it.each([
    ['workbox-precache-v2-https://quvella.example/', false],
    ['workbox-precache-v2-http://127.0.0.1:8080/-temp', false],
    ['pictures', true],
    ['workbox-runtime-https://quvella.example/', true],
    ['uploads-precache', true],
  ])('%s: %s', (name, users) => {
    expect(isUserCache(name)).toBe(users);
  });
});

/** A browser's cache storage holding, per cache name, entries of the given byte sizes. */
function fakeCaches(contents: Record<string, number[]>) {
  const store = new Map(Object.entries(contents));
  return {
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const sizes = store.get(name) ?? [];
      return {
        keys: async () => sizes.map((_, i) => `/entry/${i}`),
        // Offers just `clone().arrayBuffer()`, the one path `cacheStorageBytes` takes to a size.
        // The index is cut from the key: '/entry/1' of `pictures` gives a 200-byte buffer.
        match: async (request: string) => {
          const bytes = sizes[Number(request.slice('/entry/'.length))];
          return { clone: () => ({ arrayBuffer: async () => new ArrayBuffer(bytes) }) };
        },
      };
    },
    names: () => [...store.keys()],
  };
}

describe('the cache of 清除缓存', () => {
  const shell = 'workbox-precache-v2-https://quvella.example/';
  let storage: ReturnType<typeof fakeCaches>;
  beforeEach(() => {
    storage = fakeCaches({ [shell]: [900_000, 100_000], pictures: [300, 200] });
    vi.stubGlobal('caches', storage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("counts and clears the user's files and caches, never the app's own files", async () => {
    const picked = registerFile(new Blob(['x'.repeat(24)], { type: 'image/png' }));
    // 24 bytes of the picked file plus 300 + 200 from `pictures`; the shell's 1,000,000 stay out
    // of the sum.
    expect(await cacheSize()).toBe(524);

    await clearCache();
    expect(storage.names()).toEqual([shell]);
    expect(fileFor(picked)).toBeUndefined();
    // what the line shows afterwards is what is left of the user's cache
    expect(await cacheSize()).toBe(0);
  });
});
