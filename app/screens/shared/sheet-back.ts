import type { PageContext } from '../../platform/page';

/**
 * A sheet that a page draws over its own window takes the back press while it shows, as the platform's
 * sheets do, so the press closes the sheet and not the window. Call the returned function with whether
 * the sheet shows whenever that changes; a back press in between runs `close`.
 * @example const sheetShows = sheetBack(ctx, () => toggle(false)); … sheetShows(open);
 */
export function sheetBack(ctx: PageContext, close: () => void): (shows: boolean) => void {
  let release: (() => void) | undefined;
  return (shows) => {
    if (shows && !release) release = ctx.onShell('keyback', close);
    else if (!shows && release) {
      release();
      release = undefined;
    }
  };
}
