/*
 * Drives the loading animation with fake timers and reads the `data-frame` mark that each paint
 * leaves on the picture. The shown mask and its interval live in module state, so each test has to
 * end hidden, or the next `showLoading` would return at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MS, hideLoading, LOADING_FRAMES, showLoading } from './loading';

vi.mock('./windows', () => ({ interceptBack: () => () => {} }));

const frame = () => document.querySelector<HTMLImageElement>('.loading-box img')?.dataset.frame;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the interval is cleared by the clock that
  // made it.
  hideLoading();
  vi.useRealTimers();
});

describe('loading animation', () => {
  it('plays frames 1 to 12 at 150 ms each, then starts over', () => {
    showLoading();
    const seen = [frame()];
    // From frame 1, eleven steps reach 12, the twelfth wraps to 1 and the thirteenth gives 2.
    for (let i = 0; i < 13; i++) {
      vi.advanceTimersByTime(FRAME_MS - 1);
      expect(frame()).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(frame());
    }
    expect(seen).toEqual([...Array.from({ length: 12 }, (_, i) => String(i + 1)), '1', '2']);
  });

  it('shows the twelve frame pictures of the assets', () => {
    expect(LOADING_FRAMES).toHaveLength(12);
    expect(LOADING_FRAMES[0]).toMatch(/\/1\.png/);
    expect(LOADING_FRAMES[11]).toMatch(/\/12\.png/);
  });

  it('is shown once however often it is asked for, and goes with one hide', () => {
    showLoading();
    showLoading();
    expect(document.querySelectorAll('.loading-mask')).toHaveLength(1);
    hideLoading();
    expect(document.querySelector('.loading-mask')).toBeNull();
    vi.advanceTimersByTime(FRAME_MS * 3);
    expect(document.querySelector('.loading-mask')).toBeNull();
  });
});
