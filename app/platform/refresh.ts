import refreshIcon from '../assets/icons/refresh.svg';
import { fixedOrigin } from './back-top';
import './widgets.css';

export interface RefreshOptions {
  /** 'standard': the platform's header (white disc, path in the theme colour); 'custom': the app's icon */
  look?: 'standard' | 'custom';
  /** disc colour */
  bgColor?: string;
  /** colour of the icon and the spinner; default the theme colour */
  textColor?: string;
  /** a caption under the disc while it is pulled, let go and loading */
  text?: string;
  /** asked as a pull begins: false leaves the page still and shows nothing (nothing more to load) */
  canPull?: () => boolean;
}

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
const DISC = 40;

const STANDARD_ICON = `<svg class="ptr-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/><path d="M17.5 3.5v4.2h-4.2" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Pull-to-refresh on a page root: drag down while the page is at its top and let go past the
 * trigger distance; `onPull` runs and the spinner turns until `done()`. Touch and mouse both pull.
 * @example const header = pullToRefresh(ctx.root, { look: 'custom' }, () => reload(() => header.done()));
 */
export function pullToRefresh(root: HTMLElement, options: RefreshOptions, onPull: () => void): RefreshHeader {
  const look = options.look ?? 'custom';
  const el = document.createElement('div');
  el.className = `ptr ptr-${look}`;
  el.setAttribute('aria-hidden', 'true');
  const disc = document.createElement('div');
  disc.className = 'ptr-disc';
  disc.style.color = options.textColor ?? 'var(--theme, #ff7e3e)';
  if (options.bgColor) disc.style.background = options.bgColor;
  let icon: HTMLElement | undefined;
  if (look === 'standard') {
    disc.innerHTML = STANDARD_ICON;
  } else {
    // the app's own icon, recoloured through a mask so that it follows `textColor`
    icon = document.createElement('span');
    icon.className = 'ptr-icon';
    icon.style.background = 'currentColor';
    const mask = `url("${refreshIcon}") center / contain no-repeat`;
    icon.style.mask = mask;
    icon.style.webkitMask = mask;
    disc.append(icon);
  }
  const ring = document.createElement('span');
  ring.className = 'ptr-ring';
  disc.append(ring);
  el.append(disc);
  let caption: HTMLElement | undefined;
  if (options.text) {
    caption = document.createElement('span');
    caption.className = 'ptr-text';
    caption.textContent = options.text;
    caption.style.visibility = 'hidden';
    el.append(caption);
  }
  root.prepend(el);
  // the browser's own pull-to-refresh and overscroll glow would fight this one
  root.style.overscrollBehaviorY = 'contain';

  let refreshing = false;
  let startY: number | undefined;
  let dist = 0;

  const place = () => {
    const rect = root.getBoundingClientRect();
    const header = root.querySelector<HTMLElement>(':scope > .header');
    const top = header ? header.getBoundingClientRect().bottom : rect.top;
    const origin = fixedOrigin(el);
    el.style.left = `${rect.left - origin.x}px`;
    el.style.width = `${rect.width}px`;
    el.style.top = `${Math.max(top, rect.top) - origin.y}px`;
  };
  const draw = (d: number, settle: boolean) => {
    el.classList.toggle('settling', settle);
    const ratio = Math.min(1, d / PULL_TRIGGER);
    disc.style.opacity = refreshing ? '1' : String(d > 0 ? Math.max(0.3, ratio) : 0);
    // standard: the arc winds up with the pull; custom: the arrow turns over once a release refreshes
    const wind = look === 'standard' && !refreshing ? ratio * 270 : 0;
    disc.style.transform = `translateY(${d - DISC - 8}px) rotate(${wind}deg)`;
    if (caption) {
      caption.style.opacity = disc.style.opacity;
      // out of the way of readers and finders while nothing is pulled
      caption.style.visibility = disc.style.opacity === '0' ? 'hidden' : '';
      caption.style.transform = `translateY(${d - 2}px)`;
    }
    if (icon) icon.style.transform = `rotate(${look === 'custom' && d >= PULL_TRIGGER ? 180 : 0}deg)`;
  };
  const start = () => {
    refreshing = true;
    el.classList.add('refreshing');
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
      el.classList.remove('refreshing');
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
      el.remove();
    },
  };
}
