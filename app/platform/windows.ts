import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { missingPage, pages, windowPage } from '../pages';
import { parseAddress, windowAddress } from './address';
import { addAppListener } from './events';
import { holdFocus } from './focus-hold';
import type { PageAttrs, PageContext, PageModule, Params, ShellEventName, ShellListenOptions } from './page';

/**
 * Windows and frames: layers of one document above the element #app.
 *
 * A window fills the screen; the stack keeps them in order with the root window at the bottom. A frame
 * lives inside a window: a content frame below the window's header (or at a given rect), an overlay
 * over the whole window, or one member of a frame group, a row of frames of which one shows at a time.
 * Each window and frame shows one page: its module's default export runs with a PageContext, and what
 * the page registers through the context goes away when it closes or reloads.
 *
 * The shell events come from the browser or the device: the back button, Escape and the Android back
 * key all mean `keyback`, which goes to the topmost listener of the topmost window and closes that
 * window when nothing there listens; a swipe from the left edge (`swiperight`) does the same.
 */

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
  animation?: 'push' | 'fade' | 'none';
}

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

export interface FrameGroupRequest {
  name: string;
  host?: string;
  frames: { name: string; url: string; pageParam?: Params }[];
  index?: number;
  /** swiping moves between the frames */
  scrollEnabled?: boolean;
  /** frames loaded on each side of the shown one; default 1 */
  preload?: number;
  rect?: FrameRect;
}

const ROOT = 'root';
/** the leave animations of base.css */
const LEAVE_MS = 280;
const FADE_MS = 200;
/** px from the left edge where a right swipe counts as `swiperight` */
const EDGE = 24;

interface ShellListener {
  fn: (value?: unknown) => void;
}

