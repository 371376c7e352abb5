/*
 * Checks the time text at its edges, then opens the video window with a minimal context and
 * follows it from the first play to closing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

vi.mock('../../core/nav', () => ({ initialize: vi.fn() }));
/**
 * Imported after the navigation mock is declared, so the page gets the stub.
 */
const { default: startVideo, clock } = await import('./video');

describe('video window', () => {
  it.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [3600 + 62, '1:01:02'],
    [Number.NaN, '0:00'],
  ])('clock(%s) is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it('plays the path at once, once through, and closes when it ends', () => {
    // Counts the calls and resolves, so the page's handling of a refused start stays out of this
    // test.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const root = document.createElement('div');
    document.body.append(root);
    const close = vi.fn();
    startVideo({ params: { path: '/uploads/v.mp4' }, root, close, onDispose: vi.fn() } as unknown as PageContext);
    const video = root.querySelector('video')!;
    expect([video.getAttribute('src'), video.loop, play.mock.calls.length]).toEqual(['/uploads/v.mp4', false, 1]);
    video.dispatchEvent(new Event('ended'));
    expect(close).toHaveBeenCalled();
  });
});
