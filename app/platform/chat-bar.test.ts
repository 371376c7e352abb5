/*
 * Exercises the delete rule on plain strings, then the bar in a real DOM: a section as the window,
 * a div as the page root and a fake shell that records back listeners. The tests drive the bar
 * through its own methods and through clicks, key and pointer events, and read the outcome from
 * class names, focus and mock calls. The number of recorded listeners shows whether the bar
 * currently claims the back press.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteBefore, openChatBar } from './chat-bar';

/** The page's back listeners, as the window stack keeps them: the latest one hears a press. */
function fakeShell() {
  const backs: (() => void)[] = [];
  return {
    backs,
    press: () => backs[backs.length - 1]?.(),
    onShell: (_event: string, fn: () => void) => {
      backs.push(fn);
      // Removal goes by identity. Without the -1 check a second removal would call `splice(-1, 1)`
      // and drop somebody else's latest listener.
      return () => {
        const at = backs.indexOf(fn);
        if (at !== -1) backs.splice(at, 1);
      };
    },
  };
}

describe('the delete key', () => {
  // Columns: name, text, caret, text left, caret left. Carets count UTF-16 units, so 'a😀' has
  // length 3; `deleteBefore` splits it by code points, pops the emoji whole and leaves 'a' with
  // the caret at 1.
  it.each([
    ['a known code goes whole', '好[微笑]', 5, '好', 1],
    ['a bracketed word that is no code loses one character', '好[abc]', 6, '好[abc', 5],
    ['an emoji goes whole, not half', 'a😀', 3, 'a', 1],
    ['before the caret, not at the end', '[微笑]好', 4, '好', 0],
    ['nothing before the caret', '好', 0, '好', 0],
  ])('%s', (_name, text, caret, left, at) => {
    expect(deleteBefore(text, caret)).toEqual({ text: left, caret: at });
  });
});

describe('the bar', () => {
  let disposers: (() => void)[] = [];
  const openBar = (onSend = vi.fn()) => {
    const win = document.createElement('section');
    const root = document.createElement('div');
    win.append(root);
    document.body.append(win);
    const shell = fakeShell();
    const bar = openChatBar({ root, onDispose: (fn) => disposers.push(fn), onShell: shell.onShell }, { onSend });
    return { bar, win, root, onSend, shell };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // A new list for each test, so that running the disposers closes that test's bar alone.
    disposers = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("docks in the page's window, not focused, board closed, with the comment placeholder", () => {
    const { bar, win } = openBar();
    expect(bar.el.parentElement).toBe(win);
    expect(bar.input.placeholder).toBe('请输入评论');
    expect(document.activeElement).not.toBe(bar.input);
    expect(bar.boardOpen()).toBe(false);
  });

  it('draws the board’s keys, a picture each, only once the board is first opened', () => {
    const { bar } = openBar();
    expect(bar.el.querySelectorAll('.chat-emo img')).toHaveLength(0);
    bar.openBoard();
    const keys = bar.el.querySelectorAll('.chat-emo img').length;
    // A full page has 20 codes and a delete key, 21 pictures in all. The second opening must give
    // the same count, as the keys are drawn once and stay in the hidden board.
    expect(keys).toBeGreaterThan(20);
    expect(bar.el.querySelectorAll('.chat-board-dots i').length).toBeGreaterThan(1);
    bar.closeBoard();
    bar.openBoard();
    expect(bar.el.querySelectorAll('.chat-emo img')).toHaveLength(keys);
  });

  it('puts a board code in at the caret and sends the text as typed on the button and on Enter', () => {
    const { bar, onSend } = openBar();
    bar.setValue('好可爱');
    // The caret stands between 可 and 爱. `insert` leaves it behind the code, at 2 + 4 = 6, which is
    // where the delete key needs it to recognise the code and take all four characters.
    bar.input.selectionStart = bar.input.selectionEnd = 2;
    bar.openBoard();
    bar.el.querySelector<HTMLElement>('.chat-emo[title="[微笑]"]')!.click();
    expect(bar.value()).toBe('好可[微笑]爱');
    bar.el.querySelector<HTMLElement>('.chat-emo-delete')!.click();
    expect(bar.value()).toBe('好可爱');

    bar.setValue(' 你好 ');
    bar.el.querySelector<HTMLElement>('.chat-send')!.click();
    // Shift+Enter is left to the field as a line break, so just two sends arrive: the click and
    // the plain Enter. Both carry the same text, spaces included, because sending doesn't empty
    // the field.
    bar.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    bar.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onSend.mock.calls).toEqual([[' 你好 '], [' 你好 ']]);
  });

  it('the board and the keyboard take turns', () => {
    const { bar } = openBar();
    bar.openBoard();
    expect(bar.boardOpen()).toBe(true);
    // `popupKeyboard` lowers the board before it focuses the field; `openBoard` goes the other way
    // and hides the keyboard first.
    bar.popupKeyboard();
    expect([bar.boardOpen(), document.activeElement === bar.input]).toEqual([false, true]);
    bar.openBoard();
    expect([bar.boardOpen(), document.activeElement === bar.input]).toEqual([true, false]);
  });

  it('a back press closes the board and nothing else; with the board down the bar leaves back presses alone', () => {
    const { bar, shell } = openBar();
    // The bar subscribes when something opens and unsubscribes when it closes, by whichever route:
    // a back press here, the keyboard further down.
    expect(shell.backs).toHaveLength(0);
    bar.openBoard();
    expect(shell.backs).toHaveLength(1);
    shell.press();
    expect([bar.boardOpen(), shell.backs.length]).toEqual([false, 0]);
    bar.openBoard();
    bar.popupKeyboard();
    expect(shell.backs).toHaveLength(0);
  });

  it('goes with its page and gives the page its full height back', () => {
    const { bar, win, root } = openBar();
    // Set by hand so that the last check proves closing clears the inset, whatever the bar's
    // measured height was.
    root.style.bottom = '60px';
    for (const fn of disposers) fn();
    expect(win.contains(bar.el)).toBe(false);
    expect(win.querySelector('.chat-mask')).toBeNull();
    expect(root.style.bottom).toBe('');
  });
});

