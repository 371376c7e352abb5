import type { Swiper as SwiperInstance, SwiperOptions } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/pagination';
import './pager.css';

/**
 * The horizontal pager (one page per list, swiped sideways) and the looping picture carousel, both on
 * Swiper. The pager shows its pages from the first frame with plain CSS in Swiper's own markup, and
 * turns them without it on command; the swiping engine is fetched at the first touch, so it adds
 * nothing to the first screen's scripts, and then takes over at the page shown.
 */

export interface Pager {
  /** the page shown */
  index(): number;
  /** shows page `i`; `animate` false jumps there */
  slideTo(i: number, animate?: boolean): void;
  /** the pager takes the height of the page shown: call after its content changed */
  refit(): void;
  destroy(): void;
}

export interface PagerOptions {
  /** page to show first; default 0 */
  index?: number;
  /** every change of the page shown, by swipe or by `slideTo` */
  onChange?: (index: number) => void;
}

/** Duration of the move to another page. */
export const PAGE_MS = 300;

/** A sideways move this long turns the page. */
export const SWIPE_PX = 50;

let engine: Promise<typeof import('swiper').default> | undefined;

function loadEngine(): Promise<typeof import('swiper').default> {
  engine ??= import('swiper').then((m) => m.default);
  return engine;
}

/**
 * Makes `el` a horizontal pager over its children (or over the children of its `.swiper-wrapper`), one
 * page each. Pages keep their own heights; the
 * pager is as high as the page shown, so the window's scroll ends where that page ends.
 * @example const pager = horizontalPager(box, { onChange: (i) => select(i) }); pager.slideTo(2);
 */
export function horizontalPager(el: HTMLElement, opts: PagerOptions = {}): Pager {
  el.classList.add('swiper', 'pager');
  // markup that brings its own wrapper keeps it (a template may own the pages)
  let wrapper = el.querySelector<HTMLElement>(':scope > .swiper-wrapper');
  if (!wrapper) {
    wrapper = document.createElement('div');
    wrapper.className = 'swiper-wrapper';
    wrapper.append(...el.children);
    el.append(wrapper);
  }
  wrapper.classList.add('pager-wrapper');
  for (const page of wrapper.children) page.classList.add('swiper-slide', 'pager-page');
  const pages = () => [...wrapper.children] as HTMLElement[];

  let at = Math.max(0, Math.min(opts.index ?? 0, pages().length - 1));
  let swiper: SwiperInstance | undefined;
  let dead = false;

  const fitHeight = () => {
    const page = pages()[at];
    if (page) wrapper.style.height = `${page.offsetHeight}px`;
  };
  // before the engine: the wrapper moves by CSS alone
  const place = (animate: boolean) => {
    wrapper.style.transitionDuration = animate ? `${PAGE_MS}ms` : '0ms';
    wrapper.style.transform = `translate3d(${-100 * at}%, 0, 0)`;
  };
  const changed = (i: number) => {
    if (i === at) return;
    at = i;
    fitHeight();
    opts.onChange?.(i);
  };
  place(false);

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fitHeight()) : undefined;
  for (const page of pages()) resize?.observe(page);

  // The press that fetched the engine is handed to it once it is there, so that a first swipe turns
  // the page like any later one; a swipe over before the engine came turns it here.
  let press: PointerEventInit | undefined;
  let from: { x: number; y: number } | undefined;
  const track = (e: PointerEvent) => {
    if (swiper) return;
    if (e.type === 'pointerdown') {
      from = { x: e.clientX, y: e.clientY };
      // as the engine does: a mouse press selects no text and drags no picture, it swipes
      if (e.pointerType === 'mouse') e.preventDefault();
    }
    press = { pointerId: e.pointerId, pointerType: e.pointerType, clientX: e.clientX, clientY: e.clientY };
  };
  const release = (e: PointerEvent) => {
    if (!swiper && from && press && e.type === 'pointerup') {
      const dx = (press.clientX ?? 0) - from.x;
      const dy = (press.clientY ?? 0) - from.y;
      if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
        changed(Math.max(0, Math.min(at + (dx < 0 ? 1 : -1), pages().length - 1)));
        place(true);
      }
    }
    press = undefined;
    from = undefined;
  };
  el.addEventListener('pointerdown', track);
  el.addEventListener('pointermove', track, { passive: true });
  window.addEventListener('pointerup', release, { passive: true });
  window.addEventListener('pointercancel', release, { passive: true });
  const unlisten = () => {
    el.removeEventListener('pointerdown', track);
    el.removeEventListener('pointermove', track);
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
  };

  const start = () => {
    if (swiper || dead) return;
    void loadEngine().then((Swiper) => {
      if (swiper || dead) return;
      const options: SwiperOptions = {
        initialSlide: at,
        speed: PAGE_MS,
        resistanceRatio: 0.6,
        touchAngle: 35,
        threshold: 4,
        on: { slideChange: (s) => changed(s.activeIndex) },
      };
      swiper = new Swiper(el, options);
      fitHeight();
      unlisten();
      if (press) {
        const under = document.elementFromPoint(press.clientX ?? 0, press.clientY ?? 0);
        (under && el.contains(under) ? under : el).dispatchEvent(
          new PointerEvent('pointerdown', { ...press, isPrimary: true, bubbles: true, cancelable: true }),
        );
        press = undefined;
      }
    });
  };
  el.addEventListener('pointerdown', start, { once: true, passive: true });

  return {
    index: () => at,
    slideTo(i, animate = true) {
      if (swiper) swiper.slideTo(i, animate ? PAGE_MS : 0);
      else {
        changed(Math.max(0, Math.min(i, pages().length - 1)));
        place(animate);
      }
    },
    refit: fitHeight,
    destroy() {
      dead = true;
      unlisten();
      resize?.disconnect();
      swiper?.destroy(true, false);
    },
  };
}

export interface CarouselOptions {
  /** ms each picture stays; default 3000 */
  delay?: number;
  /** the dots under the pictures; default true */
  dots?: boolean;
  /** every change of the picture shown, with its position among the children */
  onChange?: (index: number) => void;
}

/**
 * A looping carousel over the children of `el` (banners): it advances by itself and can be swiped;
 * with one child it stands still.
 * @example const c = await loopCarousel(bannerBox, { delay: 4000 }); ctx.onDispose(c.destroy);
 */
export async function loopCarousel(el: HTMLElement, opts: CarouselOptions = {}): Promise<{ destroy(): void }> {
  el.classList.add('swiper', 'carousel');
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  const slides = [...el.children];
  for (const slide of slides) {
    slide.classList.add('swiper-slide');
    wrapper.append(slide);
  }
  el.append(wrapper);
  const [Swiper, { Autoplay, Pagination }] = await Promise.all([loadEngine(), import('swiper/modules')]);
  const dots = opts.dots !== false && slides.length > 1;
  if (dots) {
    const bar = document.createElement('div');
    bar.className = 'swiper-pagination';
    el.append(bar);
  }
  const swiper = new Swiper(el, {
    modules: [Autoplay, Pagination],
    loop: slides.length > 1,
    autoplay: slides.length > 1 ? { delay: opts.delay ?? 3000, disableOnInteraction: false } : false,
    pagination: dots ? { el: '.swiper-pagination', clickable: true } : false,
    on: { realIndexChange: (s) => opts.onChange?.(s.realIndex) },
  });
  return { destroy: () => swiper.destroy(true, false) };
}
