import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalToast, TOAST_MS, toast } from './toast';

const { win } = vi.hoisted(() => ({ win: { top: 'detail', watchers: new Set<(name: string) => void>() } }));

vi.mock('./windows', () => ({
  topWindowName: () => win.top,
  onWindowClose: (fn: (name: string) => void) => {
    win.watchers.add(fn);
    return () => win.watchers.delete(fn);
  },
  interceptBack: () => () => {},
}));

/**
 * Walks a copy, because a toast that goes unregisters its watcher while the loop is still running.
 */
const closeWindow = (name: string) => {
  for (const fn of [...win.watchers]) fn(name);
};
const shown = () => [...document.querySelectorAll('.toast')].map((el) => el.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  win.top = 'detail';
});

afterEach(() => {
  // Runs out the default duration, so a toast left up by one test is gone before the next.
  vi.advanceTimersByTime(TOAST_MS);
  vi.useRealTimers();
});

describe('toast', () => {
  it('is a status line that goes after a while', () => {
    toast('暂未开放');
    expect(document.querySelector('.toast')?.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(shown()).toEqual(['暂未开放']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('goes with the window that was on top when it was raised, not with another', () => {
    toast('已删除');
    closeWindow('other');
    expect(shown()).toEqual(['已删除']);
    closeWindow('detail');
    expect(shown()).toEqual([]);
  });

  it('in its global form outlives the window', () => {
    globalToast('登录成功');
    closeWindow('detail');
    expect(shown()).toEqual(['登录成功']);
  });

  it('shows one at a time and nothing for an empty text', () => {
    toast('一');
    globalToast('二');
    expect(shown()).toEqual(['二']);
    toast('');
    expect(shown()).toEqual([]);
  });

  it('keeps user text as text', () => {
    toast('<b>x</b>');
    expect(document.querySelector('.toast b')).toBeNull();
    expect(shown()).toEqual(['<b>x</b>']);
  });
});
