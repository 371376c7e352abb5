/**
 * What a page receives when its window or frame opens. Every page module exports one default
 * function taking this context: it loads, renders into `root` and binds. Listeners registered
 * here go away with the page.
 */
export type Params = Record<string, unknown>;

/** `extra` of an app event: a plain record, or nothing. */
export type EventExtra = Record<string, unknown> | undefined;

export type AppEventListener = (extra: EventExtra) => void;

export const SHELL_EVENTS = [
  'keyback',
  'scrolltobottom',
  'noticeclicked',
  'offline',
  'online',
  'network',
  'resume',
  'viewdisappear',
  'swiperight',
] as const;
export type ShellEventName = (typeof SHELL_EVENTS)[number];

export interface ShellListenOptions {
  /** scrolltobottom: distance from the bottom in px that counts as the bottom */
  threshold?: number;
}

export interface PageAttrs {
  /** drag past the ends bounces */
  bounces?: boolean;
  /** text may be selected */
  allowEdit?: boolean;
}

export interface PageContext {
  /** the window's or frame's name */
  readonly name: string;
  /** the page path it shows, e.g. 'my/login' */
  readonly url: string;
  /** name of the window the page lives in (its own name when it is a window) */
  readonly winName: string;
  readonly isFrame: boolean;
  readonly params: Params;
  /** element the page renders into; it is the page's scroll container */
  readonly root: HTMLElement;
  /** listen for an app event for the life of the page; returns an unsubscribe */
  on(event: string, fn: AppEventListener): () => void;
  /** listen for a shell event raised for this page; returns an unsubscribe */
  onShell(event: ShellEventName, fn: (value?: unknown) => void, options?: ShellListenOptions): () => void;
  /** run when the page closes (or is reloaded) */
  onDispose(fn: () => void): void;
  /** change this page's attributes after it opened */
  setAttr(attrs: PageAttrs): void;
  /** close this page: a window closes itself, a frame closes only itself */
  close(options?: { fade?: boolean }): void;
}

export type PageStart = (ctx: PageContext) => void | Promise<void>;
export type PageModule = { default: PageStart };
