/*
 * Renders the wallet's markup once and afterwards touches only two places in it: the balance text
 * and the log list. The balance and the first log page are requested side by side. On `userInfo`
 * the balance is fetched again, and the log is reloaded only if the number differs from the one
 * shown; `userGoldLog` reloads the log directly.
 */
import { html, render } from 'lit-html';
import type { GoldLogEntry } from '../../../wire/gold';
import { pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { goldLogRows } from '../shared/gold-log';
import { solidHeaderOver } from '../shared/solid-header';
import { loadBalance } from '../shared/wallet-loads';
import './wallet.css';

/** The wallet: balance, the ways out and in (withdrawal, recharge) and the whole gold log. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  render(
    html`<header class="header over-block"><span class="back" data-back></span><h1 class="title">我的金币</h1></header>
      <div class="content wallet">
        <section class="wallet-top under-header">
          <p class="wallet-balance"><i class="coin big" aria-hidden="true"></i><span class="wallet-gold">0</span></p>
          <div class="wallet-actions">
            <a class="wallet-action" data-url="my/wallet_withdraw" role="button">提现</a>
            <a class="wallet-action strong" data-url="my/wallet_recharge" role="button">充值</a>
          </div>
        </section>
        <h2 class="section-title wallet-log-title">金币记录</h2>
        <div class="wallet-log"><div class="gold-log"></div></div>
      </div>`,
    root,
  );
  immersion(ctx);
  initialize(ctx);
  solidHeaderOver(ctx, root.querySelector('.header')!, root.querySelector('.wallet-top')!);

  const goldEl = root.querySelector<HTMLElement>('.wallet-gold')!;
  // Null until the first balance arrives, which keeps that first answer from reloading the log.
  // The test is against null because 0 is a real balance: 600 then 0 is a move, 600 then 600 is
  // not.
  let shown: number | null = null;
  const showBalance = () =>
    loadBalance(ctx, 0, (user) => {
      // a balance that moved (a withdrawal, a task, an order, a job) has a new log row to show with it
      const moved = shown !== null && user.gold !== shown;
      shown = user.gold;
      goldEl.textContent = String(user.gold);
      if (moved) log.reload();
    });
  const listEl = root.querySelector<HTMLElement>('.gold-log')!;
  const log = pagedList<GoldLogEntry>({
    ctx,
    request: (start) => ({ url: 'my/userGoldLog', method: 'post', data: { start } }),
    render: (items) => render(goldLogRows(items), listEl),
    emptyIn: root.querySelector<HTMLElement>('.wallet-log')!,
    bottom: true,
  });
  // Started after `log` is assigned, because the balance callback refers to that constant.
  showBalance();
  log.load();
  ctx.on('userInfo', showBalance);
  ctx.on('userGoldLog', log.reload);
}
