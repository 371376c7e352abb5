import type { PageAttrs, Params } from '../page';
import { findWin, type Layer, makeLayer, nextFrameZ, sameParams, stack, topWin } from './layers';
import { end, restart, start } from './lifecycle';

/**
 * Frames: pages inside a window, below its header or at a given rect, or an overlay over the whole
 * window (a dialog).
 */

export interface FrameRect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
  marginTop?: number;
  marginBottom?: number;
}

export interface FrameRequest {
  name: string;
  url: string;
  pageParam?: Params;
  /** window name; default the topmost window */
  host?: string;
  /** default: the whole window below its header */
  rect?: FrameRect;
  /** a transparent layer over the whole host window, header included */
  overlay?: boolean;
  fade?: boolean;
  bounces?: boolean;
  bgColor?: string;
}

/** the fade-out animation of base.css */
const FADE_MS = 200;

/** Places a frame or group: at its rect, or below the host's header, following the header's size. */
export function place(el: HTMLElement, win: Layer, rect: FrameRect | undefined, ends: (() => void)[]): void {
  const s = el.style;
  if (rect) {
    s.left = `${rect.x ?? 0}px`;
    s.top = `${(rect.y ?? 0) + (rect.marginTop ?? 0)}px`;
    if (typeof rect.w === 'number') s.width = `${rect.w}px`;
    else s.right = '0px';
    if (typeof rect.h === 'number') s.height = `${rect.h}px`;
    else s.bottom = `${rect.marginBottom ?? 0}px`;
    return;
  }
  s.left = '0px';
  s.right = '0px';
  s.bottom = '0px';
  const header = win.root.querySelector<HTMLElement>('.header');
  const measure = () => {
    const top = header ? header.getBoundingClientRect().bottom - win.el.getBoundingClientRect().top : 0;
    s.top = `${Math.max(0, top)}px`;
  };
  measure();
  if (header && typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    ends.push(() => observer.disconnect());
  }
}

export function frameAttrs(req: { bounces?: boolean }): PageAttrs {
  return { bounces: req.bounces !== false, allowEdit: true };
}

/**
 * Opens a frame in a window (default the topmost). Opening a frame that is open brings it to the front,
 * showing the page afresh when its page or parameters changed.
 * @example openFrame({ name: 'alert', url: 'main/alert', overlay: true, fade: true, pageParam: { msg } })
 */
export function openFrame(req: FrameRequest): void {
  const win = req.host ? findWin(req.host) : topWin();
  if (!win) return;
  const params = { ...req.pageParam };
  const open = win.frames.get(req.name);
  if (open) {
    if (open.url !== req.url || !sameParams(open.params, params)) {
      open.url = req.url;
      open.params = params;
      restart(open);
    }
    open.el.style.zIndex = String((req.overlay ? 1000 : 0) + nextFrameZ());
    return;
  }
  const el = document.createElement('div');
  el.className = 'frame';
  el.dataset.frame = req.name;
  if (req.overlay) el.classList.add('frame-overlay');
  if (req.fade) el.classList.add('frame-fade-in');
  if (req.bgColor) el.style.background = req.bgColor;
  el.style.zIndex = String((req.overlay ? 1000 : 0) + nextFrameZ());
  const frame: Layer = makeLayer('frame', {
    name: req.name,
    url: req.url,
    params,
    winName: win.name,
    el,
    attrs: frameAttrs(req),
    close: (fade) => removeFrame(win, frame, fade),
  });
  if (!req.overlay) place(el, win, req.rect, frame.ends);
  win.frames.set(req.name, frame);
  win.el.append(el);
  if (!req.overlay) {
    start(frame);
    return;
  }
  // An overlay is a dialog: focus goes into it once its page has drawn it, and back when it closes. The focus
  // code loads with the first overlay, alongside its page, so that the first screen goes without it.
  const focus = import('../focus-hold').then(({ holdFocus }) => holdFocus(el));
  frame.ends.push(() => void focus.then((hold) => hold.release()));
  start(frame, () => void focus.then((hold) => hold.focusIn()));
}

function removeFrame(win: Layer, frame: Layer, fade: boolean): void {
  if (win.frames.get(frame.name) !== frame) return;
  win.frames.delete(frame.name);
  end(frame);
  const el = frame.el;
  if (fade) {
    el.classList.add('frame-fade-out');
    setTimeout(() => el.remove(), FADE_MS);
  } else el.remove();
}

/** Closes the named frame, in the topmost window that has one. */
export function closeFrame(name: string, opts?: { fade?: boolean }): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const frame = stack[i].frames.get(name);
    if (frame) {
      removeFrame(stack[i], frame, opts?.fade === true);
      return;
    }
  }
}
