import { widgetHost } from './widget-host';
import './widgets.css';
import { onWindowClose, topWindowName } from './windows';

/** How long a toast stays, in ms. */
export const TOAST_MS = 2000;
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; unwatch: () => void } | undefined;

function dismiss(): void {
  if (!current) return;
  current.el.remove();
  clearTimeout(current.timer);
  current.unwatch();
  current = undefined;
}

function show(msg: string, duration: number, windowName?: string): void {
  dismiss();
  if (!msg) return;
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = msg;
  widgetHost().append(el);
  const timer = setTimeout(dismiss, duration);
  // a toast belongs to the window that raised it: it goes when that window goes
  const unwatch = windowName ? onWindowClose((name) => name === windowName && dismiss()) : () => {};
  current = { el, timer, unwatch };
}

/**
 * Shows a short text above everything for a while; it disappears early when the window that was
 * on top when it was raised closes. One toast at a time: a new one replaces the old.
 * @example toast('暂未开放');
 */
export function toast(msg: string, opts: { duration?: number } = {}): void {
  let windowName: string | undefined;
  try {
    windowName = topWindowName() || undefined;
  } catch {
    windowName = undefined;
  }
  show(String(msg ?? ''), opts.duration ?? TOAST_MS, windowName);
}

/**
 * A toast that outlives its window, for a message shown just before the window closes.
 * @example globalToast(ret.msg); closeWindow();
 */
export function globalToast(msg: string): void {
  show(String(msg ?? ''), TOAST_MS);
}
