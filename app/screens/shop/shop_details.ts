/*
 * Shows one good with its picture carousel, and a sheet where a variant and a quantity are picked
 * before the checkout opens. State sits in closure variables, and `draw` rebuilds the page and the
 * sheet from them. The carousel slides are rendered separately into their own box after the detail
 * arrives, so redraws leave them alone. The slide in view travels back the other way: an observer
 * on that box updates the number drawn beside it.
 */
import { html, nothing, render } from 'lit-html';
import type { GoodsDetail, GoodsSpec } from '../../../wire/shop';
import { ajax, getSiteSettings } from '../../core/ajax';
import { alert } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loopCarousel } from '../../platform/pager';
import { placeholder } from '../../platform/placeholder';
import { sheetBack } from '../shared/sheet-back';
import { solidHeaderOver } from '../shared/solid-header';
import { openCheckout, openKefu } from './links';
import './shop.css';

/** A good: pictures, price, stock and description; the variant sheet picks a variant and a quantity for the checkout. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  const goodsId = ctx.params.goods_id;
  let goods: GoodsDetail | null = null;
  let variant: GoodsSpec | undefined;
  // Survives closing the sheet and changing the variant, so reopening shows the quantity last set.
  let num = 1;
  let sheetOpen = false;
  let kefuId: number | undefined;
  // Counted from one, as the fraction prints it: the first of four pictures reads 1/4.
  let slide = 1;

  // Once the good is loaded with a variant, the sheet stays in the page even when closed, and just
  // the `open` class changes. The mask closes it when the tap lands on the mask itself; taps
  // inside the sheet bubble up with another `target` and are ignored.
  const sheet = () =>
    goods && variant
      ? html`<div class="sheet-mask ${sheetOpen ? 'open' : ''}" @click=${(e: Event) => e.target === e.currentTarget && toggle(false)}>
          <div class="sheet variant-sheet" role="dialog" aria-label="规格">
            <button type="button" class="sheet-close" aria-label="关闭" @click=${() => toggle(false)}></button>
            <div class="variant-head">
              <img class="variant-pic" src=${goods.image} alt="" />
              <div><p class="variant-name">${variant.name}</p>
                <p class="goods-price"><i class="coin"></i>${variant.shop_price}</p>
                <p class="muted">剩余数量${variant.store_count}</p></div>
            </div>
            <p class="sheet-label">规格</p>
            <div class="variant-chips">${goods.spec_lists.map(
              (s) =>
                html`<span class="chip ${s.id === variant?.id ? 'active' : ''}" role="button" @click=${() => pick(s)}>${s.name}</span>`,
            )}</div>
            <div class="qty-row"><span class="sheet-label">购买数量</span>
              <span class="qty">
                <button type="button" class="qty-minus" aria-label="减少" @click=${() => setNum(num - 1)}>−</button>
                <span class="qty-value">${num}</span>
                <button type="button" class="qty-plus" aria-label="增加" @click=${() => setNum(num + 1)}>+</button>
              </span></div>
            <button type="button" class="btn btn-theme btn-block sheet-buy" @click=${buy}>立即兑换</button>
          </div>
        </div>`
      : nothing;
  const draw = () =>
    render(
      html`<header class="header over-block goods-header"><span class="back" data-back></span></header>
        <div class="content goods-details ${goods ? '' : 'hidden'}">
          <div class="goods-carousel-box"><div class="goods-carousel"></div>
            ${goods ? html`<span class="goods-fraction"><b>${slide}</b>/${goods.banner_images.length}</span>` : nothing}</div>
          ${
            goods
              ? html`<div class="goods-info">
                    <p class="goods-title">${goods.name}</p>
                    <p class="goods-line"><span class="goods-price big"><i class="coin"></i>${goods.shop_price}</span>
                      <span class="muted">剩余数量${goods.store_total_count}</span></p>
                    <p class="muted">已兑换${goods.sales_count}</p>
                  </div>
                  <h2 class="shop-section-title">商品详情</h2>
                  <div class="rich-text goods-content">${richText(goods.content)}</div>`
              : nothing
          }
        </div>
        <footer class="footer buy-footer">
          <button type="button" class="kefu-btn" @click=${() => openKefu(kefuId)}>客服</button>
          <button type="button" class="btn btn-theme buy-btn" @click=${() => goods && toggle(true)}>立即兑换</button>
        </footer>
        ${sheet()}`,
      root,
    );
  const sheetShows = sheetBack(ctx, () => toggle(false));
  // Open and close through here rather than by setting `sheetOpen`: the flag, what `sheetBack` was
  // told and the drawn class have to change together.
  const toggle = (open: boolean) => {
    sheetOpen = open;
    sheetShows(open);
    draw();
  };
  const pick = (s: GoodsSpec) => {
    variant = s;
    draw();
  };
  // One is the floor: minus at a quantity of 1 asks for 0, and `Math.max(1, 0)` keeps it at 1.
  const setNum = (n: number) => {
    num = Math.max(1, n);
    draw();
  };
  const buy = () => {
    if (!goods || !variant) return;
    openCheckout({ goods_id: Number(goodsId), spec_id: variant.id, goods_num: num });
    toggle(false);
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  // Needs the first `draw` to have run, since both elements are looked up here and come from that
  // template.
  solidHeaderOver(ctx, root.querySelector('.header')!, root.querySelector('.goods-carousel-box')!);
  getSiteSettings((ret) => {
    if (ret?.code === 1) kefuId = ret.data.kefu_id;
  });
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<GoodsDetail>({ url: 'goods/detail', method: 'get', data: { goods_id: goodsId } }, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1) return alert({ content: ret.msg }, () => ctx.close());
    goods = ret.data;
    // Undefined for an empty list, and then `sheet` draws nothing even when toggled open.
    variant = goods.spec_lists[0];
    draw();
    // the pictures are in place now: the header lies clear over them again until the page scrolls past
    root.dispatchEvent(new Event('scroll'));
    const box = root.querySelector<HTMLElement>('.goods-carousel')!;
    // The thumbhashes pair with the pictures by index; where the list is missing, `placeholder`
    // gets undefined.
    const hashes = goods.banner_images_thumbhash ?? [];
    // A render root of its own: the page template holds this box as a plain empty element, so
    // later `draw` calls do not touch the slides or what the carousel does to them.
    render(
      goods.banner_images.map(
        (src, i) => html`<img class="goods-slide" src=${src} style=${placeholder(hashes[i])} alt="" />`,
      ),
      box,
    );
    // The carousel is ready later, so its teardown is registered when the promise resolves.
    void loopCarousel(box, { dots: false }).then((c) => ctx.onDispose(c.destroy));
    const count = goods.banner_images.length;
    // the fraction follows the slide shown; the carousel marks it with Swiper's active class
    const follow = new MutationObserver(() => {
      const shown = box.querySelector<HTMLElement>('.swiper-slide-active');
      // The data attribute counts from zero: "2" becomes 3, the third picture. With no active
      // slide or no attribute it falls back to 1.
      const index = Number(shown?.dataset.swiperSlideIndex ?? 0) + 1;
      // One slide change can alter several classes, so a redraw happens when the number really
      // differs. The fraction is drawn outside `box`, so this redraw does not set the observer off
      // again.
      if (index !== slide && index <= count) {
        slide = index;
        draw();
      }
    });
    // `subtree` is needed because the active class sits on the slides, not on `box` itself.
    follow.observe(box, { subtree: true, attributes: true, attributeFilter: ['class'] });
    ctx.onDispose(() => follow.disconnect());
  });
}
