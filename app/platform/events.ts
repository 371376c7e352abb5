import type { AppEventListener, EventExtra } from './page';

/**
 * App events: named broadcasts with an optional `extra` record, through which screens keep each other
 * current. Pages register through `ctx.on`, which removes their listeners when the page closes.
 *
 * Delivery is a task of its own (setTimeout 0), not a microtask: the sender's code, its rendering and
 * the promise continuations it queued all finish before any listener runs, as when the event arrives
 * from elsewhere. A listener that closes a window or sends further events therefore never cuts into
 * the sender's work, and a fan-out of many events starts all its reloads before the first one runs.
 */

const listeners = new Map<string, Set<AppEventListener>>();

/** Registers a listener; returns its removal. Pages use `ctx.on` instead. */
export function addAppListener(name: string, fn: AppEventListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(fn);
  return () => {
    set.delete(fn);
    if (set.size === 0 && listeners.get(name) === set) listeners.delete(name);
  };
}

/**
 * Sends an app event to every listener registered under `name` now, the sender's own included.
 * Nobody listening: nothing happens.
 * @example sendEvent('userAddressDetail', { address_id: 12 })
 */
export function sendEvent(name: string, extra?: EventExtra): void {
  const set = listeners.get(name);
  if (!set || set.size === 0) return;
  const targets = [...set];
  setTimeout(() => {
    for (const fn of targets) {
      // A page closed in the meantime has taken its listener away.
      if (!set.has(fn)) continue;
      try {
        fn(extra);
      } catch (error) {
        // One broken screen must not keep the others from reloading.
        console.error(`app event ${name}:`, error);
      }
    }
  }, 0);
}
