/*
 * Drives the picker through its DOM to tell a tapped row's glide from the user's own turning of
 * the wheel.
 */
import { describe, expect, it, vi } from 'vitest';
import { pickOne } from './picker';

const items = ['猫', '狗', '小宠', '水族', '鸟类'].map((text, value) => ({ value, text }));

function wheel(): HTMLElement {
  return document.querySelector<HTMLElement>('.picker-wheel')!;
}

/**
 * 44 matches the picker's row height: 4 rows give a scrollTop of 176, which divides back to index
 * 4.
 */
function scrollTo(rows: number): void {
  wheel().scrollTop = rows * 44;
  wheel().dispatchEvent(new Event('scroll'));
}

function confirm(): void {
  document.querySelector<HTMLElement>('.picker-ok')!.click();
}

describe('one-column picker', () => {
  it('confirms the tapped row even while the wheel is still gliding past others', () => {
    const cb = vi.fn();
    pickOne({ items }, cb);
    document.querySelectorAll<HTMLElement>('.picker-item')[3].click();
    // Row 1 is not the tapped row 3, so the scroll handler ignores it and the index stays 3.
    scrollTo(1); // on the way to row 3
    confirm();
    expect(cb).toHaveBeenCalledWith(items[3]);
  });

  it('confirms where the user turned the wheel to', () => {
    const cb = vi.fn();
    pickOne({ items, value: 1 }, cb);
    document.querySelectorAll<HTMLElement>('.picker-item')[0].click();
    scrollTo(0); // the glide arrives
    // A touch ends any glide, so the scroll after it counts as a choice.
    wheel().dispatchEvent(new Event('touchstart'));
    scrollTo(4);
    confirm();
    expect(cb).toHaveBeenCalledWith(items[4]);
  });
});
