/*
 * Pins the timing and positions of the sideways marquee and the vertical carousel by moving a fake
 * clock and reading inline transforms. Widths are faked on HTMLElement.prototype before each test,
 * so whether a line overflows its box depends on its character count and its parent's class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAROUSEL_INTERVAL_MS, MARQUEE_STEP_MS, marquee, SLIDE_MS, ticker } from './ticker';

// Layout as a browser would measure it: a line box is 100 px wide, a text 8 px per character
// (plus 20 px of gap once it scrolls with a copy).
const BOX = 100;
/**
 * An element without the text class counts as a box. LONG measures 15 × 8 = 120 px at rest and 140
 * px once its parent is moving; SHORT measures 40 px and fits.
 */
const measured = (el: HTMLElement) => {
  if (!el.classList.contains('ticker-text')) return BOX;
  const gap = el.parentElement?.classList.contains('ticker-moving') ? 20 : 0;
  return (el.textContent?.length ?? 0) * 8 + gap;
};
const restore: (() => void)[] = [];
function fake(prop: 'scrollWidth' | 'clientWidth' | 'offsetWidth') {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop);
  Object.defineProperty(HTMLElement.prototype, prop, {
    configurable: true,
    // Measured on each read, so a width follows the text and parent class as they stand at that
    // moment.
    get(this: HTMLElement) {
      return measured(this);
    },
  });
  restore.push(() => (own ? Object.defineProperty(HTMLElement.prototype, prop, own) : undefined));
}

const LONG = '这是一条很长很长很长的系统通知'; // 15 characters: 120 px, wider than the box
const SHORT = '签到领金币'; // 40 px

beforeEach(() => {
  vi.useFakeTimers();
  for (const p of ['scrollWidth', 'clientWidth', 'offsetWidth'] as const) fake(p);
});
afterEach(() => {
  vi.useRealTimers();
  // Splicing empties the list while handing out its entries, so a restore is not run again after a
  // later test.
  for (const r of restore.splice(0)) r();
});

function line() {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}
/**
 * Takes the first run inside the element, which in a carousel belongs to the first slide. It is an
 * empty string until something has moved.
 */
const shift = (el: HTMLElement) => el.querySelector<HTMLElement>('.ticker-run')!.style.transform;

describe('marquee', () => {
  it('a line that fits stays still and shows no copy', () => {
    const el = line();
    marquee(el, SHORT);
    // Long enough for 250 steps of 20 ms, so a line that did move would show it.
    vi.advanceTimersByTime(5000);
    expect(el.querySelectorAll('.ticker-text')).toHaveLength(1);
    expect(shift(el)).toBe('');
  });

  it('a wider line moves 1 px per 20 ms and jumps back by one text width once its copy stands in its place', () => {
    const el = line();
    marquee(el, LONG);
    const texts = el.querySelectorAll('.ticker-text');
    expect([...texts].map((t) => t.textContent)).toEqual([LONG, LONG]);
    expect(texts[1].getAttribute('aria-hidden')).toBe('true');
    // Text plus gap, 140 px: after this distance the copy stands where the text began.
    const width = 120 + 20;
    vi.advanceTimersByTime(MARQUEE_STEP_MS - 1);
    expect(shift(el)).toBe('');
    vi.advanceTimersByTime(1);
    expect(shift(el)).toBe('translateX(-1px)');
    // One step is already done, so 138 more reach -139px. The step after that shows 0px instead of
    // -140px, and the count starts over.
    vi.advanceTimersByTime(MARQUEE_STEP_MS * (width - 2));
    expect(shift(el)).toBe(`translateX(-${width - 1}px)`);
    vi.advanceTimersByTime(MARQUEE_STEP_MS);
    expect(shift(el)).toBe('translateX(0px)');
    vi.advanceTimersByTime(MARQUEE_STEP_MS * 5);
    expect(shift(el)).toBe('translateX(-5px)');
  });

  it('stops when told', () => {
    const el = line();
    const stop = marquee(el, LONG);
    vi.advanceTimersByTime(MARQUEE_STEP_MS * 3);
    stop();
    vi.advanceTimersByTime(MARQUEE_STEP_MS * 10);
    expect(shift(el)).toBe('translateX(-3px)');
  });
});

describe('vertical carousel', () => {
  const track = (box: HTMLElement) => box.querySelector<HTMLElement>('.ticker-track')!;

  it('advances every 6000 ms and loops through a copy of the first slide back to the first', () => {
    const box = line();
    const t = ticker(box, ['一', '二', '三']);
    expect(box.querySelectorAll('.ticker-slide')).toHaveLength(4);
    // Pairs the reported index with the position, because the two part at the loop: index 0
    // appears at both -300% and 0%.
    const seen: [number, string][] = [];
    const at = () => seen.push([t.index(), track(box).style.transform]);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS - 1);
    at();
    vi.advanceTimersByTime(1);
    at();
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS);
    at();
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS);
    at();
    vi.advanceTimersByTime(SLIDE_MS);
    at();
    // The slide time counts as part of the interval, so this advance falls exactly four intervals
    // after the start.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS - SLIDE_MS);
    at();
    expect(seen).toEqual([
      [0, ''],
      [1, 'translateY(-100%)'],
      [2, 'translateY(-200%)'],
      // onto the copy of the first slide, animated …
      [0, 'translateY(-300%)'],
      // … then, unseen, back to the real first one
      [0, 'translateY(0%)'],
      [1, 'translateY(-100%)'],
    ]);
    // Read after the move to the second slide, so the transition has to be in place again after
    // the jump back.
    expect(track(box).style.transition).toContain(`${SLIDE_MS}ms`);
  });

  it('one line does not move vertically, and its marquee still runs', () => {
    const box = line();
    ticker(box, [LONG]);
    // Three intervals, in which a longer list would have gone through its slides.
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS * 3);
    expect(box.querySelectorAll('.ticker-slide')).toHaveLength(1);
    expect(track(box).style.transform).toBe('');
    expect(shift(box)).not.toBe('');
  });

  it('a new list replaces the running ticker, whose timers end with it', () => {
    const box = line();
    ticker(box, [LONG, SHORT]);
    // Held by reference, because the second ticker call takes this element out of the box and a
    // query would no longer find it.
    const oldRun = box.querySelector<HTMLElement>('.ticker-run')!;
    vi.advanceTimersByTime(MARQUEE_STEP_MS * 2);
    const t = ticker(box, ['新通知', '第二条']);
    vi.advanceTimersByTime(CAROUSEL_INTERVAL_MS);
    // Two steps were made before the replacement and none in the 6000 ms since.
    expect(oldRun.style.transform).toBe('translateX(-2px)');
    expect([...box.querySelectorAll('.ticker-text')].map((e) => e.textContent)).toEqual(['新通知', '第二条', '新通知']);
    expect(t.index()).toBe(1);
    // Both new lines are 3 × 8 = 24 px wide and need no marquee, so the one timer left is the
    // carousel's.
    expect(vi.getTimerCount()).toBe(1);
  });
});
