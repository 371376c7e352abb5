import { html, nothing, render } from 'lit-html';
import type { Envelope, Page } from '../../../wire/envelope';
import type { CategoryRecord } from '../../../wire/post';
import type { DecorationGroup, GoodsItem, ShopSlide } from '../../../wire/shop';
import { ajax } from '../../core/ajax';
import {
  closeLoading,
  failMulti,
  type LoadingMode,
  loadingMode,
  openLoading,
  scrolltobottomMulti,
  succMulti,
} from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { horizontalPager, loopCarousel, type Pager } from '../../platform/pager';
import { placeholder } from '../../platform/placeholder';
import { toast } from '../../platform/toast';
import { solidHeaderOver } from '../shared/solid-header';
import { openDecoration, openGoods } from './links';
import './shop.css';

/** Where a banner slide leads, by its `type`; other types lead nowhere. */
export function openSlide(s: Pick<ShopSlide, 'type' | 'title' | 'linkurl'>): void {
  // What linkurl holds depends on the type: the link for the browser window for 1, an activity id
  // for 2, a goods id for 3 and an article id for 4 and 5.
  const targets: Record<number, () => void> = {
    1: () => openWin({ name: 'browser', url: 'my/browser', pageParam: { title: s.title, linkurl: s.linkurl } }),
    2: () =>
      openWin({ name: 'activity_details', url: 'activity/activity_details', pageParam: { activity_id: s.linkurl } }),
    3: () => openGoods(s.linkurl),
    4: () => openWin({ name: 'forum_details', url: 'forum/forum_details', pageParam: { article_id: s.linkurl } }),
    5: () => openWin({ name: 'answer_details', url: 'forum/answer_details', pageParam: { article_id: s.linkurl } }),
  };
  // The type is made a number for the lookup; one outside the table finds undefined and the call
  // is skipped.
  targets[Number(s.type)]?.();
}

/** One category's goods: its own list and empty state for as long as the window is open; its page holds its load-more flag. */
interface Shelf {
  category: CategoryRecord;
  goods: GoodsItem[];
  /**
   * Set when a first page is refused, which also keeps choose from asking again.
   */
  empty: boolean;
}

export const goodsCard = (g: GoodsItem) =>
  html`<div class="goods-card" role="button" @click=${() => openGoods(g.id)}>
    <img class="goods-pic" src=${g.image} style=${placeholder(g.image_thumbhash)} alt="" loading="lazy" />
    <p class="goods-name">${g.name}</p>
    <p class="goods-meta"><span class="goods-price"><i class="coin small"></i>${g.shop_price}</span>
      <span class="goods-sold">已售${g.sales_count}</span></p>
  </div>`;

