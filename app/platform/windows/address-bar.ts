import { windowAddress } from '../address';
import { ROOT, topWin } from './layers';

/** The address bar shows the top window, so that a reload reopens it (see address.ts). */
export function topAddress(): string {
  const top = topWin();
  return !top || top.name === ROOT ? '' : windowAddress(top.name, top.params);
}

/** Puts the top window's address in the bar, in place of the current entry's. */
export function followAddress(): void {
  if (!topWin() || typeof history === 'undefined') return;
  const address = topAddress();
  if (location.hash === address || (!address && !location.hash)) return;
  history.replaceState(history.state, '', address || location.pathname + location.search);
}
