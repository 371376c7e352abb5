import { html, render } from 'lit-html';
import type { GoldLogEntry } from '../../../wire/gold';
import { pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { goldLogRows } from '../shared/gold-log';
import './wallet.css';

/** The sign-in record: the sign-in entries of the gold log, paged, with a picture in the lower right corner. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">签到记录</h1></header>
      <div class="content gold-log-page"><div class="gold-log"></div></div>
      <div class="sign-record-art" aria-hidden="true"></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.gold-log')!;
  pagedList<GoldLogEntry>({
    ctx,
    request: (start) => ({ url: 'my/userGoldLog', method: 'post', data: { type: 10, start } }),
    render: (items) => render(goldLogRows(items), listEl),
    bottom: true,
  }).load();
}
