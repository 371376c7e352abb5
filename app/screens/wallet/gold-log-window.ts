import { html, nothing, render } from 'lit-html';
import type { GoldLogEntry } from '../../../wire/gold';
import type { AjaxRequest } from '../../core/ajax';
import { pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { goldLogRows } from '../shared/gold-log';
import './wallet.css';

/**
 * A window that is one part of the gold log, paged to its end: the sign-in record, the withdrawal record.
 * @example goldLogWindow(ctx, { title: '签到记录', request: (start) => ({ url, method: 'post', data: { type: 10, start } }) });
 */
export function goldLogWindow(
  ctx: PageContext,
  o: { title: string; request: (start: number) => AjaxRequest; memo?: boolean; art?: boolean },
): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">${o.title}</h1></header>
      <div class="content gold-log-page"><div class="gold-log"></div></div>
      ${o.art ? html`<div class="sign-record-art" aria-hidden="true"></div>` : nothing}`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.gold-log')!;
  const log = pagedList<GoldLogEntry>({
    ctx,
    request: o.request,
    render: (items) => render(goldLogRows(items, { memo: o.memo }), listEl),
    bottom: true,
  });
  log.load();
  // the user's gold changed (an operator decided a withdrawal, a sign-in): the entries may have too
  ctx.on('userInfo', log.reload);
}
