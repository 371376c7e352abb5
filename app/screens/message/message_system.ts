/*
 * Asks for the system notices with a single request and draws them under a fixed header. The
 * loading opened before the request is closed first in the answer, then the outcome goes to `fail`
 * or `succ`.
 */
import { html, render } from 'lit-html';
import type { SystemNotice } from '../../../wire/chat';
import type { Page } from '../../../wire/envelope';
import { ajax } from '../../core/ajax';
import { closeLoading, fail, loadingMode, openLoading, succ } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import './notice-list.css';

/** The notices of the service, all in one piece: no paging, no taps. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">系统通知</h1></header>
      <div class="content"><ul class="notice-list"></ul></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.notice-list')!;
  // Taken once, so that `openLoading` and `closeLoading` get the same mode.
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<Page<SystemNotice>>({ url: 'message/noticeMsgLists', method: 'get' }, (ret) => {
    closeLoading(ctx, mode);
    // Without an answer nothing is drawn and no event is sent.
    if (!ret) return;
    // the service marks the user's notices read as it answers: the unread dots follow
    sendEvent('getReadMsgStatus');
    // The event above has gone out by now, so the dots are asked for again even after a refusal.
    if (ret.code !== 1) {
      fail(ctx, { start: 0 });
      return;
    }
    const notices = Array.isArray(ret.data?.data) ? ret.data.data : [];
    render(
      notices.map(
        (n) =>
          html`<li class="system-notice">
            <div class="system-notice-head">
              <span class="system-notice-title">${n.title}</span><span class="notice-time">${n.create_time}</span>
            </div>
            <p class="system-notice-content">${n.content}</p>
          </li>`,
      ),
      listEl,
    );
    // The total equals the length because this one answer is the whole list.
    succ(ctx, { total: notices.length, len: notices.length });
  });
}
