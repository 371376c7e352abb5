import { guardHistory, openAddressed } from './history';
import { ROOT, stack } from './layers';
import { end } from './lifecycle';
import { bindShell } from './shell';
import { openWindow } from './stack';

/**
 * Opens the root window (page 'root'), first closing whatever an earlier start left open, and over it the
 * window the address names, if any.
 */
export function startApp(): void {
  for (const win of stack.splice(0).reverse()) {
    end(win);
    win.el.remove();
  }
  const hash = typeof location === 'undefined' ? '' : location.hash;
  bindShell();
  guardHistory(hash);
  openWindow({ name: ROOT, url: 'root', animation: 'none' });
  openAddressed(hash);
}
