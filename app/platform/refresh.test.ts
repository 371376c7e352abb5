/*
 * Drives the pull-to-refresh with synthetic mouse events and checks when the callback runs, what
 * the header reports and what is drawn. The callback and the `refreshing` flag change
 * synchronously inside a drag, so they can be checked right after it. The drawing comes through a
 * dynamic import, so a test that expects it waits for that import first. Page roots stay in the
 * body between tests, which is why lookups go through the test's own root.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PULL_TRIGGER, pullToRefresh } from './refresh';

function pageRoot(scrollTop = 0): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = '<header class="header"></header><div class="content"></div>';
  // An own property shadows the DOM accessor, so `begin` and `move` read this value whatever the
  // layout.
  Object.defineProperty(root, 'scrollTop', { value: scrollTop, writable: true });
  document.body.append(root);
  return root;
}

/** A mouse drag down by `dy` px on the page. */
function drag(root: HTMLElement, dy: number): void {
  root.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 100, bubbles: true }));
  // Moves and the release go to the window, where a mousedown that was accepted has put its
  // listeners; after a refused one they reach nobody.
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + dy / 2, cancelable: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 + dy, cancelable: true }));
  window.dispatchEvent(new MouseEvent('mouseup', {}));
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('pull-to-refresh', () => {
  // the pull is damped to half the finger's travel
  const cases: [string, number, number, boolean][] = [
    ['a pull past the trigger at the top', 0, PULL_TRIGGER * 2 + 10, true],
    ['a pull short of the trigger', 0, PULL_TRIGGER * 2 - 10, false],
    ['a drag up', 0, -200, false],
    ['a pull on a page scrolled down', 300, 400, false],
  ];
  // With damping, 138 px of travel gives 69, over the trigger of 64, while 118 px gives 59 and
  // springs back. The scrolled page is already refused at mousedown.
  it.each(cases)('%s', (_name, scrollTop, dy, refreshes) => {
    const root = pageRoot(scrollTop);
    const onPull = vi.fn();
    const header = pullToRefresh(root, { look: 'custom' }, onPull);
    drag(root, dy);
    expect(onPull).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(header.refreshing).toBe(refreshes);
  });

  it('turns until done, and takes no second pull while it turns', async () => {
    const root = pageRoot();
    const onPull = vi.fn();
    const header = pullToRefresh(root, { look: 'standard' }, onPull);
    drag(root, 300);
    drag(root, 300);
    expect(onPull).toHaveBeenCalledOnce();
    // the header's drawing loads with the first pull
    await vi.dynamicImportSettled();
    // The refresh began before the drawing had loaded; the waiting state is drawn with the flag as
    // it stands on arrival.
    expect(root.querySelector('.ptr')?.classList.contains('refreshing')).toBe(true);
    header.done();
    expect(header.refreshing).toBe(false);
    drag(root, 300);
    expect(onPull).toHaveBeenCalledTimes(2);
  });

  it('shows its caption with the disc, and nothing at all while it may not pull', async () => {
    const root = pageRoot();
    const onPull = vi.fn();
    let more = false;
    pullToRefresh(root, { look: 'standard', text: '下拉加载更多...', canPull: () => more }, onPull);
    drag(root, 300);
    await vi.dynamicImportSettled();
    expect(onPull).not.toHaveBeenCalled();
    expect(root.querySelector('.ptr')).toBeNull();
    // `canPull` is asked anew at each mousedown, so changing the variable is enough.
    more = true;
    drag(root, 300);
    expect(onPull).toHaveBeenCalledOnce();
    await vi.dynamicImportSettled();
    const caption = root.querySelector<HTMLElement>('.ptr-text');
    const disc = root.querySelector<HTMLElement>('.ptr-disc');
    expect(caption?.textContent).toBe('下拉加载更多...');
    expect([disc?.style.opacity, caption?.style.opacity, caption?.style.visibility]).toEqual(['1', '1', '']);
  });

  it('is taken away with its listeners', () => {
    const root = pageRoot();
    const onPull = vi.fn();
    pullToRefresh(root, {}, onPull).remove();
    drag(root, 300);
    expect(onPull).not.toHaveBeenCalled();
    expect(root.querySelector('.ptr')).toBeNull();
  });
});
