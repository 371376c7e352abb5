import type { PageAttrs, Params } from '../page';
import { followAddress } from './address-bar';
import { type Animation, findWin, hostElement, type Layer, LEAVE_MS, makeLayer, ROOT, stack, topWin } from './layers';
import { end, restart, start } from './lifecycle';
import { disappear } from './shell-events';

/** Windows: opened on top by name, brought forward, reloaded, closed. */

export interface WinRequest {
  name: string;
  url: string;
  pageParam?: Params;
  /** an open window of this name shows the page afresh with the new parameters */
  reload?: boolean;
  /** text may be selected; default true */
  allowEdit?: boolean;
  /** 'never': no bounce past the ends; default 'always' */
  overScrollMode?: 'always' | 'never';
  /** default 'push' */
  animation?: Animation;
}

const closeWatchers = new Set<(name: string) => void>();
let coverTimer: ReturnType<typeof setTimeout> | undefined;

/** z-order follows the stack; windows under the top one are hidden once the top one has slid in. */
function restack(): void {
  followAddress();
  stack.forEach((win, i) => {
    win.el.style.zIndex = String(i + 1);
    const covered = i < stack.length - 1;
    win.el.toggleAttribute('inert', covered);
    if (!covered) win.el.classList.remove('win-covered');
  });
  clearTimeout(coverTimer);
  coverTimer = setTimeout(() => {
    stack.forEach((win, i) => {
      win.el.classList.toggle('win-covered', i < stack.length - 1);
    });
  }, LEAVE_MS);
}

/** Takes a window off the stack, sliding it away when `animate`; the root window stays. */
export function dismiss(win: Layer, animate: boolean): void {
  const at = stack.indexOf(win);
  if (at <= 0 || win.name === ROOT) return;
  stack.splice(at, 1);
  end(win);
  const el = win.el;
  if (animate && win.animation !== 'none') {
    // a window sliding away takes no more taps or focus, so nothing lands on it while it goes
    el.setAttribute('inert', '');
    el.classList.add(win.animation === 'fade' ? 'win-fade-out' : 'win-leave');
    setTimeout(() => el.remove(), LEAVE_MS);
  } else el.remove();
  restack();
  for (const fn of [...closeWatchers]) fn(win.name);
}

/**
 * Opens a window on top. A window of that name that is open comes forward as it is, or with `reload`
 * shows its page afresh with the new parameters.
 * @example openWindow({ name: 'order', url: 'my/order', pageParam: { index: 1 } })
 */
export function openWindow(req: WinRequest): void {
  const previous = topWin();
  const attrs: PageAttrs = { bounces: req.overScrollMode !== 'never', allowEdit: req.allowEdit !== false };
  const open = findWin(req.name);
  if (open) {
    if (req.reload) {
      open.url = req.url;
      open.params = { ...req.pageParam };
      open.attrs = attrs;
      restart(open);
    }
    stack.splice(stack.indexOf(open), 1);
    stack.push(open);
  } else {
    const animation = req.animation ?? (stack.length === 0 ? 'none' : 'push');
    const el = document.createElement('section');
    el.className = 'win';
    if (animation !== 'none') el.classList.add(animation === 'fade' ? 'win-fade-in' : 'win-push-in');
    el.dataset.win = req.name;
    const win = makeLayer(
      'window',
      {
        name: req.name,
        url: req.url,
        params: { ...req.pageParam },
        winName: req.name,
        el,
        attrs,
        close: () => closeWindow(req.name),
      },
      animation,
    );
    stack.push(win);
    hostElement().append(el);
    start(win);
  }
  restack();
  if (previous && previous !== topWin()) disappear(previous);
}

/** Closes the named window, or the topmost one; the root window stays. */
export function closeWindow(name?: string): void {
  const win = name === undefined ? topWin() : findWin(name);
  if (win) dismiss(win, win === topWin());
}

/** Closes every window above the root. */
export function closeToRoot(): void {
  const above = stack.slice(1).reverse();
  above.forEach((win, i) => {
    dismiss(win, i === 0);
  });
}

/** Is a window, frame or frame group of this name open? */
export function isOpen(name: string): boolean {
  return stack.some((w) => w.name === name || w.frames.has(name) || w.groups.has(name));
}

export function topWindowName(): string {
  return topWin()?.name ?? '';
}

/** Runs `fn` with the name of every window that closes. */
export function onWindowClose(fn: (name: string) => void): () => void {
  closeWatchers.add(fn);
  return () => closeWatchers.delete(fn);
}
