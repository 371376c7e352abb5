import './ticker.css';

/**
 * The one-line notice ticker: a vertical carousel of lines that loops, and inside it every line that
 * is wider than its box scrolls sideways as a seamless loop. Plain timers drive both, so the timings
 * hold exactly and a ticker that is replaced or torn down leaves nothing running.
 */

/** A slide stays this long before the next one moves in. */
export const CAROUSEL_INTERVAL_MS = 6000;
/** Duration of the vertical move between two slides. */
export const SLIDE_MS = 400;
/** A long line moves 1 px this often. */
export const MARQUEE_STEP_MS = 20;

export interface Ticker {
  /** the slide shown, 0 … lines - 1 */
  index(): number;
  destroy(): void;
}

const live = new WeakMap<HTMLElement, Ticker>();

/**
 * Scrolls one line sideways when its text is wider than the line: the text is followed by a copy of
 * itself and the pair moves left 1 px per step; once it has moved by one text width the copy stands
 * where the text began, and the position jumps back by that width, so the loop has no seam. A line
 * that fits stays still and shows no copy. Answers the stop.
 * @example const stop = marquee(lineEl, '系统通知：……');
 */
export function marquee(line: HTMLElement, text: string): () => void {
  line.replaceChildren();
  const run = document.createElement('span');
  run.className = 'ticker-run';
  const first = document.createElement('span');
  first.className = 'ticker-text';
  first.textContent = text;
  run.append(first);
  line.append(run);
  // the text's own width, measured before the copy widens the run
  if (first.scrollWidth <= line.clientWidth) return () => undefined;
  const copy = first.cloneNode(true) as HTMLElement;
  copy.setAttribute('aria-hidden', 'true');
  run.append(copy);
  run.classList.add('ticker-moving');
  // the gap after the text belongs to its width, so text and copy keep their distance across the jump
  const width = first.offsetWidth;
  let x = 0;
  const timer = setInterval(() => {
    x += 1;
    if (x >= width) x -= width;
    run.style.transform = `translateX(${-x}px)`;
  }, MARQUEE_STEP_MS);
  return () => clearInterval(timer);
}

/**
 * Shows `lines` in `box` as a vertical carousel that advances every 6000 ms and loops: after the
 * last line the first one comes in from below again. A ticker already in `box` is replaced. With
 * one line nothing moves vertically; with none the box is empty.
 * @example ticker(noticeBox, notices.map((n) => n.content));
 */
export function ticker(box: HTMLElement, lines: readonly string[]): Ticker {
  live.get(box)?.destroy();
  box.classList.add('ticker');
  const track = document.createElement('div');
  track.className = 'ticker-track';
  const stops: (() => void)[] = [];
  const slide = (text: string) => {
    const el = document.createElement('div');
    el.className = 'ticker-slide';
    const line = document.createElement('div');
    line.className = 'ticker-line';
    el.append(line);
    track.append(el);
    stops.push(marquee(line, text));
    return el;
  };
  box.replaceChildren(track);
  for (const text of lines) slide(text);

  let at = 0;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const move = (to: number, animate: boolean) => {
    track.style.transition = animate ? `transform ${SLIDE_MS}ms ease` : 'none';
    track.style.transform = `translateY(${-100 * to}%)`;
  };
  if (lines.length > 1) {
    // a copy of the first slide after the last one: moving onto it looks like moving to the first
    const tail = slide(lines[0]);
    tail.setAttribute('aria-hidden', 'true');
    const step = setInterval(() => {
      at += 1;
      move(at, true);
      if (at === lines.length) {
        timers.push(
          setTimeout(() => {
            at = 0;
            move(0, false);
          }, SLIDE_MS),
        );
      }
    }, CAROUSEL_INTERVAL_MS);
    stops.push(() => clearInterval(step));
  }
  const t: Ticker = {
    index: () => at % Math.max(lines.length, 1),
    destroy() {
      for (const stop of stops.splice(0)) stop();
      for (const id of timers) clearTimeout(id);
      timers = [];
      if (live.get(box) === t) live.delete(box);
    },
  };
  live.set(box, t);
  return t;
}