interface Layer {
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
  animation: NonNullable<WinRequest['animation']>;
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

interface Group {
  name: string;
  el: HTMLElement;
  track: HTMLElement;
  members: Member[];
  index: number;
  preload: number;
  onIndex?: (index: number) => void;
  ends: (() => void)[];
  settle?: ReturnType<typeof setTimeout>;
}

const stack: Layer[] = [];
/** Page modules that have loaded, by page path. */
const loadedPages = new Map<string, PageModule>();
const contexts = new WeakMap<PageContext, Layer>();
const interceptors: (() => void)[] = [];
const closeWatchers = new Set<(name: string) => void>();
let host: HTMLElement | undefined;
let zFrames = 0;
let coverTimer: ReturnType<typeof setTimeout> | undefined;
let shellBound = false;

const noop = (): void => undefined;

function hostElement(): HTMLElement {
  if (!host?.isConnected) host = document.getElementById('app') ?? document.body;
  return host;
}

function topWin(): Layer | undefined {
  return stack[stack.length - 1];
}

function findWin(name: string): Layer | undefined {
  return stack.find((w) => w.name === name);
}

/** A window and everything that shows pages inside it. */
function layersOf(win: Layer): Layer[] {
  const layers = [win, ...win.frames.values()];
  for (const group of win.groups.values()) for (const m of group.members) if (m.layer) layers.push(m.layer);
  return layers;
}

function newRoot(attrs: PageAttrs): HTMLElement {
  const root = document.createElement('div');
  root.className = 'page';
  applyAttrs(root, attrs);
  return root;
}

function applyAttrs(root: HTMLElement, attrs: PageAttrs): void {
  root.classList.toggle('no-bounce', attrs.bounces === false);
  root.classList.toggle('no-select', attrs.allowEdit === false);
}

function makeLayer(
  kind: Layer['kind'],
  fields: Pick<Layer, 'name' | 'url' | 'params' | 'winName' | 'el' | 'attrs'>,
  animation: Layer['animation'] = 'none',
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

function runAll(fns: (() => void)[]): void {
  for (const fn of fns.splice(0)) {
    try {
      fn();
    } catch (error) {
      console.error(error);
    }
  }
}

// ---- page lifecycle ----

function isCurrent(layer: Layer, run: number): boolean {
  return layer.live && layer.run === run;
}

function contextFor(layer: Layer, run: number): PageContext {
  const ctx: PageContext = {
    name: layer.name,
    url: layer.url,
    winName: layer.winName,
    isFrame: layer.kind === 'frame',
    params: layer.params,
    root: layer.root,
    on(event, fn) {
      if (!isCurrent(layer, run)) return noop;
      const off = addAppListener(event, fn);
      layer.disposers.push(off);
      return off;
    },
    onShell(event, fn, options) {
      if (!isCurrent(layer, run)) return noop;
      return listenShell(layer, event, fn, options);
    },
    onDispose(fn) {
      // A page that is already gone cleans up at once.
      if (isCurrent(layer, run)) layer.disposers.push(fn);
      else fn();
    },
    setAttr(attrs) {
      if (!isCurrent(layer, run)) return;
      Object.assign(layer.attrs, attrs);
      applyAttrs(layer.root, layer.attrs);
    },
    close(options) {
      if (!isCurrent(layer, run)) return;
      if (layer.kind === 'window') closeWindow(layer.name);
      else {
        const win = findWin(layer.winName);
        // Members of a frame group close with their group, not one by one.
        if (win?.frames.get(layer.name) === layer) removeFrame(win, layer, options?.fade === true);
      }
    },
  };
  contexts.set(ctx, layer);
  return ctx;
}

/**
 * Loads a page's module ahead of its window, e.g. the first screen's while the store loads.
 * @example void fetchPage('page/main').catch(() => undefined)
 */
export function fetchPage(url: string): Promise<PageModule> {
  const known = loadedPages.get(url);
  if (known) return Promise.resolve(known);
  return (pages[url] ?? missingPage)().then((mod) => {
    loadedPages.set(url, mod);
    return mod;
  });
}

/** Starts the layer's page; `started` runs once it has (or could not). */
function start(layer: Layer, started?: () => void): void {
  const run = ++layer.run;
  const ctx = contextFor(layer, run);
  // A loaded module starts in this task, not after another round through the module loader.
  fetchPage(layer.url)
    .then((mod) => (isCurrent(layer, run) ? mod.default(ctx) : undefined))
    .catch((error: unknown) => console.error(`page ${layer.url}:`, error))
    .finally(started);
}

/** Ends the current page run: its listeners, its frames, whatever it asked to undo. */
function teardown(layer: Layer): void {
  layer.run++;
  for (const frame of [...layer.frames.values()]) removeFrame(layer, frame, false);
  for (const group of [...layer.groups.values()]) removeGroup(layer, group);
  layer.shell.clear();
  runAll(layer.disposers);
}

function restart(layer: Layer): void {
  teardown(layer);
  // A fresh element: templates rendered into the old one keep state tied to it.
  const root = newRoot(layer.attrs);
  layer.root.replaceWith(root);
  layer.root = root;
  start(layer);
}

function end(layer: Layer): void {
  teardown(layer);
  layer.live = false;
  runAll(layer.ends);
}

// ---- shell events ----

function deliver(layer: Layer, name: ShellEventName, value?: unknown): void {
  for (const entry of [...(layer.shell.get(name) ?? [])]) {
    try {
      entry.fn(value);
    } catch (error) {
      console.error(`shell event ${name}:`, error);
    }
  }
}

function listenShell(
  layer: Layer,
  event: ShellEventName,
  fn: (value?: unknown) => void,
  options?: ShellListenOptions,
): () => void {
  let set = layer.shell.get(event);
  if (!set) {
    set = new Set();
    layer.shell.set(event, set);
  }
  const entry: ShellListener = { fn };
  set.add(entry);
  let detach: () => void = noop;
  if (event === 'scrolltobottom') detach = watchBottom(layer.root, options?.threshold ?? 0, () => entry.fn());
  const off = () => {
    set.delete(entry);
    detach();
  };
  layer.disposers.push(off);
  return off;
}

/**
 * Fires once on reaching the bottom zone; again after leaving it, or when the content grew (a page
 * was appended) and the view still sits at the bottom.
 */
function watchBottom(root: HTMLElement, threshold: number, fire: () => void): () => void {
  let armed = true;
  let firedAt = -1;
  const onScroll = () => {
    const gap = root.scrollHeight - root.scrollTop - root.clientHeight;
    if (gap > threshold) {
      armed = true;
      return;
    }
    if (!armed && root.scrollHeight === firedAt) return;
    armed = false;
    firedAt = root.scrollHeight;
    fire();
  };
  root.addEventListener('scroll', onScroll, { passive: true });
  return () => root.removeEventListener('scroll', onScroll);
}

function disappear(win: Layer): void {
  for (const layer of layersOf(win)) deliver(layer, 'viewdisappear');
}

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
function goBack(name: 'keyback' | 'swiperight'): void {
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

/** Runs `fn` with the name of every window that closes. */
export function onWindowClose(fn: (name: string) => void): () => void {
  closeWatchers.add(fn);
  return () => closeWatchers.delete(fn);
}

// ---- history ----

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
function guardHistory(startAddress: string): void {
  here = entryOf(history.state)?.at ?? 0;
  const page = location.pathname + location.search;
  history.replaceState({ quvella: 'base', at: here } satisfies Entry, '', page);
  pushGuard(startAddress ? page + startAddress : undefined);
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

function bindShell(): void {
  if (shellBound) return;
  shellBound = true;
  const native = Capacitor.isNativePlatform();

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    handleBack();
  });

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
    App.addListener('resume', () => raiseShellEvent('resume')).catch(noop);
    App.addListener('backButton', () => handleBack()).catch(noop);
    Network.addListener('networkStatusChange', (s) => networkChanged(s.connected)).catch(noop);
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

// ---- windows ----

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

function dismiss(win: Layer, animate: boolean): void {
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
      { name: req.name, url: req.url, params: { ...req.pageParam }, winName: req.name, el, attrs },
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

/** Shows the page of a context afresh with the same parameters. */
export function restartPage(ctx: PageContext): void {
  const layer = contexts.get(ctx);
  if (layer?.live) restart(layer);
}

/** The address bar shows the top window, so that a reload reopens it (see address.ts). */
function topAddress(): string {
  const top = topWin();
  return !top || top.name === ROOT ? '' : windowAddress(top.name, top.params);
}

function followAddress(): void {
  if (!topWin() || typeof history === 'undefined') return;
  const address = topAddress();
  if (location.hash === address || (!address && !location.hash)) return;
  history.replaceState(history.state, '', address || location.pathname + location.search);
}

/**
 * Opens the window an address names over what is open, or brings it forward when it is open with the
 * same parameters; an address naming no window is left alone.
 */
function openAddressed(hash: string): void {
  const addressed = parseAddress(hash, (name) => windowPage(name) !== undefined);
  const url = addressed && windowPage(addressed.name);
  if (!addressed || !url) return;
  const open = findWin(addressed.name);
  const same = open !== undefined && sameParams(open.params, addressed.params);
  openWindow({ name: addressed.name, url, pageParam: addressed.params, reload: !same });
}

/**
 * Opens the root window (page 'root'), first closing whatever an earlier start left open, and over it the
 * window the address names, if any.
 */
export function startApp(): void {
  for (const win of stack.splice(0).reverse()) {
    end(win);
    win.el.remove();
  }
  const hash = typeof location === 'undefined' ? '' : location.hash;
  bindShell();
  guardHistory(hash);
  openWindow({ name: ROOT, url: 'root', animation: 'none' });
  openAddressed(hash);
}

// ---- frames ----

/** Places a frame or group: at its rect, or below the host's header, following the header's size. */
function place(el: HTMLElement, win: Layer, rect: FrameRect | undefined, ends: (() => void)[]): void {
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

function sameParams(a: Params, b: Params): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function frameAttrs(req: { bounces?: boolean }): PageAttrs {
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
    open.el.style.zIndex = String((req.overlay ? 1000 : 0) + ++zFrames);
    return;
  }
  const el = document.createElement('div');
  el.className = 'frame';
  el.dataset.frame = req.name;
  if (req.overlay) el.classList.add('frame-overlay');
  if (req.fade) el.classList.add('frame-fade-in');
  if (req.bgColor) el.style.background = req.bgColor;
  el.style.zIndex = String((req.overlay ? 1000 : 0) + ++zFrames);
  const frame = makeLayer('frame', {
    name: req.name,
    url: req.url,
    params,
    winName: win.name,
    el,
    attrs: frameAttrs(req),
  });
  if (!req.overlay) place(el, win, req.rect, frame.ends);
  win.frames.set(req.name, frame);
  win.el.append(el);
  if (!req.overlay) {
    start(frame);
    return;
  }
  // An overlay is a dialog: focus goes into it once its page has drawn it, and back when it closes.
  const focus = holdFocus(el);
  frame.ends.push(() => focus.release());
  start(frame, () => focus.focusIn());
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

// ---- frame groups ----

function load(group: Group, win: Layer, i: number, started?: () => void): void {
  const member = group.members[i];
  if (!member || member.layer) return;
  member.layer = makeLayer('frame', {
    name: member.name,
    url: member.url,
    params: member.params,
    winName: win.name,
    el: member.slot,
    attrs: frameAttrs({}),
  });
  start(member.layer, started);
}

/** Loads the frames on each side of the shown one, nearest first. */
function preloadAround(group: Group, win: Layer): void {
  if (win.groups.get(group.name) !== group) return;
  for (let d = 1; d <= group.preload; d++) {
    load(group, win, group.index - d);
    load(group, win, group.index + d);
  }
}

/** Moves the track to the shown frame; the others hide once the slide is over. */
function show(group: Group, win: Layer): void {
  group.track.style.transform = `translateX(${-group.index * 100}%)`;
  // The neighbours wait until the shown frame's page has started, so that its requests go out first.
  if (group.members[group.index]?.layer) preloadAround(group, win);
  else load(group, win, group.index, () => preloadAround(group, win));
  group.members.forEach((m, i) => {
    m.slot.classList.remove('frame-off');
    m.slot.toggleAttribute('inert', i !== group.index);
  });
  clearTimeout(group.settle);
  group.settle = setTimeout(() => {
    group.members.forEach((m, i) => {
      m.slot.classList.toggle('frame-off', i !== group.index);
    });
  }, LEAVE_MS);
}

function select(group: Group, win: Layer, index: number): void {
  const next = Math.max(0, Math.min(group.members.length - 1, Math.trunc(index)));
  const changed = next !== group.index;
  group.index = next;
  show(group, win);
  if (changed) group.onIndex?.(next);
}

function bindSwipe(group: Group, win: Layer): void {
  const { el, track } = group;
  let from: { x: number; y: number; id: number } | undefined;
  let dragging = false;
  let dragged = false;

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    from = { x: e.clientX, y: e.clientY, id: e.pointerId };
    dragging = false;
    dragged = false;
  };
  const onMove = (e: PointerEvent) => {
    if (!from || e.pointerId !== from.id) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (!dragging) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        from = undefined;
        return;
      }
      dragging = true;
      track.classList.add('dragging');
      for (const m of group.members) m.slot.classList.remove('frame-off');
      el.setPointerCapture?.(e.pointerId);
    }
    const atEnd = (dx > 0 && group.index === 0) || (dx < 0 && group.index === group.members.length - 1);
    track.style.transform = `translateX(calc(${-group.index * 100}% + ${atEnd ? dx / 3 : dx}px))`;
  };
  const onUp = (e: PointerEvent) => {
    if (!from || e.pointerId !== from.id) return;
    const dx = e.clientX - from.x;
    from = undefined;
    if (!dragging) return;
    dragging = false;
    dragged = true;
    track.classList.remove('dragging');
    const limit = (el.clientWidth || 1) * 0.2;
    select(group, win, group.index + (dx < -limit ? 1 : dx > limit ? -1 : 0));
  };
  const onCancel = () => {
    if (dragging) {
      track.classList.remove('dragging');
      show(group, win);
    }
    from = undefined;
    dragging = false;
  };
  // The tap that ends a drag is not a tap on whatever lies under the finger.
  const onClick = (e: MouseEvent) => {
    if (!dragged) return;
    dragged = false;
    e.stopPropagation();
    e.preventDefault();
  };
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onCancel);
  el.addEventListener('click', onClick, true);
  group.ends.push(() => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onCancel);
    el.removeEventListener('click', onClick, true);
  });
}

