/*
 * Turns a chosen chip or a typed amount into a recharge order and passes it to the selected
 * payment method. `amount` is the one value that is sent; `pick` and `typed` both write it and
 * keep chip and input from being active together. `rechargeNow` creates the order, `handOff`
 * fetches the payment data for it and waits for the payment, and `paid` broadcasts and closes. A
 * refusal at either request is toasted and leaves the window open for another try.
 */
import { html, render, svg } from 'lit-html';
import type { RechargeOrder, WxpayParams } from '../../../wire/gold';
import type { PriceOption } from '../../../wire/site-settings';
import { ajax } from '../../core/ajax';
import { loadingMode } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import { hideLoading, showLoading } from '../../platform/loading';
import { pay as alipay } from '../../platform/outside/alipay';
import { payOrder as wechatPay } from '../../platform/outside/wechat-pay';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { loadSiteSettings } from '../shared/wallet-loads';
import './wallet.css';

type PayWay = 'wxpay' | 'alipay';

/** Each way's own mark: a chat bubble with a tick for WeChat Pay, a coin with ¥ for Alipay, on its colour. */
const payMark = (way: PayWay) =>
  html`<svg class="pay-way-icon" viewBox="0 0 26 26" aria-hidden="true">
    <rect width="26" height="26" rx="6" class="pay-mark-ground" />
    ${
      way === 'wxpay'
        ? svg`<path class="pay-mark-shape" d="M13 6c-4.4 0-8 2.9-8 6.5 0 2 1.1 3.8 2.9 5L7.3 21l3.3-1.8c.8.2 1.6.3 2.4.3 4.4 0 8-2.9 8-6.5S17.4 6 13 6z" />
          <path class="pay-mark-line" d="m9.4 12.8 2.6 2.6 4.6-4.8" />`
        : svg`<circle class="pay-mark-shape" cx="13" cy="13" r="8" />
          <path class="pay-mark-line" d="m9.8 8.8 3.2 4 3.2-4M13 12.8v5M10.2 13.6h5.6M10.2 15.8h5.6" />`
    }
  </svg>`;

const WAYS: { way: PayWay; name: string }[] = [
  { way: 'wxpay', name: '微信支付' },
  { way: 'alipay', name: '支付宝支付' },
];

/**
 * Recharge: a price chip or a typed amount, a payment method, then one recharge order per tap handed to
 * WeChat Pay or Alipay. The gold arrives with the payment service's notification to the service; a payment
 * reported done here only refreshes the balances and the log.
 */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let prices: PriceOption[] = [];
  // Index into `prices`; -1 means no chip is lit because the amount was typed.
  let chosen = -1;
  let amount = '';
  let way: PayWay = 'wxpay';
  let rate: number | null = null;

  const draw = () => {
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">充值</h1></header>
        <div class="content recharge">
          <section class="recharge-block">
            <h2 class="section-title">充值金额</h2>
            <div class="recharge-chips">
              ${prices.map(
                (p, i) =>
                  html`<button type="button" class="recharge-chip ${i === chosen ? 'on' : ''}" @click=${() => pick(i)}>
                    ￥${p.price}
                  </button>`,
              )}
            </div>
            <h2 class="section-title">其他金额</h2>
            <label class="recharge-other">
              <span>￥</span>
              <input
                class="recharge-input"
                type="text"
                inputmode="decimal"
                enterkeyhint="done"
                placeholder="请输入充值金额"
                aria-label="其他金额"
                @input=${typed}
                @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && rechargeNow()}
              />
            </label>
            <p class="recharge-rate">${rate === null ? '' : `1元=${rate}金币`}</p>
          </section>
          <section class="recharge-block">
            <h2 class="section-title">充值方式</h2>
            ${WAYS.map(
              (w) =>
                html`<div class="pay-way ${w.way} ${w.way === way ? 'on' : ''}" role="radio" aria-checked=${w.way === way}
                  @click=${() => choose(w.way)}>
                  ${payMark(w.way)}<span>${w.name}</span><i class="tick" aria-hidden="true"></i>
                </div>`,
            )}
          </section>
          <button type="button" class="btn btn-theme btn-block recharge-do" @click=${rechargeNow}>立即充值</button>
        </div>`,
      root,
    );
  };
  // Looked up at each call, since the element exists only after the first draw. The template does
  // not bind its value, so redrawing leaves the typed text alone.
  const input = () => root.querySelector<HTMLInputElement>('.recharge-input')!;

  // `i` must be a valid index into `prices`. Picking the ￥30 chip empties the input and sets
  // `amount` to "30".
  const pick = (i: number) => {
    chosen = i;
    // Cleared by hand because no binding in the template would do it.
    input().value = '';
    amount = String(prices[i].price);
    draw();
  };
  const typed = () => {
    amount = input().value;
    chosen = -1;
    draw();
  };
  const choose = (w: PayWay) => {
    way = w;
    draw();
  };

  // Balances first, then the log, and the window closes last, once both broadcasts have been sent.
  const paid = () => {
    sendEvent('userInfo');
    sendEvent('userGoldLog');
    ctx.close();
  };

  // `payWay` is passed in and not read from `way`, so the order is paid with the method it was
  // created for.
  const handOff = (orderNo: string, payWay: PayWay) => {
    ajax<WxpayParams | string>(
      {
        url: 'epay/orderPay',
        method: 'post',
        data: { order_no: orderNo, order_type: 'recharge', pay_type: payWay, pay_method: 'app' },
      },
      async (ret) => {
        if (!ret) return;
        if (ret.code !== 1) {
          toast(ret.msg);
          return;
        }
        // a payment that did not go through stays silent: the user may simply start again
        const done =
          payWay === 'wxpay'
            ? (await wechatPay(ret.data as WxpayParams)).status
            : (await alipay(String(ret.data))).status;
        if (done) paid();
      },
    );
  };

  function rechargeNow() {
    // Only a decimal point is caught here, so "10.5" stops before a request; other amounts go to
    // the service, whose refusal is toasted.
    if (amount.includes('.')) {
      toast('您充值的金额不能含有小数');
      return;
    }
    // Taken at the tap: the user can switch methods while the order is being created, and the
    // order and its payment must agree.
    const payWay = way;
    showLoading();
    ajax<RechargeOrder>({ url: 'my/recharge', method: 'post', data: { money: amount, pay_way: payWay } }, (ret) => {
      hideLoading();
      if (!ret) return;
      if (ret.code === 1) handOff(ret.data.order_no, payWay);
      else toast(ret.msg);
    });
  }

  // `draw` reads `typed`, a constant, so the first draw has to come after the handlers are
  // defined.
  draw();
  immersion(ctx);
  initialize(ctx);
  loadSiteSettings(ctx, loadingMode(ctx), (settings) => {
    // the rate is the service's: the caption shows the setting, whatever it is
    rate = Number(settings.gold_rate) || null;
    prices = Array.isArray(settings.recharge_price_select) ? settings.recharge_price_select : [];
    // `pick` draws by itself; without prices the rate still needs a draw.
    if (prices.length > 0) pick(0);
    else draw();
  });
}
