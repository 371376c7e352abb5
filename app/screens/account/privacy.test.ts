/*
 * Runs the consent screen against a fake page context and checks what each answer sets off. The
 * screen's effects go through mocked modules, so a test reads them as recorded calls instead of
 * really leaving the app or opening a window. Each test calls open() for a fresh screen and then
 * either taps a control by its text or runs the collected dispose handlers, as the end of the
 * surrounding window would.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { consented, openPrivacy } from '../../core/consent';
import { ExitApp } from '../../core/exit';
import { openWin } from '../../core/nav';
import { exitApp } from '../../platform/app-control';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { setItem } from '../../platform/store';
import start from './privacy';

// Vitest hoists these mocks above the imports, so the screen imported earlier in the text already
// gets the mocked modules.
vi.mock('../../core/nav', () => ({ openWin: vi.fn() }));
vi.mock('../../core/consent', () => ({ consented: vi.fn(() => false), openPrivacy: vi.fn() }));
vi.mock('../../core/exit', () => ({ ExitApp: vi.fn() }));
vi.mock('../../platform/app-control', () => ({ exitApp: vi.fn() }));
vi.mock('../../platform/events', () => ({ sendEvent: vi.fn() }));
vi.mock('../../platform/store', () => ({ setItem: vi.fn() }));

function open(): { root: HTMLElement; close: ReturnType<typeof vi.fn>; dispose: () => void } {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const close = vi.fn();
  const disposers: (() => void)[] = [];
  const onDispose = (fn: () => void) => disposers.push(fn);
  start({ root, close, onDispose, onShell: vi.fn() } as unknown as PageContext);
  const dispose = () => {
    // splice(0) empties the list before the handlers run, so a second dispose() would run none of
    // them again.
    for (const fn of disposers.splice(0)) fn();
  };
  return { root, close, dispose };
}

function tap(root: HTMLElement, text: string): void {
  // The whole text must match, and the agreement link counts as a control besides the two buttons.
  const el = [...root.querySelectorAll<HTMLElement>('button, a')].find((e) => e.textContent === text);
  if (!el) throw new Error(`no control "${text}"`);
  el.click();
}

describe('privacy consent', () => {
  // Clears recorded calls but keeps implementations: a value given to consented by mockReturnValue
  // lasts into later tests.
  beforeEach(() => vi.clearAllMocks());

  it('shows the title, both paragraphs and the two buttons', () => {
    const { root } = open();
    expect(root.querySelector('h2')?.textContent).toBe('用户使用协议及隐私政策');
    const [first, second] = [...root.querySelectorAll('.privacy-text p')].map((p) => p.textContent);
    expect(first).toMatch(/^请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款.*管理你的授权。$/);
    expect(second).toBe('你可阅读《用户使用协议及隐私政策》了解详细信息。如你同意，请点击“同意”开始接收我们的服务。');
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['拒绝', '同意']);
  });

  it('同意 stores the consent, starts the permission questions and fades out', () => {
    const { root, close } = open();
    tap(root, '同意');
    expect(setItem).toHaveBeenCalledWith('privacy', 1);
    expect(sendEvent).toHaveBeenCalledWith('permission');
    expect(close).toHaveBeenCalledWith({ fade: true });
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('拒绝 closes the app without storing anything', () => {
    const { root, close } = open();
    tap(root, '拒绝');
    expect(exitApp).toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('the link opens the agreement window and a tap beside the box does nothing', () => {
    const { root, close } = open();
    tap(root, '《用户使用协议及隐私政策》');
    expect(openWin).toHaveBeenCalledWith({ name: 'login_agreement', url: 'my/login_agreement' });
    root.querySelector<HTMLElement>('.privacy-mask')!.click();
    expect(close).not.toHaveBeenCalled();
    expect(sendEvent).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('takes the back key itself, as the root window does: leaving the app, not the window beneath', () => {
    open();
    expect(ExitApp).toHaveBeenCalledOnce();
  });

  it.each([
    ['unanswered, it comes back over the next window', false, 1],
    ['answered, it stays gone', true, 0],
  ])('when the window it stands in goes: %s', (_, agreed, reopened) => {
    // Fake timers must be in place before dispose(), or the screen's setTimeout would land on the
    // real clock.
    vi.useFakeTimers();
    try {
      vi.mocked(consented).mockReturnValue(agreed);
      open().dispose();
      expect(openPrivacy).not.toHaveBeenCalled();
      // The reopening waits for a timer of 0 ms, so it shows up after this step and not during
      // dispose().
      vi.advanceTimersByTime(0);
      expect(openPrivacy).toHaveBeenCalledTimes(reopened);
    } finally {
      vi.useRealTimers();
    }
  });
});
