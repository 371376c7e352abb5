/*
 * Runs the offline page against a hand-made context that records its shell handlers, then fires
 * those handlers by name to see which of them closes the window.
 */
import { expect, it, vi } from 'vitest';
import { ExitApp } from '../../core/exit';
import type { PageContext } from '../../platform/page';
import start from './offline';

vi.mock('../../core/exit', () => ({ ExitApp: vi.fn() }));

it('shows the offline picture without a download, closes itself when the network changes and arms the back-key exit', () => {
  const shell = new Map<string, () => void>();
  const ctx = {
    root: document.createElement('div'),
    close: vi.fn(),
    // Keeps the handler under its event name so the test can fire it, and returns a no-op in place
    // of an unsubscribe function.
    onShell: (name: string, fn: () => void) => {
      shell.set(name, fn);
      return () => undefined;
    },
  } as unknown as PageContext;
  start(ctx);
  expect(ctx.root.querySelector('img.offline-picture')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  expect(ExitApp).toHaveBeenCalledWith(ctx);
  expect(ctx.close).not.toHaveBeenCalled();
  // it handles the edge swipe itself, by staying
  expect(shell.has('swiperight')).toBe(true);
  shell.get('swiperight')?.();
  expect(ctx.close).not.toHaveBeenCalled();
  shell.get('network')?.();
  expect(ctx.close).toHaveBeenCalled();
});
