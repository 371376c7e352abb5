import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenPreload } from './scripts/first-screen-preload';
import { precompressPlugin } from './scripts/precompress';
import { pushWorkerPlugin, shellWorkerOptions } from './scripts/shell-worker';
import { webManifestPlugin } from './scripts/web-manifest';

const service = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  publicDir: false,
  // The worker is written when the bundle is closed; the compressed copies come last, so it gets them too.
  plugins: [
    webManifestPlugin(),
    // the root window's page, with the shared pieces under every first screen; the home tab's own files are left
    // to load after, since fetched alongside they slowed the first paint more than they sped up the home tab
    firstScreenPreload(['shell/root.ts']),
    pushWorkerPlugin(),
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
