/*
 * Shows what can be withdrawn and to which account, and submits the request once the user has
 * confirmed it. Balance, settings and first account are loaded independently; each answer fills
 * its own variable and redraws, so they may arrive in any order and the template has a fallback
 * for each. A tap on the button goes through `withdrawNow`, which asks for confirmation when a
 * choice is made, and then `send`. Afterwards `userAccountDetail` swaps the account and `userInfo`
 * refreshes the balance.
 */
import { html, nothing, render } from 'lit-html';
import type { PayoutAccount } from '../../../wire/gold';
import type { PriceOption } from '../../../wire/site-settings';
import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { loadingMode } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { solidHeaderOver } from '../shared/solid-header';
import { loadBalance, loadSiteSettings, submitAndClose } from '../shared/wallet-loads';
import './wallet.css';

/**
 * Withdrawal: a fixed choice of gold to be paid out in yuan to the shown Alipay account. The service checks
 * everything and takes the gold at once; the outcome shows later in the withdrawal record.
 */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let user: CurrentUser | null = null;
  let rate: number | null = null;
  let choices: PriceOption[] = [];
  // Holds the entry itself, and the template finds the lit one by identity, so it must be an
  // object out of `choices`.
  let chosen: PriceOption | null = null;
  let account: PayoutAccount | null = null;

  const draw = () => {
    render(
      html`<header class="header over-block"><span class="back" data-back></span><h1 class="title">提现</h1>
          <a class="header-link" data-url="my/wallet_withdraw_record">提现记录</a></header>
        <div class="content withdraw">
          <section class="wallet-top under-header">
            <p class="wallet-balance"><i class="coin big" aria-hidden="true"></i><span>${user?.gold ?? 0}</span></p>
            <p class="withdraw-worth">人民币:￥${user?.gold_transform_money ?? '0.00'}(1元=${rate ?? ''}金币)</p>
          </section>
          <div class="withdraw-choices">
            ${choices.map(
              (c) =>
                html`<button
                  type="button"
                  class="withdraw-choice ${c === chosen ? 'on' : ''} ${c.is_can_withdraw ? '' : 'off'}"
                  aria-disabled=${!c.is_can_withdraw}
                  @click=${() => pick(c)}
                >
                  <span class="withdraw-price">￥${c.price}</span><span class="withdraw-gold">${c.gold}金币</span>
                </button>`,
            )}
          </div>
          <h2 class="section-title withdraw-account-title"><span>提现账户</span><span class="muted">支付宝</span></h2>
          <a class="withdraw-account" data-url="my/wallet_withdraw_account" role="button">
            <div class="withdraw-account-text">
              ${
                account
                  ? html`<p>支付宝账号：${account.account}</p>
                    <p>真实姓名：${account.real_name}</p>`
                  : nothing
              }
            </div>
            <i class="arrow" aria-hidden="true"></i>
          </a>
        </div>
        <footer class="footer withdraw-footer">
          <button type="button" class="btn btn-theme btn-block" @click=${withdrawNow}>提现</button>
        </footer>`,
      root,
    );
  };

  const pick = (c: PriceOption) => {
    // The greyed button is marked with `aria-disabled` only and still receives clicks, so the
    // refusal has to happen here.
    if (!c.is_can_withdraw) return;
    chosen = c;
    draw();
  };

  // `money` is the gold, not the yuan price: the ￥6 choice worth 600 gold sends 600. A missing
  // choice or account goes out as an empty string for the service to answer.
  const send = () =>
    submitAndClose(
      ctx,
      { url: 'my/withdraw', method: 'post', data: { money: chosen?.gold ?? '', account_id: account?.id ?? '' } },
      'userInfo',
    );
  // gold leaves the balance at once, so the user sees the amount and agrees first; with no choice nothing can
  // move and the service's answer says what is missing
  const withdrawNow = () => {
    if (!chosen) return send();
    confirm({ content: `您确定要提现￥${chosen.price}（${chosen.gold}金币）吗？` }, (ret) => {
      // Only the right button sends; any other outcome leaves the window and the choice as they
      // were.
      if (ret.eventType === 'right') send();
    });
  };

  const showUser = (u: CurrentUser) => {
    user = u;
    draw();
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  solidHeaderOver(ctx, root.querySelector('.header')!, root.querySelector('.wallet-top')!);

  loadBalance(ctx, loadingMode(ctx), showUser);
  // mode 0: the balance alone carries the page's loading indicator
  loadSiteSettings(ctx, 0, (settings) => {
    rate = Number(settings.gold_rate) || null;
    // The same price list as the recharge window's; here `is_can_withdraw` decides which entries
    // can be taken.
    choices = Array.isArray(settings.recharge_price_select) ? settings.recharge_price_select : [];
    draw();
  });
  ajax<PayoutAccount>({ url: 'my/userAccountNewFirst', method: 'get' }, (ret) => {
    // Silent on a refusal, because a user without a saved account gets one too; the account line
    // just stays empty.
    if (ret?.code !== 1) return;
    account = ret.data;
    draw();
  });

  // The event carries only an id, so the account is fetched before it is shown. A refusal is
  // toasted here and the previous account stays.
  ctx.on('userAccountDetail', (extra) => {
    ajax<PayoutAccount>({ url: 'my/userAccountDetail', method: 'get', data: { id: extra?.id ?? '' } }, (ret) => {
      if (!ret) return;
      if (ret.code !== 1) {
        toast(ret.msg);
        return;
      }
      account = ret.data;
      draw();
    });
  });
  // Refreshes the balance alone, in mode 0; the choice and account are kept.
  ctx.on('userInfo', () => loadBalance(ctx, 0, showUser));
}
