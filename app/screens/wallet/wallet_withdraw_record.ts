import { html, render } from 'lit-html';
import type { GoldLogEntry } from '../../../wire/gold';
import { pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { goldLogRows } from '../shared/gold-log';

/** The withdrawal record: the withdrawal entries of the gold log, each with its remark (why one failed). */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">提现记录</h1></header>
      <div class="content gold-log-page"><div class="gold-log"></div></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.gold-log')!;
  pagedList<GoldLogEntry>({
    ctx,
    request: (start) => ({ url: 'my/userGoldLog', method: 'get', data: { type: 2, start } }),
    render: (items) => render(goldLogRows(items, { memo: true }), listEl),
    bottom: true,
  }).load();
}
