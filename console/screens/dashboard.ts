/*
 * Fetches the figures once and draws them in two groups, the waiting work and the day's numbers. A
 * loading line stands until the reply comes, and a failure replaces it with the error's message.
 */
import { html } from 'lit-html';
import { get } from '../api';
import { openScreen } from '../layout';
import type { Dashboard } from '../types';

/** What waits for a decision, each leading to its desk, and today's figures. */
export async function dashboardScreen(): Promise<void> {
  const screen = openScreen('/', '工作台');
  screen.draw(html`<p class="loading">加载中…</p>`);
  let board: Dashboard;
  try {
    board = await get<Dashboard>('dashboard');
  } catch (error) {
    screen.draw(html`<p class="form-error">${error instanceof Error ? error.message : '加载失败'}</p>`);
    // Returning here is what guarantees that `board` is assigned below; without it TypeScript
    // would refuse the use.
    return;
  }
  const { waiting, today } = board;
  // With an address the figure is a link to the desk where the work is done; without one it is
  // plain text, as for today's figures. A value of 0 is drawn like any other.
  const figure = (label: string, value: number, href?: string) =>
    href
      ? html`<a class="figure waiting" href=${href}><span class="figure-value">${value}</span><span>${label}</span></a>`
      : html`<div class="figure"><span class="figure-value">${value}</span><span>${label}</span></div>`;
  screen.draw(html`<section>
      <h2>待处理</h2>
      <div class="figures">
        ${figure('待审核提现', waiting.payouts, '#/payouts')} ${figure('待发货订单', waiting.to_ship, '#/orders?status=2')}
        ${figure('待处理退款', waiting.refunds, '#/orders?status=6')}
      </div>
    </section>
    <section>
      <h2>今日数据</h2>
      <div class="figures">
        ${figure('新增用户', today.new_users)} ${figure('新增帖子', today.posts)} ${figure('新增订单', today.orders)}
        ${figure('金币流入', today.gold_in)} ${figure('金币流出', today.gold_out)}
      </div>
    </section>`);
}