describe('the extras panel and the record button', () => {
  const open = () => {
    const win = document.createElement('section');
    const root = document.createElement('div');
    win.append(root);
    document.body.append(win);
    const picture = vi.fn();
    const voice = { onPress: vi.fn(), onSlide: vi.fn(), onRelease: vi.fn() };
    const shell = fakeShell();
    const bar = openChatBar(
      { root, onDispose: () => {}, onShell: shell.onShell },
      { extras: [{ label: '图片', icon: html`<i></i>`, onTap: picture }], voice },
    );
    // Finds a key by its aria-label or by its visible text, since the extras and the record button
    // have text alone. It searches afresh on every call because the voice key's label changes with
    // the mode.
    const button = (label: string) =>
      [...bar.el.querySelectorAll<HTMLElement>('button')].find(
        (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
      );
    return { bar, picture, voice, button, shell };
  };
  const pointer = (el: HTMLElement, type: string, x: number, y: number) =>
    el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));

  it('opens the panel from the plus key, closing the board, and runs the tapped extra', () => {
    const { bar, picture, button } = open();
    const panel = bar.el.querySelector<HTMLElement>('.chat-extras')!;
    expect(panel.classList.contains('hidden')).toBe(true);
    bar.openBoard();
    // `setExtras(true)` drops the board itself, so both change in one redraw.
    button('更多')!.click();
    expect(panel.classList.contains('hidden')).toBe(false);
    expect(bar.boardOpen()).toBe(false);
    button('图片')!.click();
    expect(picture).toHaveBeenCalledTimes(1);
    // Tapping an extra leaves the panel open; `closeBoard` is what shuts it, along with the board.
    bar.closeBoard();
    expect(panel.classList.contains('hidden')).toBe(true);
  });

  it('a back press closes the panel, as it does the board', () => {
    const { bar, button, shell } = open();
    const panel = bar.el.querySelector<HTMLElement>('.chat-extras')!;
    button('更多')!.click();
    // from the board to the panel: still one listener
    bar.openBoard();
    // Each switch closes one and opens the other before `holdBack` looks, so it still sees
    // something open and keeps the listener it has.
    button('更多')!.click();
    expect(shell.backs).toHaveLength(1);
    shell.press();
    expect([panel.classList.contains('hidden'), bar.boardOpen(), shell.backs.length]).toEqual([true, false, 0]);
  });

  it('swaps the field for the record button, which reports press, sliding off and back, and where it was released', () => {
    const { bar, voice, button } = open();
    // The field is hidden by a class and stays in the DOM, so `bar.input` remains the same element
    // with its text.
    button('语音')!.click();
    expect(bar.input.classList.contains('hidden')).toBe(true);
    const hold = button('按住 说话')!;
    // Gives the button a known area of 100 by 40: (50, 20) lies inside, and any negative y lies
    // above it.
    hold.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 40 }) as DOMRect;
    pointer(hold, 'pointerdown', 50, 20);
    expect(voice.onPress).toHaveBeenCalledTimes(1);
    pointer(hold, 'pointermove', 50, -80);
    // Still outside, so nothing is reported: `onSlide` fires on a change of side, giving one false
    // for leaving and one true for coming back.
    pointer(hold, 'pointermove', 50, -90);
    pointer(hold, 'pointermove', 50, 20);
    expect(voice.onSlide.mock.calls).toEqual([[false], [true]]);
    // The last slide said inside, yet the release reports false: `finish` measures the point of
    // release itself.
    pointer(hold, 'pointerup', 50, -80);
    expect(voice.onRelease).toHaveBeenLastCalledWith(false);
    pointer(hold, 'pointerdown', 50, 20);
    pointer(hold, 'pointerup', 50, 20);
    expect(voice.onRelease).toHaveBeenLastCalledWith(true);
    // a second release without a press reports nothing
    pointer(hold, 'pointerup', 50, 20);
    expect(voice.onRelease).toHaveBeenCalledTimes(2);
    button('键盘')!.click();
    expect(bar.input.classList.contains('hidden')).toBe(false);
  });
});