/**
 * Opens a frame group in a window. `onIndex` runs whenever the shown frame changes, by a swipe or by
 * `setFrameGroupIndex`. Opening a group that is open replaces it.
 * @example openFrameGroup({ name: 'order_group', frames, index: 0, scrollEnabled: true }, (i) => highlight(i))
 */
export function openFrameGroup(req: FrameGroupRequest, onIndex?: (index: number) => void): void {
  const win = req.host ? findWin(req.host) : topWin();
  if (!win) return;
  const old = win.groups.get(req.name);
  if (old) removeGroup(win, old);

  const el = document.createElement('div');
  el.className = 'frame-group';
  el.dataset.group = req.name;
  el.style.zIndex = String(++zFrames);
  const track = document.createElement('div');
  track.className = 'frame-group-track';
  el.append(track);
  const members = req.frames.map((f) => {
    const slot = document.createElement('div');
    slot.className = 'frame frame-slot';
    slot.dataset.frame = f.name;
    track.append(slot);
    return { name: f.name, url: f.url, params: { ...f.pageParam }, slot };
  });
  const group: Group = {
    name: req.name,
    el,
    track,
    members,
    index: Math.max(0, Math.min(members.length - 1, Math.trunc(req.index ?? 0))),
    preload: Math.max(0, req.preload ?? 1),
    onIndex,
    ends: [],
  };
  place(el, win, req.rect, group.ends);
  if (req.scrollEnabled) {
    el.classList.add('frame-group-swipe');
    bindSwipe(group, win);
  }
  win.groups.set(req.name, group);
  win.el.append(el);
  show(group, win);
}

function removeGroup(win: Layer, group: Group): void {
  if (win.groups.get(group.name) !== group) return;
  win.groups.delete(group.name);
  clearTimeout(group.settle);
  for (const m of group.members) if (m.layer) end(m.layer);
  runAll(group.ends);
  group.el.remove();
}

/** Shows frame `index` of the named group (in the topmost window that has one). */
export function setFrameGroupIndex(name: string, index: number): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const group = stack[i].groups.get(name);
    if (group) {
      select(group, stack[i], index);
      return;
    }
  }
}

/** Closes the named frame group with its frames. */
export function closeFrameGroup(name: string): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const group = stack[i].groups.get(name);
    if (group) {
      removeGroup(stack[i], group);
      return;
    }
  }
}
