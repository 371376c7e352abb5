import './widgets.css';

/** Pictures start loading this far before they scroll into view. */
export const LAZY_MARGIN = '200px';

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function load(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  const done = () => img.classList.remove('lazy-wait');
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  img.src = src;
}

/**
 * Deferred pictures: every `<img data-src="…">` inside `root`, now or rendered later, shows a
 * loading placeholder and gets its real address once it comes within 200 px of the visible part
 * of `root`.
 * @example const lazy = lazyImages(ctx.root); ctx.onDispose(lazy.disconnect);
 */
export function lazyImages(root: HTMLElement): { scan(): void; disconnect(): void } {
  const io =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              io?.unobserve(e.target);
              load(e.target as HTMLImageElement);
            }
          },
          { root, rootMargin: LAZY_MARGIN },
        )
      : undefined;
  const scan = () => {
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-src]')) {
      if (img.classList.contains('lazy-wait')) continue;
      img.classList.add('lazy-wait');
      if (!img.getAttribute('src')) img.src = BLANK;
      // without an observer there is nothing to wait for
      if (io) io.observe(img);
      else load(img);
    }
  };
  const mo = typeof MutationObserver === 'function' ? new MutationObserver(scan) : undefined;
  // a re-rendered list may hand an old picture element a new address
  mo?.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-src'] });
  scan();
  return {
    scan,
    disconnect() {
      io?.disconnect();
      mo?.disconnect();
    },
  };
}
