import { html, render } from 'lit-html';
import type { SlideRecord } from '../../../wire/forum';
import type { PostRecord } from '../../../wire/post';
import { ajax, getSiteSettings } from '../../core/ajax';
import { locateOnceConsented } from '../../core/consent';
import { lazy, type PagedList, pageByPage, pagedList, setLoadingMode } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { horizontalPager, loopCarousel } from '../../platform/pager';
import { placeholder } from '../../platform/placeholder';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { floatButton, placeFloatButton, TOUCH_NUDGE } from '../shared/float-button';
import { likedOnFeed } from '../shared/like-follow';
import { bindCards, forumCard } from '../shared/post-cards';
import { openSlide } from '../shared/slide-links';
import { loadSpecies, type SpeciesEntry, type SpeciesMenu, speciesMenu } from '../shared/species-menu';
import './forum.css';
import { offsetIn, pinUnderHeader } from '../shared/pin-block';

/**
 * The forum tab: title bar with the search, the carousel, five shortcuts, the notice line, and a species
 * menu over a pager with one list of forum posts per species. The shortcuts, notice and menu pin under the
 * title bar together once the page is scrolled far enough.
 */

/** The shortcut row, in its order: caption, page. */
export const SHORTCUTS = [
  { name: '宠物盘点', url: 'forum/check', icon: 'check' },
  { name: '新手必看', url: 'forum/novice', icon: 'novice' },
  { name: '侃侃', url: 'forum/pressed', icon: 'pressed' },
  { name: '问答', url: 'forum/answer', icon: 'answer' },
  { name: '拉票', url: 'activity/activity_vote', icon: 'vote' },
] as const;

/** The block pins once the page is scrolled past the shortcut row's top less this much. */
export const PIN_OFFSET = 110;

/** Whether the shortcuts, notice and menu pin at this scroll position, given the row's top at opening. */
export function pinsAt(scrollTop: number, shortcutTop: number): boolean {
  return scrollTop > shortcutTop - PIN_OFFSET;
}

