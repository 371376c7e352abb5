import { parseAddress } from '../address';
import { followAddress, topAddress } from './address-bar';
import { handleBack } from './back';
import { findWin, sameParams } from './layers';
import { addressedPage } from './registry';
import { openWindow } from './stack';

/**
 * The app's history entries: the base one, which the app started on, and guards above it, numbered
 * upwards. Back presses move down them; on reaching the base a new guard goes on top, so going back
 * never leaves the app.
 */
interface Entry {
  quvella: 'base' | 'guard';
  at: number;
}

/** The number of the entry the app stands on. */
let here = 0;

function entryOf(state: unknown): { kind: Entry['quvella']; at: number } | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { quvella, at } = state as Partial<Entry>;
  if (quvella !== 'base' && quvella !== 'guard') return undefined;
  return { kind: quvella, at: typeof at === 'number' ? at : 0 };
}

function pushGuard(url?: string): void {
  here += 1;
  history.pushState({ quvella: 'guard', at: here } satisfies Entry, '', url);
}

/**
 * The entry the app starts on becomes the base, without a window address, and the guard above it takes
 * the address. Numbers go on from the entry's own, so that entries of an earlier run of the page lie below.
 */
export function guardHistory(startAddress: string): void {
  here = entryOf(history.state)?.at ?? 0;
  const page = location.pathname + location.search;
  history.replaceState({ quvella: 'base', at: here } satisfies Entry, '', page);
  pushGuard(startAddress ? page + startAddress : undefined);
}

/**
 * Opens the window an address names over what is open, or brings it forward when it is open with the
 * same parameters; an address naming no window is left alone.
 */
export function openAddressed(hash: string): void {
  const addressed = parseAddress(hash, (name) => addressedPage(name) !== undefined);
  const url = addressed && addressedPage(addressed.name);
  if (!addressed || !url) return;
  const open = findWin(addressed.name);
  const same = open !== undefined && sameParams(open.params, addressed.params);
  openWindow({ name: addressed.name, url, pageParam: addressed.params, reload: !same });
}

/**
 * A link to a window followed in the running app: its entry becomes a guard of ours, so that back presses
 * landing on it later are back presses, and its window opens once.
 */
function followLink(): void {
  here += 1;
  history.replaceState({ quvella: 'guard', at: here } satisfies Entry, '');
  openAddressed(location.hash);
  followAddress();
}

/** Follows the browser's moves through history and to new addresses. */
export function bindHistory(): void {
  // The browser's back button moves down the app's own history entries (see guardHistory): landing on one
  // is a back press. A link to a window followed in the running app is a new entry without a state of ours.
  window.addEventListener('popstate', (e) => {
    const entry = entryOf(e.state);
    if (!entry) {
      followLink();
      return;
    }
    const from = here;
    here = entry.at;
    // forward again over entries a back press left: nothing to redo
    if (entry.at >= from) {
      followAddress();
      return;
    }
    if (entry.kind === 'base') pushGuard();
    handleBack();
    // a press taken by a listener closed nothing: the address still names the top window
    followAddress();
  });

  // Browsers that move to a new address without a popstate still say so here; an address that already
  // names the top window was taken care of above.
  window.addEventListener('hashchange', () => {
    if (location.hash !== topAddress()) followLink();
  });
}
