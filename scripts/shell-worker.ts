import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The worker's own handlers, each built beside it as a script and loaded into it: push (app/platform/push-worker.ts)
 * and the outbox's Background Sync (app/platform/sync-worker.ts).
 */
const WORKER_SCRIPTS = ['push-worker', 'sync-worker'];

/**
 * Builds the worker's handlers as scripts of their own at the root of the build, which the generated worker loads.
 * They import nothing, so each chunk, wrapped in a function of its own, is a plain script.
 */
export function workerScriptsPlugin(): Plugin {
  return {
    name: 'quvella-worker-scripts',
    apply: 'build',
    buildStart() {
      for (const name of WORKER_SCRIPTS) {
        this.emitFile({
          type: 'chunk',
          id: fileURLToPath(new URL(`../app/platform/${name}.ts`, import.meta.url)),
          fileName: `${name}.js`,
        });
      }
    },
    generateBundle(_options, bundle) {
      // their top-level names would clash with the generated worker's, in the one scope they share
      for (const name of WORKER_SCRIPTS) {
        const chunk = bundle[`${name}.js`];
        if (chunk?.type === 'chunk') chunk.code = `(() => {\n${chunk.code}\n})();\n`;
      }
    },
  };
}

/**
 * Paths the service answers itself: operations, stored uploads, the channel, the sandbox stand-ins and the
 * invitation page. A navigation to one of them always goes to the network, never to the app's page.
 */
export const SERVICE_PATHS = /^\/(api|uploads|ws|sandbox|invite)(\/|$)/;

/**
 * The service worker that keeps the app's own files (the shell): everything the build wrote, precached at the
 * first start, so that a second start needs no network for the app itself. Nothing else is cached: operation
 * answers, uploads and the channel always go to the network. A new version waits until the app's version
 * check hands it over (platform/shell-worker.ts), so no session changes its code halfway.
 */
export const shellWorkerOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // the app registers the worker itself, after its first screen stands
  injectRegister: false,
  // the manifest is the app's own (scripts/web-manifest.ts)
  manifest: false,
  filename: 'sw.js',
  workbox: {
    // no cacheId: the precache keeps workbox's name (`workbox-precache-…`), by which 清除缓存 knows the app's
    // files from the user's (app/platform/cache.ts)
    globPatterns: ['**/*.{js,css,html,png,svg,webp,jpg,gif,mp3,webmanifest}'],
    // emoticons and pictures make the shell bigger than the default cap of 2 MiB per file
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    // content-named files need no revision parameter: their name changes with them
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [SERVICE_PATHS, /\.[A-Za-z0-9]+$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    importScripts: WORKER_SCRIPTS.map((name) => `${name}.js`),
    sourcemap: false,
  },
};
