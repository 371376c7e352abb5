import { Capacitor } from '@capacitor/core';

/**
 * The service worker that keeps the app's own files for the next start (built by scripts/shell-worker.ts).
 * A new version it finds waits: this session keeps the code it started with until the version check's update
 * hands over to it (`applyShellUpdate`), so the code never changes under a running session.
 */

export const WORKER_URL = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    !import.meta.env.DEV &&
    // an installed phone app carries its files with it
    !Capacitor.isNativePlatform()
  );
}

/** After the page's load, as long as the start-up duties wait: the first screen has its pictures by then. */
export const REGISTER_DELAY = 2000;

/**
 * Registers the worker a while after the page has loaded, so that its first download of the app's files does
 * not compete with the first screen. The worker script itself is always asked of the service (`updateViaCache`).
 * @example registerShellWorker();
 */
export function registerShellWorker(): void {
  if (!supported()) return;
  registration = new Promise((resolve) => {
    const register = () =>
      setTimeout(() => {
        navigator.serviceWorker
          .register(WORKER_URL, { updateViaCache: 'none' })
          .then(resolve, () => resolve(undefined));
      }, REGISTER_DELAY);
    if (document.readyState === 'complete') register();
    else addEventListener('load', register, { once: true });
  });
}

/** The worker once `worker` is installed and waiting, or nothing if it becomes redundant instead. */
function whenInstalled(worker: ServiceWorker): Promise<ServiceWorker | undefined> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed') resolve(worker);
      else if (worker.state === 'redundant' || worker.state === 'activated') resolve(undefined);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * The browser's update: asks the service for the newest worker, lets the waiting one take over and loads the
 * app again once it does. Answers false when there is no new worker to hand over to (none registered, or the
 * service has nothing newer than what runs), and the caller then simply reloads.
 * @example if (!(await applyShellUpdate())) location.reload();
 */
export async function applyShellUpdate(): Promise<boolean> {
  const current = await registration;
  if (!current || !navigator.serviceWorker.controller) return false;
  await current.update().catch(() => undefined);
  const waiting = current.waiting ?? (current.installing ? await whenInstalled(current.installing) : undefined);
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  // the generated worker takes over on this message (and only on it)
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}
