/*
 * Draws the address list and keeps it current. One request fills the list, and a
 * `userAddressLists` event, which the address form sends after its submit, runs the same request
 * again. The header, footer and list container are rendered once; later draws touch only the list
 * element.
 */
import { html, nothing, render } from 'lit-html';
import type { Page } from '../../../wire/envelope';
import type { Address } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { closeLoading, fail, loadingMode, openLoading, succ } from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { addressText } from './addresses';
import './shop.css';

/** The caller's addresses: a tap edits one, or (with `choice` 1, from the checkout) hands it back and closes. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  // Going through String accepts the parameter as the number 1 or the text '1'; a missing one
  // becomes '' and means editing.
  const choosing = String(ctx.params.choice ?? '') === '1';
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">我的地址</h1></header>
      <div class="content addresses"><div class="address-list"></div></div>
      <footer class="footer"><button type="button" class="btn btn-theme btn-block" data-url="my/address_operate">添加地址</button></footer>`,
    root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = root.querySelector<HTMLElement>('.address-list')!;
  const box = root.querySelector<HTMLElement>('.addresses')!;

  const tap = (a: Address) => {
    // The early return keeps this page open under the edit window; only the choosing path goes on
    // to close it.
    if (!choosing)
      return openWin({ name: 'address_operate', url: 'my/address_operate', pageParam: { address_id: a.id } });
    sendEvent('userAddressDetail', { address_id: a.id });
    ctx.close();
  };
  const draw = (list: Address[]) =>
    render(
      list.map(
        (a) => html`<div class="address-card" role="button" @click=${() => tap(a)}>
          <p class="address-who"><span>${a.name}</span><span>${a.mobile}</span>
            ${a.is_default === 1 ? html`<span class="address-default">默认</span>` : nothing}</p>
          <p class="address-text"><span>${addressText(a)}</span><i class="edit-mark" aria-hidden="true"></i></p>
        </div>`,
      ),
      listEl,
    );
  // The same mode goes to openLoading and closeLoading, and closing comes before any check, so an
  // empty or refused answer ends the loading state too. With no answer at all, the rows already
  // drawn stay.
  const load = (mode: 0 | 1 | 2) => {
    openLoading(ctx, mode);
    ajax<Page<Address>>({ url: 'UserAddress/lists', method: 'get' }, (ret) => {
      closeLoading(ctx, mode);
      if (!ret) return;
      if (ret.code === 1) {
        draw(ret.data.data);
        succ(ctx, { total: ret.data.total, len: ret.data.data.length, box });
      } else fail(ctx, { start: 0, box, clear: () => draw([]) });
    });
  };
  load(loadingMode(ctx));
  ctx.on('userAddressLists', () => load(0));
}
