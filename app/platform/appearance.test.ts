/*
 * Checks which theme lands on the document root for a stored look and a system dark preference. A
 * fake `matchMedia` is stubbed before the appearance code runs, the look is stored or chosen, and
 * the root's `data-theme` is read back. The stub and the stored look are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyAppearance, chooseAppearance, chosenAppearance, startAppearance } from './appearance';
import { keys } from './keys';
import { removeItem, setItem } from './store';

/** A system preference that the test can flip, as the phone's own dark-mode switch does. */
function systemPrefers(dark: boolean) {
  const listeners: (() => void)[] = [];
  // One object answers every `matchMedia` call, whatever the query, so a flip reaches code that
  // kept it and code that asks again.
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    flip(to: boolean) {
      // Set before the listeners run, so one that rereads `matches` sees the new value.
      query.matches = to;
      for (const listener of listeners) listener();
    },
  };
}

const theme = () => document.documentElement.dataset.theme;

afterEach(() => {
  vi.unstubAllGlobals();
  removeItem(keys.appearance);
});

describe('the look of this device', () => {
  it.each([
    { stored: undefined, system: false, theme: 'light' },
    { stored: undefined, system: true, theme: 'dark' },
    { stored: 'system', system: true, theme: 'dark' },
    { stored: 'light', system: true, theme: 'light' },
    { stored: 'dark', system: false, theme: 'dark' },
    // a value this version does not know follows the system
    { stored: 'sepia', system: true, theme: 'dark' },
  ])('kept $stored with the system dark $system is $theme', ({ stored, system, theme: expected }) => {
    systemPrefers(system);
    if (stored) setItem(keys.appearance, stored);
    applyAppearance();
    expect(theme()).toBe(expected);
  });

  it('follows the system while told to, and stops once a look is chosen', () => {
    const system = systemPrefers(false);
    startAppearance();
    expect(theme()).toBe('light');
    system.flip(true);
    expect(theme()).toBe('dark');
    chooseAppearance('light');
    expect(chosenAppearance()).toBe('light');
    // Ends on dark, so the light theme below can only come from the choice, and returning to
    // `system` must give dark without another flip.
    system.flip(false);
    system.flip(true);
    expect(theme()).toBe('light');
    chooseAppearance('system');
    expect(theme()).toBe('dark');
  });
});
