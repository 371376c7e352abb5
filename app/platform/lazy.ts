import './widgets.css';

/** Pictures start loading this far before they scroll into view. */
export const LAZY_MARGIN = '200px';

/**
 * Marks a container of many pictures (a page of a long list): its pictures are watched one by one only while the
 * container is near the view, so a list of thousands of cards keeps a few dozen pictures under watch, not every
 * one of them on every frame of a scroll.
 */
export const LAZY_GROUP = 'data-lazy-group';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function load(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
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
  /** the pictures of a group not loaded yet, for the groups with any */
  const waiting = new Map<Element, Set<HTMLImageElement>>();
  const groupOf = new WeakMap<HTMLImageElement, Element>();
  const near = new WeakSet<Element>();

  const pictures = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const img = e.target as HTMLImageElement;
        pictures.unobserve(img);
        const group = groupOf.get(img);
        const rest = group && waiting.get(group);
        if (group && rest) {
          rest.delete(img);
          if (rest.size === 0) forget(group);
        }
        load(img);
      }
    },
    { root, rootMargin: LAZY_MARGIN },
  );
  const groups = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const rest = waiting.get(e.target);
        if (!rest) continue;
        if (e.isIntersecting) near.add(e.target);
        else near.delete(e.target);
        for (const img of rest) {
          if (e.isIntersecting) pictures.observe(img);
          else pictures.unobserve(img);
        }
      }
    },
    { root, rootMargin: LAZY_MARGIN },
  );
  function forget(group: Element): void {
    for (const img of waiting.get(group) ?? []) pictures.unobserve(img);
    waiting.delete(group);
    near.delete(group);
    groups.unobserve(group);
  }

  const watch = (img: HTMLImageElement) => {
    if (img.classList.contains('lazy-wait')) return;
    img.classList.add('lazy-wait');
    if (!img.getAttribute('src')) img.src = BLANK;
    const group = img.closest(`[${LAZY_GROUP}]`);
    if (!group || !root.contains(group)) {
      pictures.observe(img);
      return;
    }
    groupOf.set(img, group);
    let rest = waiting.get(group);
    if (!rest) {
      rest = new Set();
      waiting.set(group, rest);
      groups.observe(group);
    } else if (near.has(group)) pictures.observe(img);
    rest.add(img);
  };
  const scan = () => {
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) watch(img);
  };
  // Only what a change brought: a long list that grows by a page looks at that page, not at every picture above it.
  const changed = (records: MutationRecord[]) => {
    for (const r of records) {
      for (const node of r.removedNodes) {
        if (!(node instanceof Element) || waiting.size === 0) continue;
        if (waiting.has(node)) forget(node);
        for (const group of node.querySelectorAll(`[${LAZY_GROUP}]`)) if (waiting.has(group)) forget(group);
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
      pictures.disconnect();
      groups.disconnect();
      mo?.disconnect();
    },
  };
}
