import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { emoticonFolderPlugin } from './scripts/emoticon-folder';
import { firstScreenChunks } from './scripts/first-screen-chunks';
import { firstScreenPreload } from './scripts/first-screen-preload';
import { precompressPlugin } from './scripts/precompress';
import { shellWorkerOptions, workerScriptsPlugin } from './scripts/shell-worker';
import { webManifestPlugin } from './scripts/web-manifest';

const service = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  publicDir: false,
  // The worker is written when the bundle is closed; the compressed copies come last, so it gets them too.
  plugins: [
    emoticonFolderPlugin(),
    webManifestPlugin(),
    // the first screen's stages: the shell with the root window (the page's own script), the home tab (fetched as
    // the app starts), the other tabs it preloads behind it
    firstScreenChunks({
      shell: ['main.ts', 'shell/root.ts', 'shell/bound.ts'],
      home: ['screens/main/main.ts'],
      tabs: [
        'screens/forum/forum.ts',
        'screens/activity/activity.ts',
        'screens/message/message.ts',
        'screens/account/my.ts',
      ],
    }),
    // the home tab and the position code, which every start asks for as soon as its script runs
    firstScreenPreload(['screens/main/main.ts', 'platform/location.ts']),
    workerScriptsPlugin(),
    VitePWA(shellWorkerOptions),
    precompressPlugin(),
  ],
  base: '/',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': service,
      '/uploads': service,
      '/sandbox': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
