import type { PageAttrs, Params, ShellEventName } from '../page';

/**
 * The shared state of the window manager: the window stack, and the layers and frame groups that show
 * pages in it. Every other part of the window manager builds on this file; it imports none of them.
 */

export type Animation = 'push' | 'fade' | 'none';

export const ROOT = 'root';
/** the leave animations of base.css */
export const LEAVE_MS = 280;

export interface ShellListener {
  fn: (value?: unknown) => void;
}

/** A window or a frame: an element showing one page. */
export interface Layer {
  kind: 'window' | 'frame';
  name: string;
  url: string;
  params: Params;
  /** the window this layer is or lives in */
  winName: string;
  el: HTMLElement;
  root: HTMLElement;
  attrs: PageAttrs;
  /** bumped by every start and end, so a page that loads late or a stale context does nothing */
  run: number;
  live: boolean;
  /** what the current page run registered */
  disposers: (() => void)[];
  /** what the element itself needs undone when it goes (observers) */
  ends: (() => void)[];
  shell: Map<ShellEventName, Set<ShellListener>>;
  animation: Animation;
  /** how its page closes it, given by whoever opened it: a window leaves the stack, a frame its window */
  close: (fade: boolean) => void;
  /** windows only */
  frames: Map<string, Layer>;
  groups: Map<string, Group>;
}

interface Member {
  name: string;
  url: string;
  params: Params;
  slot: HTMLElement;
  layer?: Layer;
}

/** A row of frames in a window, one shown at a time. */
export interface Group {
  name: string;
  el: HTMLElement;
  track: HTMLElement;
  members: Member[];
  index: number;
  preload: number;
  onIndex?: (index: number) => void;
  ends: (() => void)[];
  settle?: ReturnType<typeof setTimeout>;
  /** closes the group with its frames */
  close: () => void;
}

/** The open windows, the root window at the bottom. */
export const stack: Layer[] = [];

let host: HTMLElement | undefined;
let zFrames = 0;

export const noop = (): void => undefined;

/** The element windows open in. */
export function hostElement(): HTMLElement {
  if (!host?.isConnected) host = document.getElementById('app') ?? document.body;
  return host;
}

/** The next z-order of a frame or group, above every one opened before it. */
export function nextFrameZ(): number {
  return ++zFrames;
}

export function topWin(): Layer | undefined {
  return stack[stack.length - 1];
}

export function findWin(name: string): Layer | undefined {
  return stack.find((w) => w.name === name);
}

/** A window and everything that shows pages inside it. */
export function layersOf(win: Layer): Layer[] {
  const layers = [win, ...win.frames.values()];
  for (const group of win.groups.values()) for (const m of group.members) if (m.layer) layers.push(m.layer);
  return layers;
}

export function newRoot(attrs: PageAttrs): HTMLElement {
  const root = document.createElement('div');
  root.className = 'page';
  applyAttrs(root, attrs);
  return root;
}

export function applyAttrs(root: HTMLElement, attrs: PageAttrs): void {
  root.classList.toggle('no-bounce', attrs.bounces === false);
  root.classList.toggle('no-select', attrs.allowEdit === false);
}

export function makeLayer(
  kind: Layer['kind'],
  fields: Pick<Layer, 'name' | 'url' | 'params' | 'winName' | 'el' | 'attrs' | 'close'>,
  animation: Animation = 'none',
): Layer {
  const root = newRoot(fields.attrs);
  fields.el.prepend(root);
  return {
    kind,
    ...fields,
    root,
    run: 0,
    live: true,
    disposers: [],
    ends: [],
    shell: new Map(),
    animation,
    frames: new Map(),
    groups: new Map(),
  };
}

export function runAll(fns: (() => void)[]): void {
  for (const fn of fns.splice(0)) {
    try {
      fn();
    } catch (error) {
      console.error(error);
    }
  }
}

export function sameParams(a: Params, b: Params): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
