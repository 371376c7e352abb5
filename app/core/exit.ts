import type { PageContext } from '../platform/page';
import { toast } from '../platform/toast';
import { closeWindow, isOpen } from '../platform/windows';
import { openWin } from './nav';

/**
 * What the root window needs from its first moment: the double press of back that exits, and the
 * offline window. Kept apart from the start-up duties, which the root window loads only when they are due.
 */

/** Time in which a second back press exits. */
const EXIT_WINDOW = 3000;

/**
 * Arms the double press of the back key that exits the app. The listener lives as long as the page.
 * @example ExitApp(ctx) // root window, offline window
 */
export function ExitApp(ctx: Pick<PageContext, 'onShell'>): () => void {
  let pressedAt: number | undefined;
  return ctx.onShell('keyback', () => {
    const now = Date.now();
    if (pressedAt !== undefined && now - pressedAt <= EXIT_WINDOW) {
      // the exit's code loads when it is due
      import('../platform/app-control').then((control) => control.exitApp()).catch(() => undefined);
      return;
    }
    pressedAt = now;
    toast('再按一次返回键退出');
  });
}

export function openOffline(): void {
  openWin({ name: 'offline', url: 'my/offline', animation: 'fade' });
}

export function closeOffline(): void {
  if (isOpen('offline')) closeWindow('offline');
}
