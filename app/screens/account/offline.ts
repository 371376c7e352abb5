import { html, render } from 'lit-html';
// Inline: this window shows exactly when nothing can be downloaded.
import offlinePicture from '../../assets/pictures/offline.svg?inline';
import { ExitApp } from '../../core/exit';
import type { PageContext } from '../../platform/page';
import './offline.css';

/**
 * Shown by the root window while the device has no network. It goes away by itself when the network
 * changes (an edge swipe does not close it), and the back key exits the app from here as it does from
 * the root window.
 */
export default function start(ctx: PageContext): void {
  render(
    html`<div class="offline-page"><img class="offline-picture" src=${offlinePicture} alt="网络连接已断开"></div>`,
    ctx.root,
  );
  ctx.onShell('network', () => ctx.close());
  ExitApp(ctx);
  // An edge swipe, which closes other windows, leaves this one: only the network takes it away.
  ctx.onShell('swiperight', () => undefined);
}
