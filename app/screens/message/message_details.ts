import { html, render } from 'lit-html';
import type { Homepage } from '../../../wire/people';
import { ajax } from '../../core/ajax';
import { immersion, initialize } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { removeItem } from '../../platform/store';
import { closeWindow, openFrame } from '../../platform/windows';

/**
 * The chat window: its header names the partner; the messages and the input bar are its frame. The name shown is
 * the one the service knows for the partner: page parameters may come from a link anyone made, so a `username`
 * in them would let a link title anybody's chat "官方客服". It only stands in while there is no partner to ask for.
 */
export default function start(ctx: PageContext): void {
  const partner = String(ctx.params.other_user_id ?? '');
  const paintTitle = (name: string) =>
    render(
      html`<header class="header">
          <span class="back" role="button" aria-label="返回" @click=${() => leave()}></span>
          <h1 class="title">${name}</h1>
        </header>`,
      ctx.root,
    );
  paintTitle(partner ? '' : String(ctx.params.username ?? ''));
  if (partner)
    ajax<Homepage>({ url: 'my/personalHomepage', method: 'get', data: { to_user_id: partner } }, (ret) => {
      if (ret?.code === 1 && ret.data) paintTitle(ret.data.user_info.nickname);
    });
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
