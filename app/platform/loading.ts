import { widgetHost } from './widget-host';
import './widgets.css';

/** Time each frame of the loading animation stays, in ms. */
export const FRAME_MS = 150;

const frameFiles = import.meta.glob<string>('../assets/loading/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Frame URLs in play order, 1 to 12. */
export const LOADING_FRAMES: readonly string[] = Object.entries(frameFiles)
  .map(([file, url]) => ({ n: Number(file.match(/(\d+)\.png$/)?.[1] ?? 0), url }))
  .sort((a, b) => a.n - b.n)
  .map((f) => f.url);

let active: { el: HTMLElement; timer: ReturnType<typeof setInterval> } | undefined;
let warmed = false;

/**
 * Shows the loading animation: a 120 by 120 box in the middle of the screen playing the twelve
 * frames in a loop, over a transparent mask that takes the taps. Showing it twice shows it once.
 * @example showLoading(); ajax(req, () => { hideLoading(); ... });
 */
export function showLoading(): void {
  if (active) return;
  if (!warmed) {
    // fetch every frame up front so the loop never flickers on a frame that is still loading
    for (const src of LOADING_FRAMES) new Image().src = src;
    warmed = true;
  }
  const el = document.createElement('div');
  el.className = 'loading-mask';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', '加载中');
  const box = document.createElement('div');
  box.className = 'loading-box';
  const img = document.createElement('img');
  img.alt = '';
  box.append(img);
  el.append(box);
  let frame = 0;
  const paint = () => {
    img.dataset.frame = String(frame + 1);
    if (LOADING_FRAMES.length) img.src = LOADING_FRAMES[frame % LOADING_FRAMES.length];
  };
  paint();
  widgetHost().append(el);
  const timer = setInterval(() => {
    frame = (frame + 1) % 12;
    paint();
  }, FRAME_MS);
  active = { el, timer };
}

/** Closes the loading animation if it is shown. */
export function hideLoading(): void {
  if (!active) return;
  clearInterval(active.timer);
  active.el.remove();
  active = undefined;
}