/** The shop: banner, decorations by kind, and the goods by category. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let slides: ShopSlide[] = [];
  let groups: DecorationGroup[] = [];
  let shelves: Shelf[] = [];
  let active = 0;
  let pager: Pager | undefined;

  const draw = () =>
    render(
      html`<header class="header over-block"><span class="back" data-back></span></header>
        <div class="content shop">
          <div class="shop-caption"><p class="shop-caption-title">Quvella小店</p><p class="shop-caption-sub">金币兑换 · 萌宠好物</p></div>
          <div class="shop-banner"></div>
          ${
            groups.length
              ? html`<section class="shop-section shop-decorations">
                  <h2 class="shop-section-title">萌宠装饰</h2>
                  ${groups.map(
                    (g) => html`<div class="deco-group"><p class="deco-group-name">${g.name}</p>
                      <div class="deco-row">${g.data.map(
                        (d) => html`<div class="deco-item" role="button" @click=${() => openDecoration(d.id)}>
                          <img src=${d.image} alt="" /><span>${d.name}</span></div>`,
                      )}</div></div>`,
                  )}
                </section>`
              : nothing
          }
          <section class="shop-section shop-goods">
            <h2 class="shop-section-title">周边推荐</h2>
            <div class="category-bar" role="tablist">${shelves.map(
              (s, i) =>
                html`<span class="category-item ${i === active ? 'active' : ''}" role="tab" aria-selected=${i === active}
                  @click=${() => choose(i)}>${s.category.name}</span>`,
            )}</div>
            <div class="goods-pager"><div class="swiper-wrapper">${shelves.map(
              (shelf) => html`<div class="goods-page">${shelfView(shelf)}</div>`,
            )}</div></div>
          </section>
        </div>`,
      root,
    );
  const shelfView = (s: Shelf) =>
    s.empty
      ? html`<div class="empty shop-empty">暂无商品</div>`
      : html`<div class="goods-grid">${s.goods.map(goodsCard)}</div>`;

  const shelfPage = (i: number) => root.querySelectorAll<HTMLElement>('.goods-page')[i];

  /** A shelf's page of goods; `drawn` runs once the answer, or none, has been drawn. */
  const loadGoods = (i: number, start: number, mode: LoadingMode, drawn?: () => void) => {
    const shelf = shelves[i];
    openLoading(ctx, mode);
    ajax<Page<GoodsItem>>(
      { url: 'goods/lists', method: 'get', data: { category_id: shelf.category.id, start } },
      (ret) => {
        closeLoading(ctx, mode);
        if (!ret) return drawn?.();
        if (ret.code === 1) {
          const page = ret.data.data ?? [];
          shelf.goods = start === 0 ? page : [...shelf.goods, ...page];
          shelf.empty = false;
        } else if (start === 0) {
          shelf.goods = [];
          shelf.empty = true;
        }
        draw();
        drawn?.();
        pager?.refit();
        pager?.slideTo(active, false);
        const box = shelfPage(i);
        if (!box) return;
        if (ret.code === 1) succMulti(ctx, { total: ret.data.total, len: shelf.goods.length, box });
        else failMulti(ctx, { start, box });
      },
    );
  };
  /** A category chosen by a tap on the bar (the pager turns to it) or by a swipe of the pager. */
  const choose = (i: number, swiped = false) => {
    active = i;
    draw();
    if (!swiped) pager?.slideTo(i);
    const item = root.querySelectorAll<HTMLElement>('.category-item')[i];
    const bar = root.querySelector<HTMLElement>('.category-bar');
    if (item && bar) {
      const before = [...bar.children].slice(0, i).reduce((w, el) => w + (el as HTMLElement).offsetWidth, 0);
      bar.scrollTo?.({ left: before - bar.offsetWidth / 2 + item.offsetWidth / 2 + 10, behavior: 'smooth' });
    }
    const shelf = shelves[i];
    if (shelf.goods.length === 0 && !shelf.empty) loadGoods(i, 0, 1);
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  solidHeaderOver(ctx, root.querySelector('.header')!, root.querySelector('.shop-caption')!);

  // Banner, decorations, categories and the goods of "全部" go out at once: the goods are what the window is
  // opened for, and none of the four needs another's answer. The categories join "全部" when they are in. The
  // other three are drawn after the goods' first frame: they come about as fast, and would hold that frame back.
  const all: Shelf = { category: { id: 0, name: '全部', image: '' } as CategoryRecord, goods: [], empty: false };
  shelves = [all];
  let goodsDrawn: () => void = () => undefined;
  const goodsPainted = new Promise<void>((done) => {
    goodsDrawn = () => requestAnimationFrame(() => setTimeout(done));
  });
  const afterGoods =
    <T>(fn: (ret: T) => void) =>
    (ret: T) =>
      void goodsPainted.then(() => fn(ret));
  loadGoods(0, 0, loadingMode(ctx), goodsDrawn);
  ajax<Page<ShopSlide>>(
    { url: 'adszone/appSlideShop', method: 'get' },
    afterGoods((ret) => {
      const box = root.querySelector<HTMLElement>('.shop-banner')!;
      // a new shop has no slides yet ("暂无数据"): no empty card where they would be
      box.style.display = ret?.code === 1 && ret.data.data?.length ? '' : 'none';
      if (ret?.code === 1) {
        slides = ret.data.data ?? [];
        render(
          slides.map(
            (s) => html`<img
            class="shop-slide"
            src=${s.imageurl}
            style=${placeholder(s.imageurl_thumbhash)}
            alt=${s.title}
            @click=${() => openSlide(s)}
          />`,
          ),
          box,
        );
        void loopCarousel(box).then((c) => ctx.onDispose(c.destroy));
      } else if (ret) toast(ret.msg);
    }),
  );
  ajax<DecorationGroup[]>(
    { url: 'goods/decorateLists', method: 'get' },
    afterGoods((deco) => {
      groups = deco?.code === 1 ? (deco.data ?? []).filter((g) => g.data?.length) : [];
      draw();
    }),
  );
  ajax<CategoryRecord[]>(
    { url: 'category/lists', method: 'get', data: { pid: 0, group: 1 } },
    afterGoods((cats: Envelope<CategoryRecord[]> | undefined) => {
      if (!cats) return;
      if (cats.code !== 1) return toast(cats.msg);
      shelves = [all, ...(cats.data ?? []).map((category) => ({ category, goods: [], empty: false }))];
      draw();
      pager = horizontalPager(root.querySelector<HTMLElement>('.goods-pager')!, {
        onChange: (i) => {
          if (i !== active) choose(i, true);
        },
      });
      ctx.onDispose(() => pager?.destroy());
    }),
  );

  // each category keeps its own load-more flag, on its page, so the page's one is not used
  scrolltobottomMulti(
    ctx,
    () => shelfPage(active),
    () => {
      const shelf = shelves[active];
      if (shelf?.goods.length) loadGoods(active, shelf.goods.length, 1);
    },
  );
  ctx.on('goodsLists', () => {
    shelves.forEach((_s, i) => {
      loadGoods(i, 0, 0);
    });
  });
}
