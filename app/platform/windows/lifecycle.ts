import { addAppListener } from '../events';
import type { PageContext } from '../page';
import { applyAttrs, type Layer, newRoot, noop, runAll } from './layers';
import { fetchPage } from './registry';
import { listenShell } from './shell-events';

/**
 * A page's run in its layer: it starts with a context, and whatever it registered through that context
 * goes when it ends or starts afresh. A context of an earlier run does nothing.
 */

const contexts = new WeakMap<PageContext, Layer>();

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
      if (isCurrent(layer, run)) layer.close(options?.fade === true);
    },
  };
  contexts.set(ctx, layer);
  return ctx;
}

/** Starts the layer's page; `started` runs once it has (or could not). */
export function start(layer: Layer, started?: () => void): void {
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
  for (const frame of [...layer.frames.values()]) frame.close(false);
  for (const group of [...layer.groups.values()]) group.close();
  layer.shell.clear();
  runAll(layer.disposers);
}

export function restart(layer: Layer): void {
  teardown(layer);
  // A fresh element: templates rendered into the old one keep state tied to it.
  const root = newRoot(layer.attrs);
  layer.root.replaceWith(root);
  layer.root = root;
  start(layer);
}

export function end(layer: Layer): void {
  teardown(layer);
  layer.live = false;
  runAll(layer.ends);
}

/** Shows the page of a context afresh with the same parameters. */
export function restartPage(ctx: PageContext): void {
  const layer = contexts.get(ctx);
  if (layer?.live) restart(layer);
}
