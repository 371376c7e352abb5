/*
 * Draws an empty form, then asks the service for the account and writes the answer into the
 * inputs. The inputs hold the state: `save` reads them at the tap and posts them with the `id` the
 * window was opened with. The event name passed along with the post is the one the account list
 * reloads on.
 */
import { html, render } from 'lit-html';
import type { PayoutAccount } from '../../../wire/gold';
import { ajax } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { submitAndClose } from '../shared/wallet-loads';
import './wallet.css';

/** The payout account editor: adds an account (no `id`) or changes one; the service checks the fields. */
export default function start(ctx: PageContext): void {
  // Adding an account has no `id` parameter, so an empty string goes out with both the load and
  // the save.
  const id = ctx.params.id ?? '';
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">账号</h1></header>
      <div class="content account-form">
        <label class="account-field"><span>支付宝账号：</span
          ><input name="account" type="text" inputmode="tel" placeholder="请输入支付宝账号" autocomplete="off" /></label>
        <label class="account-field"><span>真实姓名：</span
          ><input name="real_name" type="text" placeholder="请输入真实姓名" autocomplete="off" /></label>
        <button type="button" class="btn btn-theme btn-block account-save" @click=${save}>保存</button>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const field = (name: string) => ctx.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

  function save() {
    const data = { id, account: field('account').value, real_name: field('real_name').value };
    submitAndClose(ctx, { url: 'my/userAccountSave', method: 'post', data }, 'userAccountLists');
  }

  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<PayoutAccount>({ url: 'my/userAccountDetail', method: 'get', data: { id } }, (ret) => {
    // Loading ends before the code is checked, so a refused answer clears it too and leaves the
    // inputs as they were.
    closeLoading(ctx, mode);
    if (ret?.code !== 1) return;
    field('account').value = ret.data.account;
    field('real_name').value = ret.data.real_name;
  });
}
