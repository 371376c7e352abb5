import { setStatusBarForHeaders } from './device';
import { keys } from './keys';
import { getItem, setItem } from './store';

/**
 * Light or dark look: the device's own choice in the system settings, kept in the local store, or by default
 * whatever the system prefers. The root element carries the theme (`data-theme`, read by app/styles/colours.css);
 * the browser toolbar's colour and the status bar follow it.
 */

export type Appearance = 'system' | 'light' | 'dark';

/** The choices in the order the settings offer them, with their names there. */
export const appearances: readonly { value: Appearance; name: string }[] = [
  { value: 'system', name: '跟随系统' },
  { value: 'light', name: '浅色' },
  { value: 'dark', name: '深色' },
];

const systemQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined);

export function chosenAppearance(): Appearance {
  const stored = getItem(keys.appearance);
  return appearances.some((a) => a.value === stored) ? (stored as Appearance) : 'system';
}

export function isDarkTheme(): boolean {
  const chosen = chosenAppearance();
  return chosen === 'dark' || (chosen === 'system' && systemQuery()?.matches === true);
}

/** Puts the theme on the root and has the browser toolbar and the status bar match it. */
export function applyAppearance(): void {
  const root = document.documentElement;
  root.dataset.theme = isDarkTheme() ? 'dark' : 'light';
  const chrome = getComputedStyle(root).getPropertyValue('--chrome').trim();
  // index.html has one per system preference; a choice made here overrides both
  if (chrome)
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', chrome);
  setStatusBarForHeaders();
}

export function chooseAppearance(choice: Appearance): void {
  setItem(keys.appearance, choice);
  applyAppearance();
}

/** Applies the kept choice now, and again whenever the system switches while the app follows it. */
export function startAppearance(): void {
  applyAppearance();
  systemQuery()?.addEventListener('change', () => {
    if (chosenAppearance() === 'system') applyAppearance();
  });
}
