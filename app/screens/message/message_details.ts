import { html, render } from 'lit-html';
import { keys } from '../../core/keys';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { removeItem } from '../../platform/store';
import { closeWindow, openFrame } from '../../platform/windows';

/** The chat window: its header names the partner; the messages and the input bar are its frame. */
export default function start(ctx: PageContext): void {
  const username = String(ctx.params.username ?? '');
  render(
    html`<header class="header">
        <span class="back" role="button" aria-label="返回" @click=${() => leave()}></span>
        <h1 class="title">${username}</h1>
      </header>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);

  // The open chat is no longer open: its partner's messages ring again.
  function leave() {
    removeItem(keys.other_user_id);
    closeWindow(ctx.winName);
  }
  ctx.onShell('keyback', leave);
  ctx.onShell('swiperight', () => {});

  openFrame({
    name: 'message_details_frm',
    url: 'message/message_details_frm',
    host: ctx.name,
    pageParam: { other_user_id: ctx.params.other_user_id },
  });
}
