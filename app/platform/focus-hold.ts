/**
 * Keyboard focus in dialogs: it moves into a dialog when the dialog opens, Tab and Shift+Tab go round the
 * dialog's own controls in their order on the screen, and it returns to the control that opened the dialog when
 * the dialog closes. Only the topmost dialog holds it, so a confirmation over an action sheet takes it over and
 * hands it back. Written here rather than taken from a library: it is a few lines on the first screen's path.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The dialogs holding focus, topmost last. */
const held: HTMLElement[] = [];

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The controls of `box` that Tab reaches, in document order. */
export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

export interface FocusHold {
  /** moves focus to the dialog's `[autofocus]` control, else its first one, else the dialog itself */
  focusIn(): void;
  /** lets focus go and gives it back to the opener; later calls do nothing */
  release(): void;
}

/**
 * Holds focus in `box` from now until `release`. Call it as the dialog opens (the opener is whatever has focus
 * then) and `focusIn` once the dialog's controls are drawn.
 * @example const hold = holdFocus(layer); render(sheet, layer); hold.focusIn(); ... hold.release();
 */
export function holdFocus(box: HTMLElement): FocusHold {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : undefined;
  held.push(box);
  const onTop = () => held[held.length - 1] === box;

  const onKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !onTop()) return;
    e.preventDefault();
    const items = focusables(box);
    if (items.length === 0) {
      focusBox(box);
      return;
    }
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
    items[next]?.focus();
  };
  document.addEventListener('keydown', onKeydown, true);

  let released = false;
  return {
    focusIn() {
      if (released || !onTop() || box.contains(document.activeElement)) return;
      const target = box.querySelector<HTMLElement>('[autofocus]') ?? focusables(box)[0];
      if (target) target.focus({ preventScroll: true });
      else focusBox(box);
    },
    release() {
      if (released) return;
      released = true;
      document.removeEventListener('keydown', onKeydown, true);
      const wasTop = onTop();
      held.splice(held.indexOf(box), 1);
      // Back to the opener unless focus has already gone somewhere else on purpose.
      const now = document.activeElement;
      const lost = !now || now === document.body || box.contains(now) || !now.isConnected;
      if (wasTop && lost && opener?.isConnected) opener.focus({ preventScroll: true });
    },
  };
}

/** A dialog without controls (a progress bar) takes focus itself, so Tab does not reach the screen beneath. */
function focusBox(box: HTMLElement): void {
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}
