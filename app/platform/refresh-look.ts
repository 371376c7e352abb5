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

/** The drawn header of a pull-to-refresh: its disc, icon and caption over the page's top. */
export interface PullLook {
  /** puts the header under the page's own header, where the page stands now */
  place(): void;
  /** draws the header pulled down by `d` px, `ratio` of the way to the trigger, gliding there when `settle` */
  draw(d: number, ratio: number, settle: boolean, refreshing: boolean): void;
  remove(): void;
}

const DISC = 40;

const STANDARD_ICON = `<svg class="ptr-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/><path d="M17.5 3.5v4.2h-4.2" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Builds the header at the top of a page root. Loaded with the first pull: most pages are never pulled, so the
 * first screen goes without the drawing.
 * @example const look = pullLook(root, { look: 'standard' }); look.place(); look.draw(30, 0.5, false, false);
 */
export function pullLook(root: HTMLElement, options: RefreshOptions): PullLook {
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

  return {
    place() {
      const rect = root.getBoundingClientRect();
      const header = root.querySelector<HTMLElement>(':scope > .header');
      const top = header ? header.getBoundingClientRect().bottom : rect.top;
      const origin = fixedOrigin(el);
      el.style.left = `${rect.left - origin.x}px`;
      el.style.width = `${rect.width}px`;
      el.style.top = `${Math.max(top, rect.top) - origin.y}px`;
    },
    draw(d, ratio, settle, refreshing) {
      el.classList.toggle('settling', settle);
      el.classList.toggle('refreshing', refreshing);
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
      if (icon) icon.style.transform = `rotate(${look === 'custom' && ratio >= 1 ? 180 : 0}deg)`;
    },
    remove() {
      el.remove();
    },
  };
}
