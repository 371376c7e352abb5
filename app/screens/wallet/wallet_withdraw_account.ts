/*
 * Draws the window with an empty list element, then lets the paged list fetch the accounts and
 * draw their rows into it. A tap on a row sends the account's id with the `userAccountDetail`
 * event and closes the window. The `userAccountLists` event reloads the list, and the editor
 * passes that same name along when it saves.
 */
import { html, nothing, render } from 'lit-html';
import type { PayoutAccount } from '../../../wire/gold';
import { pagedList } from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import './wallet.css';

/** The payout accounts: a tap picks one for the withdrawal window, the edit icon opens it in the editor. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">账号管理</h1>
        <a class="header-link" data-url="my/wallet_withdraw_account_operate">添加</a></header>
      <div class="content accounts"><div class="account-list"></div></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);

  const pickRow = (a: PayoutAccount) => {
    sendEvent('userAccountDetail', { id: a.id });
    ctx.close();
  };
  const edit = (e: Event, a: PayoutAccount) => {
    // The edit button lies inside the row, so without this the click would bubble up to `pickRow`,
    // which would pick the account and close the window as well.
    e.stopPropagation();
    openWin({
      name: 'wallet_withdraw_account_operate',
      url: 'my/wallet_withdraw_account_operate',
      pageParam: { id: a.id },
    });
  };
  // The lookup has to follow the first render, which creates the element.
  const listEl = ctx.root.querySelector<HTMLElement>('.account-list')!;
  const list = pagedList<PayoutAccount>({
    ctx,
    request: (start) => ({ url: 'my/userAccountLists', method: 'get', data: { start } }),
    render: (items) =>
      render(
        items.map(
          (a) => html`<div class="account-row" @click=${() => pickRow(a)}>
            <span class="account-label">支付宝账号</span>
            <span class="account-value" role="button">${a.account}</span>
            ${a.is_default ? html`<span class="account-default">默认</span>` : nothing}
            <button type="button" class="account-edit" aria-label="编辑" @click=${(e: Event) => edit(e, a)}></button>
          </div>`,
        ),
        listEl,
      ),
    bottom: true,
  });
  list.load();
  ctx.on('userAccountLists', list.reload);
}
