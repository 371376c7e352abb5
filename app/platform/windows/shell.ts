import { onNativeApp } from '../native';
import type { ShellEventName } from '../page';
import { goBack, handleBack } from './back';
import { bindHistory } from './history';
import { findWin, layersOf, noop, ROOT, stack, topWin } from './layers';
import { deliver, disappear } from './shell-events';

/**
 * The shell: what the browser and the device raise (keys, history moves, visibility, the network, an edge
 * swipe), turned into shell events for the pages.
 */

/** px from the left edge where a right swipe counts as `swiperight` */
const EDGE = 24;

let shellBound = false;

/**
 * Raises a shell event for the pages that listen: every window (`all`, the default), the topmost one or
 * the root, each with its frames. `keyback` and `swiperight` always mean the user's gesture: they go to
 * the topmost listener alone, or close the topmost window.
 * @example raiseShellEvent('noticeclicked', JSON.stringify(extra), 'root')
 */
export function raiseShellEvent(name: ShellEventName, value?: unknown, target: 'all' | 'top' | 'root' = 'all'): void {
  if (name === 'keyback' || name === 'swiperight') {
    goBack(name);
    return;
  }
  const wins = target === 'all' ? [...stack] : [target === 'top' ? topWin() : findWin(ROOT)];
  for (const win of wins) if (win) for (const layer of layersOf(win)) deliver(layer, name, value);
}

/** Listens to the browser and the device, once for the life of the document. */
export function bindShell(): void {
  if (shellBound) return;
  shellBound = true;
  const native = onNativeApp();

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    handleBack();
  });

  bindHistory();

  document.addEventListener('visibilitychange', () => {
    const top = topWin();
    if (document.hidden) {
      if (top) disappear(top);
    } else if (!native) raiseShellEvent('resume');
  });

  const networkChanged = (connected: boolean) => {
    raiseShellEvent(connected ? 'online' : 'offline');
    // A window opened by 'offline' starts its page in a later microtask, so this 'network', the same
    // change, never reaches it: the offline window closes only on the next change.
    raiseShellEvent('network');
  };
  if (native) {
    // the plugins load on the installed app only
    import('@capacitor/app')
      .then(({ App }) =>
        Promise.all([
          App.addListener('resume', () => raiseShellEvent('resume')),
          App.addListener('backButton', () => handleBack()),
        ]),
      )
      .catch(noop);
    import('@capacitor/network')
      .then(({ Network }) => Network.addListener('networkStatusChange', (s) => networkChanged(s.connected)))
      .catch(noop);
  } else {
    window.addEventListener('online', () => networkChanged(true));
    window.addEventListener('offline', () => networkChanged(false));
  }

  let edge: { x: number; y: number } | undefined;
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      edge = e.touches.length === 1 && t && t.clientX <= EDGE ? { x: t.clientX, y: t.clientY } : undefined;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (!edge || !t) return;
      const dx = t.clientX - edge.x;
      const dy = Math.abs(t.clientY - edge.y);
      edge = undefined;
      if (dx > 60 && dy < dx / 2) goBack('swiperight');
    },
    { passive: true },
  );
}
