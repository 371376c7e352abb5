/*
 * Drives the focus holder through real DOM elements and synthetic Tab keys, and reads the outcome
 * from `document.activeElement`. A test opens a box, takes a hold on it, moves focus in, presses
 * Tab and releases. The stack of holds is module state that emptying the body does not reset, so
 * each test has to release what it holds or its box would stay topmost for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocus } from './focus-hold';

function button(text: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const el = document.createElement('button');
  el.textContent = text;
  parent.append(el);
  return el;
}

function dialog(...labels: string[]): { box: HTMLElement; buttons: HTMLButtonElement[] } {
  const box = document.createElement('div');
  document.body.append(box);
  return { box, buttons: labels.map((label) => button(label, box)) };
}

/**
 * A synthetic Tab moves no focus by itself, so any move seen after it comes from the holder's own
 * key handler.
 */
const tab = (shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
const focused = () => document.activeElement?.textContent;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('focus in dialogs', () => {
  it('moves in, goes round the dialog both ways, and returns to the opener', () => {
    const opener = button('删除');
    opener.focus();
    const { box } = dialog('关闭', '取消', '确定');
    const hold = holdFocus(box);
    hold.focusIn();
    expect(focused()).toBe('关闭');
    const forward: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      tab();
      forward.push(focused());
    }
    expect(forward).toEqual(['取消', '确定', '关闭']);
    // Focus is on the first of three controls, index 0, so a step back wraps to index 2.
    tab(true);
    expect(focused()).toBe('确定');
    hold.release();
    box.remove();
    expect(document.activeElement).toBe(opener);
  });

  it('an [autofocus] control is where it starts; a disabled or hidden one is passed over', () => {
    const { box, buttons } = dialog('一', '二', '三');
    buttons[1].disabled = true;
    // The selector drops the disabled button and the visibility check drops this one, which leaves
    // the field and the first button: two Tabs come back to the field.
    buttons[2].hidden = true;
    const field = document.createElement('input');
    field.autofocus = true;
    box.prepend(field);
    const hold = holdFocus(box);
    hold.focusIn();
    expect(document.activeElement).toBe(field);
    tab();
    expect(focused()).toBe('一');
    tab();
    expect(document.activeElement).toBe(field);
    hold.release();
  });

  it('a dialog without controls holds focus itself', () => {
    button('下面的按钮').focus();
    const { box } = dialog();
    const hold = holdFocus(box);
    hold.focusIn();
    // With no controls to step through, the box is focused again and the button beneath stays out
    // of reach.
    tab();
    expect(document.activeElement).toBe(box);
    hold.release();
  });

  it('the topmost of two holds it, and gives it back to the one beneath', () => {
    const sheet = dialog('微信', '朋友圈');
    const under = holdFocus(sheet.box);
    under.focusIn();
    tab();
    expect(focused()).toBe('朋友圈');
    const confirm = dialog('取消', '确定');
    const over = holdFocus(confirm.box);
    over.focusIn();
    // Both holds listen on the document, but the lower one ignores the key while it is not
    // topmost, so focus moves one step and not two.
    tab();
    expect(focused()).toBe('确定');
    over.release();
    confirm.box.remove();
    // The second hold took the control focused at its creation as its opener, so focus returns to
    // that place in the sheet and not to the sheet's start.
    expect(focused()).toBe('朋友圈');
    tab();
    expect(focused()).toBe('微信');
    under.release();
  });

  it('focus moved elsewhere on purpose stays there when the dialog closes', () => {
    const opener = button('打开');
    opener.focus();
    const { box } = dialog('确定');
    const hold = holdFocus(box);
    hold.focusIn();
    const next = button('下一个');
    next.focus();
    // Focus is on a connected control outside the box, so the release does not count it as lost
    // and leaves the opener alone.
    hold.release();
    expect(document.activeElement).toBe(next);
  });
});
