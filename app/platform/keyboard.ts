/**
 * The on-screen keyboard as a page sees it. No device plugin tells us about it, so it is read off the
 * window's height: when the keyboard comes up, the visible part of the window (the visual viewport)
 * shrinks by its height while the width stays. A docked bar lifts by the part of the layout that the
 * keyboard covers; in a web view that resizes the whole layout instead, nothing is covered and the
 * bar stays where it is.
 */

export interface KeyboardState {
  /** the window is shorter than its full height by more than a toolbar could take */
  shown: boolean;
  /** px of the layout hidden under the keyboard, by which a bar docked at the bottom lifts */
  height: number;
}

/** Less than this is a browser toolbar coming and going, not a keyboard. */
export const KEYBOARD_MIN_PX = 120;

let fullHeight = 0;
let fullWidth = 0;

function viewport(): { height: number; offsetTop: number } {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (vv) return { height: vv.height, offsetTop: vv.offsetTop };
  return { height: window.innerHeight, offsetTop: 0 };
}

/**
 * The keyboard's state now. The full height is the tallest the window has been at this width, so a
 * turn of the phone starts afresh.
 * @example if (keyboardState().shown) hideKeyboard();
 */
export function keyboardState(): KeyboardState {
  const width = window.innerWidth;
  const { height, offsetTop } = viewport();
  const tallest = Math.max(height, window.innerHeight);
  if (width !== fullWidth) {
    fullWidth = width;
    fullHeight = tallest;
  } else fullHeight = Math.max(fullHeight, tallest);
  const shown = fullHeight - height > KEYBOARD_MIN_PX;
  const covered = Math.round(window.innerHeight - height - offsetTop);
  return { shown, height: shown ? Math.max(0, covered) : 0 };
}

/**
 * Calls `fn` whenever the keyboard comes, goes or changes its height; returns the unsubscribe.
 * @example const off = watchKeyboard((k) => { bar.style.bottom = `${k.height}px`; });
 */
export function watchKeyboard(fn: (state: KeyboardState) => void): () => void {
  let last = keyboardState();
  const check = () => {
    const now = keyboardState();
    if (now.shown === last.shown && now.height === last.height) return;
    last = now;
    fn(now);
  };
  const vv = window.visualViewport;
  vv?.addEventListener('resize', check);
  vv?.addEventListener('scroll', check);
  window.addEventListener('resize', check);
  return () => {
    vv?.removeEventListener('resize', check);
    vv?.removeEventListener('scroll', check);
    window.removeEventListener('resize', check);
  };
}

/**
 * Brings the keyboard up for a text field: focusing it is what makes a phone show its keyboard (a
 * browser does so only when the focus follows a tap).
 */
export function showKeyboard(field: HTMLElement): void {
  field.focus({ preventScroll: true });
}

function isTextField(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.isContentEditable;
}

/** Puts the keyboard away: the text field that has the focus lets it go. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (isTextField(active)) active.blur();
}
