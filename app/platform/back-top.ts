import backTopIcon from '../assets/icons/back-top.svg';
import './widgets.css';

/**
 * Where a fixed element's coordinates start. It is the viewport, unless an ancestor (a window
 * layer sliding in, say) has a transform, which makes that ancestor the reference instead.
 */
export function fixedOrigin(el: HTMLElement): { x: number; y: number } {
  const { left, top } = el.style;
  el.style.left = '0px';
  el.style.top = '0px';
  const r = el.getBoundingClientRect();
  el.style.left = left;
  el.style.top = top;
  return { x: r.left, y: r.top };
}

export interface BackTopOptions {
  /** shown only while the page is scrolled down by at least one window height */
  scrollState?: boolean;
}

/**
 * Adds the back-to-top button at the bottom right of a page root; a tap scrolls the page smoothly
 * to the top.
 * @example backTopButton(ctx.root, { scrollState: true });
 */
export function backTopButton(root: HTMLElement, options: BackTopOptions = {}): { remove(): void } {
  const button = document.createElement('button');
  button.className = 'back-top';
  button.type = 'button';
  button.setAttribute('aria-label', '回到顶部');
  const img = document.createElement('img');
  img.src = backTopIcon;
  img.alt = '';
  button.append(img);
  button.addEventListener('click', () => root.scrollTo({ top: 0, behavior: 'smooth' }));
  // first in the root: the page's own rendering owns what comes after
  root.prepend(button);

  const place = () => {
    const rect = root.getBoundingClientRect();
    const origin = fixedOrigin(button);
    button.style.left = `${rect.right - origin.x - 44 - 16}px`;
    button.style.top = `${rect.bottom - origin.y - 44 - 24}px`;
  };
  const update = () => {
    const shown = !options.scrollState || root.scrollTop >= window.innerHeight;
    if (shown) place();
    button.hidden = !shown;
  };
  root.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  update();
  return {
    remove() {
      root.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      button.remove();
    },
  };
}
