import './styles/base.css';
import { login } from './core/login';
import { useLoginGate } from './core/nav';
import { missingPage, pages, windowPage, windowPageTable } from './pages';
import { startAppearance } from './platform/appearance';
import { hydrateStore } from './platform/store';
import { fetchPage, startApp, usePages } from './platform/windows';

// The window manager opens pages from this registry; it is handed over before any page loads.
usePages({ pages, missingPage, windowPage });
// Links that need a login ask the login state, which sits above the navigation.
useLoginGate(login);

// The root window and the home tab are always the first screen: fetch both while the store loads, instead
// of one after the other as each page asks for the next.
void fetchPage('root').catch(() => undefined);
void fetchPage('page/main').catch(() => undefined);

// The screens read the local store synchronously, so it is loaded before the first window opens.
// Every page module is a lazy import of pages.ts: the first screen downloads only what it shows.
hydrateStore()
  .catch((error: unknown) => console.error('local store:', error))
  .finally(() => {
    // the kept choice of look is in the store: applied before the first window draws
    startAppearance();
    startApp();
  });

/** After the page's load, as long as the start-up duties wait: the first screen has its pictures by then. */
const WORKER_DELAY = 2000;

// The service worker keeps the app's files for the next start, which then needs no network for the app itself.
// The window pages' table comes then too, so that the first window opened waits for its own page only.
addEventListener(
  'load',
  () =>
    setTimeout(() => {
      import('./platform/shell-worker').then((worker) => worker.registerShellWorker()).catch(() => undefined);
      windowPageTable().catch(() => undefined);
    }, WORKER_DELAY),
  { once: true },
);
