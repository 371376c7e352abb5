import { type Layer, layersOf, ROOT, type ShellListener, topWin } from './layers';
import { dismiss } from './stack';

/**
 * Back handling: the back key, the browser's back button, Escape (`keyback`) and a swipe from the left
 * edge (`swiperight`) go to the topmost listener of the topmost window, or close that window.
 */

const interceptors: (() => void)[] = [];

/** How high a layer of a window shows: the window's own page lowest, then frames and groups by z-order. */
function height(win: Layer, layer: Layer): number {
  if (layer === win) return -1;
  for (const group of win.groups.values()) {
    const at = group.members.findIndex((m) => m.layer === layer);
    // Of a group's frames the shown one is above the others.
    if (at !== -1) return Number(group.el.style.zIndex) + (at === group.index ? 0.5 : 0);
  }
  return Number(layer.el.style.zIndex) || 0;
}

/**
 * The one listener a gesture of the user goes to: the latest one of the highest layer of the window
 * that listens (a dialog frame over the page before the page itself), with that layer.
 */
function topmostListener(
  win: Layer,
  name: 'keyback' | 'swiperight',
): { listener: ShellListener; layer: Layer } | undefined {
  let best: { listener: ShellListener; layer: Layer; height: number } | undefined;
  for (const layer of layersOf(win)) {
    const listener = [...(layer.shell.get(name) ?? [])].pop();
    if (!listener) continue;
    const h = height(win, layer);
    if (!best || h > best.height) best = { listener, layer, height: h };
  }
  return best;
}

const isOverlay = (layer: Layer) => layer.el.classList.contains('frame-overlay');

/**
 * A back press or an edge swipe: a widget that intercepts back presses takes both while it shows; else
 * the topmost listener of the topmost window alone; a window where nothing listens closes (the root
 * never). An overlay frame (a dialog) that does not listen keeps a swipe from reaching the window under it.
 */
export function goBack(name: 'keyback' | 'swiperight'): void {
  const intercept = interceptors[interceptors.length - 1];
  if (intercept) {
    if (name === 'keyback') intercept();
    return;
  }
  const win = topWin();
  if (!win) return;
  const found = topmostListener(win, name);
  if (name === 'swiperight' && !(found && isOverlay(found.layer)) && [...win.frames.values()].some(isOverlay)) return;
  if (found) {
    try {
      found.listener.fn();
    } catch (error) {
      console.error(`shell event ${name}:`, error);
    }
    return;
  }
  if (win.name !== ROOT) dismiss(win, true);
}

/** A back press (the back key, the browser's back button, Escape). */
export function handleBack(): void {
  goBack('keyback');
}

/**
 * Lets a widget that covers the app (a sheet, a dialog) take back presses while it shows.
 * @example const release = interceptBack(() => hideSheet()); … release();
 */
export function interceptBack(fn: () => void): () => void {
  interceptors.push(fn);
  return () => {
    const at = interceptors.lastIndexOf(fn);
    if (at !== -1) interceptors.splice(at, 1);
  };
}
