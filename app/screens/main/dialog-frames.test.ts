/*
 * Runs the alert and confirm frames alone, without a window stack: `open` hands each a made-up
 * page context, and a mock stands in for `sendEvent`. The tests then click or press back and read
 * two outcomes, the event sent and the call to `close`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sendEvent } from '../../platform/events';
import type { PageContext, Params } from '../../platform/page';
import alertPage from './alert';
import confirmPage from './confirm';

// Vitest lifts this above the imports, so both frames get the mock.
vi.mock('../../platform/events', () => ({ sendEvent: vi.fn() }));

function open(start: (ctx: PageContext) => void, params: Params) {
  const root = document.createElement('div');
  document.body.append(root);
  // Holds the latest handler for each shell event; `back` plays the one for `keyback`.
  const shell = new Map<string, () => void>();
  const close = vi.fn();
  start({
    name: 'f',
    url: 'main/f',
    winName: 'w',
    isFrame: true,
    params,
    root,
    on: () => () => {},
    onShell: (event, fn) => {
      shell.set(event, () => fn());
      return () => shell.delete(event);
    },
    // Disposal does nothing here, so an answer can come only from a click or a back press.
    onDispose: () => {},
    setAttr: () => {},
    close,
  });
  const texts = (sel: string) => [...root.querySelectorAll(sel)].map((el) => el.textContent?.trim());
  const button = (text: string) =>
    [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  return { root, close, texts, button, back: () => shell.get('keyback')?.() };
}

beforeEach(() => {
  // One mock serves all the tests, and its calls would otherwise add up from one to the next.
  vi.mocked(sendEvent).mockClear();
});

describe('confirm frame', () => {
  it('shows the defaults', () => {
    const f = open(confirmPage, {});
    expect(f.texts('.dialog-frame-title, .dialog-frame-content, .dialog-frame-button')).toEqual([
      '提示',
      '您确定要执行此操作吗？',
      '取消',
      '确定',
    ]);
  });

  it('shows the caller texts as plain text, "设置" on the right', () => {
    const f = open(confirmPage, { title: '<i>权限</i>', content: '是否允许', left: '取消', right: '设置' });
    expect(f.texts('.dialog-frame-button')).toEqual(['取消', '设置']);
    // lit-html inserts the title as text, so its tags create no element.
    expect(f.root.querySelector('i')).toBeNull();
  });

  const answers: [string, (f: ReturnType<typeof open>) => void, 'left' | 'right'][] = [
    ['the right button', (f) => f.button('确定')?.click(), 'right'],
    ['the left button', (f) => f.button('取消')?.click(), 'left'],
    ['the close mark', (f) => f.root.querySelector<HTMLElement>('.dialog-frame-close')?.click(), 'left'],
    ['a tap outside the box', (f) => f.root.querySelector<HTMLElement>('.dialog-frame')?.click(), 'left'],
    ['a back press', (f) => f.back(), 'left'],
  ];
  it.each(answers)('%s answers once and fades out', (_name, act, eventType) => {
    const f = open(confirmPage, { id: 'confirm-7' });
    act(f);
    // `close` is a mock that leaves the frame in place, so the second act reaches the same live
    // handlers. Only the frame's `answered` flag keeps the event from going out twice; `close`
    // itself is called again.
    act(f);
    expect(vi.mocked(sendEvent).mock.calls).toEqual([['confirm', { eventType, id: 'confirm-7' }]]);
    expect(f.close).toHaveBeenCalledWith({ fade: true });
  });

  it('a tap inside the box answers nothing', () => {
    const f = open(confirmPage, {});
    // The click bubbles up to the frame's handler, but its target is the content and not the
    // frame, so it does not count as a tap beside the box.
    f.root.querySelector<HTMLElement>('.dialog-frame-content')?.click();
    expect(sendEvent).not.toHaveBeenCalled();
  });
});

describe('alert frame', () => {
  it('shows one button, the defaults, and no close mark', () => {
    const f = open(alertPage, {});
    expect(f.texts('.dialog-frame-title, .dialog-frame-content, .dialog-frame-button')).toEqual([
      '提示',
      '您确定要执行此操作吗？',
      '确定',
    ]);
    expect(f.root.querySelector('.dialog-frame-close')).toBeNull();
  });

  it('stays open on a tap outside; its button answers "right"', () => {
    const f = open(alertPage, { right: '知道了', id: 'alert-2' });
    f.root.querySelector<HTMLElement>('.dialog-frame')?.click();
    expect(sendEvent).not.toHaveBeenCalled();
    expect(f.close).not.toHaveBeenCalled();
    f.button('知道了')?.click();
    expect(sendEvent).toHaveBeenCalledWith('alert', { eventType: 'right', id: 'alert-2' });
    expect(f.close).toHaveBeenCalledWith({ fade: true });
  });
});
