/*
 * Runs the menu, the tips dialog and the input dialog in a real document and checks what they
 * answer, and that they are gone by then. The windows module is replaced by a plain stack of back
 * handlers, so a test can press back itself and see whether a closed layer has withdrawn its
 * handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { actionMenu, closeTipsDialog, inputDialog, tipsDialog } from './dialog-kit';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses must be hoisted as well.
 */
const { backs } = vi.hoisted(() => ({ backs: [] as (() => void)[] }));
vi.mock('./windows', () => ({
  interceptBack: (fn: () => void) => {
    backs.push(fn);
    // Releasing takes out this very handler, wherever it stands in the stack.
    return () => backs.splice(backs.indexOf(fn), 1);
  },
}));

const back = () => backs.at(-1)?.();
const mask = () => document.querySelector<HTMLElement>('.widget-mask');
/**
 * A missing button is passed over silently; the expectations after the tap have to reveal it.
 */
const tap = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)?.click();

beforeEach(() => {
  // Emptied in place, because the mock holds on to this same array.
  backs.length = 0;
});

describe('action menu', () => {
  it('is closed when its callback runs, for a choice and for a cancel', () => {
    const seen: [unknown, boolean][] = [];
    // Looks at the document while the callback runs: false means the menu was removed before it
    // answered.
    const cb = (ret: unknown) => seen.push([ret, document.querySelector('.menu-items') !== null]);
    const items = [
      { text: '微信', icon: 'a.svg' },
      { text: '朋友圈', icon: 'b.svg' },
    ];
    actionMenu({ items }, cb);
    tap('朋友圈');
    actionMenu({ items }, cb);
    mask()?.click();
    actionMenu({ items }, cb);
    back();
    expect(seen).toEqual([
      [{ eventType: 'click', index: 1 }, false],
      [{ eventType: 'cancel', index: -1 }, false],
      [{ eventType: 'cancel', index: -1 }, false],
    ]);
    // Three menus were opened and closed, so a leftover handler here would swallow a later back
    // press.
    expect(backs).toHaveLength(0);
  });
});

describe('tips dialog', () => {
  const req = {
    image: 'update.png',
    title: '检测到版本更新',
    content: '修复了一些问题',
    buttons: [
      { text: '以后再说', image: 'no.png' },
      { text: '立即更新', image: 'yes.png' },
    ],
  };

  it('ignores taps outside and back presses; a picture button closes it and answers its position', () => {
    const cb = vi.fn();
    tipsDialog(req, cb);
    mask()?.click();
    // The dialog registers a handler that does nothing, which keeps the press from reaching the
    // window beneath.
    back();
    expect(document.querySelector('.tips-box')).not.toBeNull();
    // Found by its label, as a picture button has no text content.
    document.querySelector<HTMLElement>('[aria-label="立即更新"]')?.click();
    expect(document.querySelector('.tips-box')).toBeNull();
    expect(cb).toHaveBeenCalledWith(1);
  });

  it('a new one replaces the one still open', () => {
    tipsDialog(req, vi.fn());
    tipsDialog(req, vi.fn());
    expect(document.querySelectorAll('.tips-box')).toHaveLength(1);
    closeTipsDialog();
    expect(document.querySelector('.tips-box')).toBeNull();
  });
});

describe('input dialog', () => {
  it('answers the button and the text typed', () => {
    const cb = vi.fn();
    inputDialog({ default: '旧名字', type: 'text' }, cb);
    const field = document.querySelector<HTMLTextAreaElement>('.prompt-field')!;
    expect(field.value).toBe('旧名字');
    field.value = '新名字';
    // The text is read from the field before the layer is emptied, so the answer carries what was
    // typed.
    tap('确定');
    expect(cb).toHaveBeenCalledWith({ buttonIndex: 2, text: '新名字' });
  });
});
