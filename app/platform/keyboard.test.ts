/*
 * Feeds sequences of window sizes to the keyboard detection and checks the state after the last
 * one. The sequence matters because the tallest height seen at a width is remembered in the
 * module: 844 then 784 is a drop of 60, below the 120 threshold, while 844 then 544 is a drop of
 * 300.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keyboardState } from './keyboard';

/**
 * `innerHeight` is the layout and `visible` the part left uncovered; a bar lifts by the
 * difference, so 544 and 544 give 0 although a keyboard is shown.
 */
function screen(width: number, innerHeight: number, visible: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: innerHeight });
  Object.defineProperty(window, 'visualViewport', {
    configurable: true,
    value: Object.assign(new EventTarget(), { height: visible, offsetTop: 0 }),
  });
}

afterEach(() => {
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('keyboard by window height', () => {
  it.each([
    ['the full window: none', [[390, 844, 844]], { shown: false, height: 0 }],
    [
      'a toolbar taking 60 px: none',
      [
        [390, 844, 844],
        [390, 844, 784],
      ],
      { shown: false, height: 0 },
    ],
    [
      'the visible part shrinks by 300 px: shown, a bar lifts by 300',
      [
        [390, 844, 844],
        [390, 844, 544],
      ],
      { shown: true, height: 300 },
    ],
    [
      'the whole layout shrinks (a resizing web view): shown, nothing covered',
      [
        [390, 844, 844],
        [390, 544, 544],
      ],
      { shown: true, height: 0 },
    ],
    [
      'turned sideways: a new full height, no keyboard',
      [
        [390, 844, 844],
        [844, 390, 390],
      ],
      { shown: false, height: 0 },
    ],
  ])('%s', (_name, steps, expected) => {
    let state = keyboardState();
    for (const [w, h, v] of steps) {
      screen(w, h, v);
      // Every step has to be read, since a height that is never read is never remembered as the
      // full one.
      state = keyboardState();
    }
    expect(state).toEqual(expected);
  });
});
