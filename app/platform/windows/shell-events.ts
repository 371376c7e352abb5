import type { ShellEventName, ShellListenOptions } from '../page';
import { type Layer, layersOf, noop, type ShellListener } from './layers';

/** Shell events as pages hear them: each layer keeps its listeners, which go with its page run. */

export function deliver(layer: Layer, name: ShellEventName, value?: unknown): void {
  for (const entry of [...(layer.shell.get(name) ?? [])]) {
    try {
      entry.fn(value);
    } catch (error) {
      console.error(`shell event ${name}:`, error);
    }
  }
}

export function listenShell(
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

/** Tells a window's pages, its frames' included, that it is no longer in view. */
export function disappear(win: Layer): void {
  for (const layer of layersOf(win)) deliver(layer, 'viewdisappear');
}
