/** Where `el` stands in the scrolling `root`'s content, whatever the scroll. */
export function offsetIn(root: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
}

export interface PinnedBlock {
  readonly pinned: boolean;
  /** with the block pinned, scrolls so that the list shown starts right under it (a switch of lists) */
  keepUnder(): void;
}

/**
 * A block of a tab page (a menu, or shortcuts with the menu) that pins under the header once the page is scrolled
 * far enough: it moves into the fixed `holder` and the `pager` below makes room for it, so nothing jumps.
 * `top` says where the block stands in the page while unpinned; `pins` decides at a scroll position.
 * @example const pin = pinUnderHeader({ root, header, holder, block: menu, pager, top: () => offsetIn(root, menu), pins });
 */
export function pinUnderHeader(o: {
  root: HTMLElement;
  header: HTMLElement;
  holder: HTMLElement;
  block: HTMLElement;
  pager: HTMLElement;
  top: (pinned: boolean, height: number) => number;
  pins: (scrollTop: number, top: number) => boolean;
}): PinnedBlock {
  let pinned = false;
  let height = 0;
  const pin = () => {
    const want = o.pins(o.root.scrollTop, o.top(pinned, height));
    if (want === pinned) return;
    pinned = want;
    if (want) {
      height = o.block.offsetHeight;
      o.holder.style.top = `${o.header.offsetHeight}px`;
      o.holder.append(o.block);
      o.pager.style.marginTop = `${height}px`;
    } else {
      o.pager.before(o.block);
      o.pager.style.marginTop = '';
    }
    o.block.classList.toggle('pinned', want);
  };
  o.root.addEventListener('scroll', pin, { passive: true });
  return {
    get pinned() {
      return pinned;
    },
    keepUnder() {
      if (pinned) o.root.scrollTop = offsetIn(o.root, o.pager) - height - o.header.offsetHeight;
    },
  };
}
