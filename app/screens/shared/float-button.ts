import { html, type TemplateResult } from 'lit-html';
import type { PageContext } from '../../platform/page';
import './float-button.css';

/**
 * The round "+" button that floats at the foot of a list page and opens a publishing window. Its holder
 * comes first in the page and sticks at the top, so the button is placed from the screen's top edge by the
 * height the page shows (kept current in `--view-h`).
 */

/** A touch at the very top of a list first scrolls it this far, so that the list itself takes the drag. */
export const TOUCH_NUDGE = 2;

/** The cards' counts and controls, which the button leaves in sight on the page as it first shows. */
const KEEP_CLEAR = '.pc-foot .pc-act';

/** Space kept between the button and a control it moved up from. */
const CLEAR_GAP = 8;

/** The button's markup: a link to `url`, behind the login gate. */
export function floatButton(url: string): TemplateResult {
  return html`<div class="float-holder">
    <a class="float-publish" data-url=${url} data-login="1" role="button" aria-label="发布"></a>
  </div>`;
}

/**
 * Places the page's float button and keeps it placed when the page changes size. With `holdSwipe`, a finger
 * resting on the button does not swipe the frame group the page lives in, and a list at the very top moves
 * down by 2 px first.
 */
export function placeFloatButton(ctx: PageContext, opts: { holdSwipe?: boolean } = {}): HTMLElement | null {
  const holder = ctx.root.querySelector<HTMLElement>('.float-holder');
  if (!holder) return null;
  const button = holder.querySelector<HTMLElement>('.float-publish');
  // At the top the page shows the same cards under the button each time: the button moves up above the
  // footer controls it would cover there. Scrolled, it keeps that place rather than jump while the list moves.
  const clearAtRest = () => {
    if (!button || ctx.root.scrollTop !== 0) return;
    holder.style.setProperty('--clear-shift', '0px');
    const at = button.getBoundingClientRect();
    let top = at.top;
    const controls = [...ctx.root.querySelectorAll(KEEP_CLEAR)].map((el) => el.getBoundingClientRect()).reverse();
    for (const c of controls) {
      const covered = c.right > at.left && c.left < at.right && c.bottom > top && c.top < top + at.height;
      if (covered && c.width > 0) top = c.top - CLEAR_GAP - at.height;
    }
    holder.style.setProperty('--clear-shift', `${Math.max(0, at.top - top)}px`);
  };
  const place = () => {
    holder.style.setProperty('--view-h', `${ctx.root.clientHeight}px`);
    clearAtRest();
  };
  place();
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(place);
    ro.observe(ctx.root);
    // the cards drawn in, pictures loaded: what stands under the button changed
    for (const child of ctx.root.children) if (child !== holder) ro.observe(child);
    ctx.onDispose(() => ro.disconnect());
  }
  if (opts.holdSwipe) {
    holder.addEventListener('pointerdown', (e) => e.stopPropagation());
    holder.addEventListener(
      'touchstart',
      () => {
        if (ctx.root.scrollTop === 0) ctx.root.scrollTop = TOUCH_NUDGE;
      },
      { passive: true },
    );
  }
  return holder;
}