export default function start(ctx: PageContext): void {
  const root = ctx.root;
  render(
    html`${floatButton('forum/forum_issue')}
      <header class="header tab-header forum-header">
        <h1 class="title">论坛</h1>
        <a class="header-link" data-url="forum/search">搜索</a>
      </header>
      <div class="forum-pin"></div>
      <div class="content forum-content">
        <div class="forum-carousel"></div>
        <div class="forum-block">
          <nav class="forum-shortcuts">
            ${SHORTCUTS.map(
              (s) => html`<a class="forum-shortcut" data-url=${s.url}
                ><i class="forum-shortcut-icon forum-icon-${s.icon}" aria-hidden="true"></i><span>${s.name}</span></a
              >`,
            )}
          </nav>
          <div class="forum-notice"><i class="forum-notice-mark" aria-hidden="true"></i><p class="forum-notice-text"></p></div>
          <nav class="forum-menu"></nav>
        </div>
        <div class="forum-pager"></div>
      </div>`,
    root,
  );
  immersion(ctx);
  initialize(ctx);
  lazy(ctx);

  const $ = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const header = $('.forum-header');
  const carouselEl = $('.forum-carousel');
  const block = $('.forum-block');
  const shortcuts = $('.forum-shortcuts');
  const menuEl = $('.forum-menu');
  const holder = $('.forum-pin');
  const pagerEl = $('.forum-pager');

  // ---- carousel and notice ----

  let slides: SlideRecord[] = [];
  ajax<{ data: SlideRecord[] }>({ url: 'adszone/appSlideForum', method: 'get' }, (ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    slides = Array.isArray(ret.data?.data) ? ret.data.data : [];
    // a new community has no slides yet: no empty card where they would be
    carouselEl.style.display = slides.length ? '' : 'none';
    render(
      slides.map(
        (s, i) =>
          html`<div class="forum-slide" data-slide=${i}><img src=${s.imageurl} style=${placeholder(s.imageurl_thumbhash)} alt=${s.title} /></div>`,
      ),
      carouselEl,
    );
    void loopCarousel(carouselEl).then((c) => ctx.onDispose(c.destroy));
  });
  carouselEl.addEventListener('click', (e) => {
    const slide = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-slide]') : null;
    const record = slide ? slides[Number(slide.dataset.slide)] : undefined;
    if (record) openSlide(record);
  });

  getSiteSettings((ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    // the notice is composed by the service and may carry markup: the line shows its words only
    const tips = new DOMParser().parseFromString(String(ret.data?.warning_tips ?? ''), 'text/html');
    $('.forum-notice-text').textContent = tips.body.textContent ?? '';
  });

  // ---- species menu, pager and lists ----

  let entries: SpeciesEntry[] = [];
  let menu: SpeciesMenu | undefined;
  let lists: PagedList<PostRecord>[] = [];
  let selected = 0;
  let answered = false;

  const loadSelected = (mode: 0 | 1) => {
    setLoadingMode(ctx, mode);
    if (mode === 0) lists[selected]?.reload();
    else lists[selected]?.load();
  };

  /** Shows species `i` (a swipe or a tap) and loads it afresh with the loading animation. */
  const select = (i: number) => {
    selected = i;
    menu?.select(i);
    // a pinned block stays pinned, and the list shown starts right under it
    pin.keepUnder();
    loadSelected(1);
  };

  const build = (species: SpeciesEntry[]) => {
    entries = species;
    render(
      entries.map(
        (s, i) => html`<section class="forum-list" data-species=${s.id} pullup="1" aria-label=${s.name}>
          <div class="empty hidden"></div>
          <div class="forum-cards" data-index=${i}></div>
        </section>`,
      ),
      pagerEl,
    );
    const boxes = [...pagerEl.querySelectorAll<HTMLElement>('.forum-list')];
    const free = Math.max(0, root.clientHeight - header.offsetHeight - block.offsetHeight);
    for (const b of boxes) if (free > 0) b.querySelector<HTMLElement>('.empty')!.style.minHeight = `${free}px`;
    const p = horizontalPager(pagerEl, {
      onChange: (i) => {
        if (i !== selected) select(i);
      },
    });
    ctx.onDispose(p.destroy);
    menu = speciesMenu(menuEl, entries, (i) => {
      if (i === selected) loadSelected(1);
      else p.slideTo(i);
    });
    lists = entries.map((s, i) => {
      const draw = pageByPage<PostRecord>(boxes[i].querySelector<HTMLElement>('.forum-cards')!, (post) =>
        forumCard(post),
      );
      return pagedList<PostRecord>({
        ctx,
        box: boxes[i],
        bottom: true,
        active: () => selected === i,
        request: (start) => ({
          url: 'petArticle/lists',
          method: 'get',
          data: { type: 1, category_id: s.id, lat: getItem(keys.lat) ?? '', lng: getItem(keys.lon) ?? '', start },
        }),
        render: (items) => {
          draw(items);
          answered = true;
          p.slideTo(selected);
          p.refit();
        },
        onPage: () => p.refit(),
      });
    });
    bindCards(ctx, pagerEl, { onLiked: likedOnFeed });
    void locateThenLoad();
  };

  /** Locates, then loads "全部" from its first page without the loading animation, whatever the outcome. */
  const locateThenLoad = async () => {
    await locateOnceConsented();
    setLoadingMode(ctx, 0);
    lists[0]?.reload();
  };

  loadSpecies(build);

  // ---- pinning and the touch guard ----

  const shortcutTop = offsetIn(root, shortcuts);
  const pin = pinUnderHeader({
    root,
    header,
    holder,
    block,
    pager: pagerEl,
    top: () => shortcutTop,
    pins: pinsAt,
  });

  const nudge = () => {
    if (answered && root.scrollTop === 0) root.scrollTop = TOUCH_NUDGE;
  };
  const float = placeFloatButton(ctx);
  for (const el of [carouselEl, pagerEl, float]) el?.addEventListener('touchstart', nudge, { passive: true });

  ctx.on('forumPetArticleLists', () => loadSelected(0));
  ctx.on('location', () => void locateThenLoad());
}
