import { defineConfig } from 'vite';
import { precompressPlugin } from './scripts/precompress';

const service = process.env.SERVICE_URL ?? 'http://localhost:8080';

/**
 * The operator console: a desktop web app of its own, served by the service at /console/. Built after the phone
 * app into dist/console/ (the phone app's build empties dist/ first), with no service worker and no phone frame.
 */
export default defineConfig({
  root: 'console',
  publicDir: false,
  // the service sends the compressed copy the browser accepts, as for the phone app
  plugins: [precompressPlugin()],
  base: '/console/',
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    proxy: {
      // the service takes console writes from its own origin only: the dev server forwards them as from there
      '/console/api': {
        target: service,
        configure: (proxy) => proxy.on('proxyReq', (request) => request.setHeader('origin', new URL(service).origin)),
      },
    },
  },
});
