/*
 * Runs the checkout: it asks the service for a priced preview, finds a delivery address and
 * submits the payment. The same `line` goes into the preview and the submit, so what is paid for
 * is what was priced. The preview and the default address load side by side, and either may be
 * drawn first. After a successful payment other windows are notified, the success window opens on
 * top, and this one closes once it is out of sight.
 */
import { html, nothing, render } from 'lit-html';
import type { Address, OrderPreview } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import { alert, confirm } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import { hideLoading, showLoading } from '../../platform/loading';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { addressText } from './addresses';
import './shop.css';

/**
 * The checkout: the delivery address, the good as the service prices it, a remark, and payment in gold. With an
 * `order_id` (from "立即付款" on an unpaid order) it shows and pays that order's own lines rather than making a
 * second one. Every submit of one opening carries the same key, so a double tap or a resend pays once.
 */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  const p = ctx.params;
  // `order_id` is an empty string when the checkout was not opened from an existing order.
  const line = { goods_id: p.goods_id, spec_id: p.spec_id, goods_num: p.goods_num, order_id: p.order_id ?? '' };
  // Made here, not in `pay`: a key made on each tap would differ between two submits of the same
  // checkout.
  const submitKey = checkoutKey();
  let preview: OrderPreview | null = null;
  let address: Address | null = null;
  let closeWhenHidden = false;

  const draw = () => {
    const g = preview?.goods_lists[0];
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">订单提交</h1></header>
        <div class="content checkout ${preview ? '' : 'hidden'}">
          <div class="address-block" role="button" @click=${choose}>
            ${
              address
                ? html`<p class="address-who"><span>${address.name}</span><span>${address.mobile}</span></p>
                    <p class="address-text"><i class="place-mark"></i>${addressText(address)}</p>`
                : html`<p class="address-who">请选择</p><p class="address-text muted">您还没有选择地址呢~</p>`
            }
            <i class="arrow" aria-hidden="true"></i>
          </div>
          ${
            g
              ? html`<div class="order-goods">
                  <img src=${g.image} alt="" />
                  <div class="order-goods-text"><p class="goods-name">${g.name}</p><p class="muted">${g.spec_name}</p>
                    <p class="order-goods-line"><span>${g.shop_price}金币</span><span class="muted">×${g.goods_num}</span></p></div>
                </div>`
              : nothing
          }
          <section class="checkout-note"><p class="sheet-label">备注</p>
            <textarea name="user_note" rows="3" placeholder="输入备注"></textarea></section>
          <p class="checkout-row"><span>支付方式</span><span>金币支付</span></p>
        </div>
        <footer class="footer pay-footer">
          <span class="pay-total"><i class="coin"></i>${preview?.paymoney ?? ''}</span>
          <button type="button" class="btn btn-theme pay-btn" @click=${pay}>立即付款</button>
        </footer>`,
      root,
    );
  };
  // The call returns no address; a changed one reaches this window through the `userAddressDetail`
  // event below.
  const choose = () => openWin({ name: 'address', url: 'my/address', pageParam: { choice: 1 } });
  const pay = () =>
    confirm({ content: '您确定要付款吗？' }, (ret) => {
      if (ret.eventType !== 'right') return;
      // Read from the element at submit time. The template binds no value to the textarea, so
      // redraws, such as one after an address change, keep the typed text.
      const note = root.querySelector<HTMLTextAreaElement>('textarea[name=user_note]')!.value;
      showLoading();
      ajax(
        {
          url: 'order/submit',
          method: 'post',
          data: { ...line, address_id: address?.id ?? '', user_note: note, submit_key: submitKey },
        },
        (res) => {
          hideLoading();
          if (!res) return;
          // A refusal leaves the window open with the remark, the address and the key unchanged,
          // so payment can be tried again.
          if (res.code !== 1) return toast(res.msg);
          sendEvent('userInfo');
          sendEvent('getReadMsgStatus');
          sendEvent('orderLists');
          // the details of the order just paid may lie beneath
          if (p.order_id) sendEvent('orderDetail');
          // Set before the success window opens, so the flag is already true when that window
          // covers this one.
          closeWhenHidden = true;
          openWin({ name: 'shop_details_buy_success', url: 'my/shop_details_buy_success' });
        },
      );
    });
  // Both address requests end here. A refused default address stays quiet, and the block goes on
  // inviting a choice; a refusal for an address named by the event is shown as a toast. Either way
  // the address held before is kept.
  const showAddress = (ret: { code: number; data: Address; msg: string } | undefined, refusal: 'toast' | 'quiet') => {
    if (!ret) return;
    if (ret.code === 1) {
      address = ret.data;
      draw();
    } else if (refusal === 'toast') toast(ret.msg);
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  // With no answer the content stays hidden; with a refusal the window closes from the alert's
  // callback.
  ajax<OrderPreview>({ url: 'order/make', method: 'get', data: line }, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1) return alert({ content: ret.msg }, () => ctx.close());
    preview = ret.data;
    draw();
  });
  ajax<Address>({ url: 'UserAddress/getDefaultAddress', method: 'get' }, (ret) => showAddress(ret, 'quiet'));
  ctx.on('userAddressDetail', (extra) =>
    ajax<Address>({ url: 'UserAddress/detail', method: 'get', data: { address_id: extra?.address_id } }, (ret) =>
      showAddress(ret, 'toast'),
    ),
  );
  // Being hidden is not reason enough to close: the address window also covers this one, and the
  // checkout must still be there on return. The flag limits closing to a paid checkout.
  ctx.onShell('viewdisappear', () => {
    if (closeWhenHidden) ctx.close();
  });
}

/** A random key for one opening of the checkout (works without a secure context, unlike `randomUUID`). */
function checkoutKey(): string {
  // Sixteen bytes give 32 hex digits. The padding keeps two digits per byte: 10 becomes "0a", not
  // "a". Without it the bytes 1, 35 and 18, 3 would both read "123".
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
