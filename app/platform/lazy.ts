import { showPlaceholder } from './placeholder';
import './widgets.css';

/** Pictures start loading this far before they scroll into view. */
export const LAZY_MARGIN = '200px';

/**
 * Marks a container of many pictures (a page of a long list, a group of such pages): what it holds is watched only
 * while the container is near the view, so a list of thousands of cards keeps a few dozen pictures and groups under
 * watch, not every one of them on every frame of a scroll. Groups may hold groups.
 */
export const LAZY_GROUP = 'data-lazy-group';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function load(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  showPlaceholder(img);
  const done = () => img.classList.remove('lazy-wait');
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  // decoded off the main thread: a picture coming into view while the list scrolls holds up no frame
  img.decoding = 'async';
  img.src = src;
}

/**
 * Deferred pictures: every `<img data-src="…">` inside `root`, now or rendered later, shows a
 * loading placeholder and gets its real address once it comes within 200 px of the visible part
 * of `root`.
 * @example const lazy = lazyImages(ctx.root); ctx.onDispose(lazy.disconnect);
 */
export function lazyImages(root: HTMLElement): { scan(): void; disconnect(): void } {
  if (typeof IntersectionObserver !== 'function') {
    // without an observer there is nothing to wait for
    const loadAll = () => {
      for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) load(img);
    };
    const mo = typeof MutationObserver === 'function' ? new MutationObserver(loadAll) : undefined;
    mo?.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-src'] });
    loadAll();
    return { scan: loadAll, disconnect: () => mo?.disconnect() };
  }
  // A picture belongs to the groups around it, each group to the groups around it. A member is watched while the
  // group it belongs to is near; the outermost ones always are.
  /** the members not loaded yet of each group that has any: pictures and groups inside it */
  const waiting = new Map<Element, Set<Element>>();
  const groupOf = new WeakMap<Element, Element>();
  const near = new WeakSet<Element>();

  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (waiting.has(e.target)) {
          if (e.isIntersecting) {
            near.add(e.target);
            for (const member of waiting.get(e.target) ?? []) observer.observe(member);
          } else leave(e.target);
        } else if (e.isIntersecting && e.target instanceof HTMLImageElement) {
          observer.unobserve(e.target);
          settled(e.target);
          load(e.target);
        }
      }
    },
    { root, rootMargin: LAZY_MARGIN },
  );
  /** a group moved away: none of what it holds is watched, down to its pictures */
  function leave(group: Element): void {
    near.delete(group);
    for (const member of waiting.get(group) ?? []) {
      observer.unobserve(member);
      if (waiting.has(member)) leave(member);
    }
  }
  /** `member` needs no more watching: its group forgets it, and a group left with nothing goes the same way */
  function settled(member: Element): void {
    const group = groupOf.get(member);
    const rest = group && waiting.get(group);
    if (!group || !rest) return;
    rest.delete(member);
    if (rest.size > 0) return;
    forget(group);
  }
  function forget(group: Element): void {
    leave(group);
    observer.unobserve(group);
    waiting.delete(group);
    settled(group);
  }

  const watch = (img: HTMLImageElement) => {
    if (img.classList.contains('lazy-wait')) return;
    img.classList.add('lazy-wait');
    if (!img.getAttribute('src')) img.src = BLANK;
    let member: Element = img;
    for (let group = img.parentElement?.closest(`[${LAZY_GROUP}]`); group && root.contains(group); ) {
      const rest = waiting.get(group);
      groupOf.set(member, group);
      if (rest) {
        // a group already watched for other pictures
        rest.add(member);
        if (near.has(group)) observer.observe(member);
        return;
      }
      waiting.set(group, new Set([member]));
      member = group;
      group = group.parentElement?.closest(`[${LAZY_GROUP}]`);
    }
    observer.observe(member);
  };
  const scan = () => {
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) watch(img);
  };
  // Only what a change brought: a long list that grows by a page looks at that page, not at every picture above it.
  const changed = (records: MutationRecord[]) => {
    for (const r of records) {
      for (const node of r.removedNodes) {
        if (!(node instanceof Element) || waiting.size === 0) continue;
        for (const group of [node, ...node.querySelectorAll(`[${LAZY_GROUP}]`)]) if (waiting.has(group)) forget(group);
      }
      const nodes = r.type === 'attributes' ? [r.target] : r.addedNodes;
      for (const node of nodes) {
        if (!(node instanceof Element)) continue;
        if (node instanceof HTMLImageElement && node.hasAttribute('data-src')) watch(node);
        for (const img of node.querySelectorAll<HTMLImageElement>('img[data-src]')) watch(img);
      }
    }
  };
  const mo = typeof MutationObserver === 'function' ? new MutationObserver(changed) : undefined;
  // a re-rendered list may hand an old picture element a new address
  mo?.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-src'] });
  scan();
  return {
    scan,
    disconnect() {
      observer.disconnect();
      mo?.disconnect();
    },
  };
}
