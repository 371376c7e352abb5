import type { PullLook, RefreshOptions } from './refresh-look';

export type { RefreshOptions } from './refresh-look';

export interface RefreshHeader {
  /** loading has finished: the header goes back up */
  done(): void;
  readonly refreshing: boolean;
  /** starts a refresh as if the user had pulled */
  trigger(): void;
  remove(): void;
}

/** Pull distance (after damping) that starts a refresh when released. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 120;
const HOLD_AT = 56;
const DAMPING = 0.5;

let lookModule: Promise<typeof import('./refresh-look')> | undefined;

function loadLook(): Promise<typeof import('./refresh-look')> {
  lookModule ??= import('./refresh-look').catch((error: unknown) => {
    lookModule = undefined;
    throw error;
  });
  return lookModule;
}

/**
 * Pull-to-refresh on a page root: drag down while the page is at its top and let go past the
 * trigger distance; `onPull` runs and the spinner turns until `done()`. Touch and mouse both pull.
 * @example const header = pullToRefresh(ctx.root, { look: 'custom' }, () => reload(() => header.done()));
 */
export function pullToRefresh(root: HTMLElement, options: RefreshOptions, onPull: () => void): RefreshHeader {
  // the browser's own pull-to-refresh and overscroll glow would fight this one
  root.style.overscrollBehaviorY = 'contain';

  let refreshing = false;
  let startY: number | undefined;
  let dist = 0;
  let removed = false;

  // The drawing loads with the first pull; until it is there, the latest state waits for it.
  let look: PullLook | undefined;
  let waiting: { d: number; settle: boolean } | undefined;
  const draw = (d: number, settle: boolean) => {
    const ratio = Math.min(1, d / PULL_TRIGGER);
    if (look) {
      look.draw(d, ratio, settle, refreshing);
      return;
    }
    const first = waiting === undefined;
    waiting = { d, settle };
    if (!first) return;
    loadLook()
      .then(({ pullLook }) => {
        if (removed || !waiting) return;
        look = pullLook(root, options);
        look.place();
        draw(waiting.d, waiting.settle);
        waiting = undefined;
      })
      .catch(() => {
        waiting = undefined;
      });
  };
  const place = () => look?.place();
  const start = () => {
    refreshing = true;
    place();
    draw(HOLD_AT, true);
    onPull();
  };

  const begin = (y: number) => {
    if (refreshing || root.scrollTop > 0 || options.canPull?.() === false) return;
    startY = y;
    dist = 0;
  };
  const move = (y: number, e: Event): void => {
    if (startY === undefined) return;
    const dy = y - startY;
    if (root.scrollTop > 0) {
      startY = undefined;
      return;
    }
    if (dy <= 0) {
      if (dist > 0) {
        dist = 0;
        draw(0, false);
      }
      return;
    }
    if (dist === 0) {
      place();
      // a mouse pull would otherwise select the text it drags across
      window.getSelection()?.removeAllRanges();
      root.style.userSelect = 'none';
    }
    // the page stays put while it is pulled
    if (e.cancelable) e.preventDefault();
    dist = Math.min(PULL_MAX, dy * DAMPING);
    draw(dist, false);
  };
  const end = () => {
    if (startY === undefined) return;
    startY = undefined;
    root.style.userSelect = '';
    if (dist >= PULL_TRIGGER) start();
    else if (dist > 0) draw(0, true);
    dist = 0;
  };

  const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0].clientY);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientY);
    if (startY === undefined) return;
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp, { once: true });
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
  const onMouseUp = () => {
    window.removeEventListener('mousemove', onMouseMove);
    end();
  };
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', end);
  root.addEventListener('touchcancel', end);
  root.addEventListener('mousedown', onMouseDown);

  return {
    get refreshing() {
      return refreshing;
    },
    done() {
      if (!refreshing) return;
      refreshing = false;
      draw(0, true);
    },
    trigger() {
      if (!refreshing) start();
    },
    remove() {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      removed = true;
      look?.remove();
    },
  };
}
