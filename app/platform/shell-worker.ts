import { Capacitor } from '@capacitor/core';

/**
 * The service worker that keeps the app's own files for the next start (built by scripts/shell-worker.ts).
 * A new version it finds waits: this session keeps the code it started with until the version check's update
 * hands over to it (`applyShellUpdate`), so the code never changes under a running session.
 */

export const WORKER_URL = '/sw.js';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    !import.meta.env.DEV &&
    // an installed phone app carries its files with it
    !Capacitor.isNativePlatform()
  );
}

/**
 * Registers the worker; the app loads this module and calls it a while after its first screen stands, so that
 * neither the module nor the worker's first download of the app's files competes with that screen. The worker
 * script itself is always asked of the service (`updateViaCache`).
 * @example registerShellWorker();
 */
export function registerShellWorker(): void {
  if (!supported()) return;
  navigator.serviceWorker.register(WORKER_URL, { updateViaCache: 'none' }).catch(() => undefined);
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
  if (!supported() || !navigator.serviceWorker.controller) return false;
  const current = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!current) return false;
  await current.update().catch(() => undefined);
  const waiting = current.waiting ?? (current.installing ? await whenInstalled(current.installing) : undefined);
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  // the generated worker takes over on this message (and only on it)
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}
