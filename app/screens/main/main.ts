import { html, nothing, render } from 'lit-html';
import type { NoticeLine, PetRecord, PostRecord } from '../../../wire/post';
import type { CurrentUser } from '../../../wire/user';
import avatarFallback from '../../assets/pictures/avatar.png';
import { ajax } from '../../core/ajax';
import { locateOnceConsented } from '../../core/consent';
import { lazy, type PagedList, pageByPage, pagedList, setLoadingMode } from '../../core/lists';
import { login } from '../../core/login';
import { immersion, initialize, mainReload, openWin } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { horizontalPager } from '../../platform/pager';
import { getItem } from '../../platform/store';
import { type Ticker, ticker } from '../../platform/ticker';
import { floatButton, placeFloatButton, TOUCH_NUDGE } from '../shared/float-button';
import { likedOnFeed } from '../shared/like-follow';
import { bindCards, feedCard } from '../shared/post-cards';
import { speciesMenu } from '../shared/species-menu';
import './main.css';
import { offsetIn, pinUnderHeader } from '../shared/pin-block';

/**
 * The home tab: header with the city and the daily tasks, banner, pet card, notice ticker, and the
 * four feeds side by side in a pager under a menu that pins below the header.
 */

/** The feeds in menu order, with the `sort` each one asks the post list for. */
export const FEEDS = [
  { name: '全部', sort: '' },
  { name: '关注', sort: 'focus' },
  { name: '附近', sort: 'near' },
  { name: '最热', sort: 'hot' },
] as const;

/** The feed whose cards carry the flame badge. */
const HOT = 3;

/** The menu pins once the page is scrolled past its position less this much. */
export const PIN_OFFSET = 67;

/** The empty state's picture, its gap and its caption line (base.css `.empty`). */
const EMPTY_BLOCK_HEIGHT = 140 + 12 + 20;
/** Space kept above the empty state's picture when the feed shows little of itself at rest. */
const EMPTY_MIN_GAP = 24;

/** Whether the menu pins at this scroll position, given where it stands in the page. */
export function pinsAt(scrollTop: number, menuTop: number): boolean {
  return scrollTop > menuTop - PIN_OFFSET;
}

// The banner's art and the notice mark are pictures of the stylesheet.
const banner = html`<div class="main-banner" aria-hidden="true">
  <p class="main-banner-title">晒出毛孩子的每一天</p>
  <p class="main-banner-sub">记录 · 分享 · 结识同好</p>
</div>`;

function petCard(pet: PetRecord) {
  const male = Number(pet.pet_gender) === 1;
  return html`<div class="pet-card" data-pet role="button">
    <img class="pet-avatar" src=${pet.pet_avatar || avatarFallback} alt="" />
    <div class="pet-info">
      <p class="pet-name">
        <span>${pet.pet_nickname}</span
        ><span class="pet-gender ${male ? 'male' : 'female'}" aria-label=${male ? '公' : '母'}>${male ? '♂' : '♀'}</span>
      </p>
      <p class="pet-meta"><span>品种:${pet.category_name}</span><span>年龄:${pet.pet_age}</span></p>
    </div>
    <span class="pet-go" aria-hidden="true"></span>
  </div>`;
}

const invitation = html`<div class="pet-card pet-invite" data-pet role="button">
  <span class="pet-plus" aria-hidden="true"></span>
  <p>快来添加你的小可爱吧</p>
  <span class="pet-go" aria-hidden="true"></span>
</div>`;

/** The longest the other tabs wait for the first feed page before they load beside this one. */
export const NEIGHBOURS_WAIT_MS = 3000;

/**
 * Starts the home tab. It resolves once the first feed page is drawn (or refused, or late): the root window loads
 * the other tabs then, so that their drawing does not hold the first feed back on a slow phone.
 */
export default function start(ctx: PageContext): Promise<void> {
  const root = ctx.root;
  render(
    // the publish button's holder comes first: stuck at the top, it measures from the screen's top edge
    html`${floatButton('main/main_issue')}
      <header class="header tab-header main-header">
        <span class="main-city hidden"></span>
        <h1 class="title">zuva</h1>
        <a class="header-link" data-url="main/sign" data-login="1">任务</a>
      </header>
      <div class="main-pin"></div>
      <div class="content main-content">
        ${banner}
        <div class="main-pet"></div>
        <div class="main-notice"><i class="main-notice-mark" aria-hidden="true"></i><div class="main-ticker"></div></div>
        <nav class="main-menu" role="tablist"></nav>
        <div class="main-pager">
          <div class="swiper-wrapper">
            ${FEEDS.map(
              (f, i) =>
                html`<section class="feed" data-feed=${i} pullup="1" aria-label=${f.name}>
                  <div class="empty hidden"></div>
                  <div class="feed-list"></div>
                </section>`,
            )}
          </div>
        </div>
      </div>`,
    root,
  );
  immersion(ctx);
  initialize(ctx);
  lazy(ctx);

  const $ = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const header = $('.main-header');
  const city = $('.main-city');
  const petBox = $('.main-pet');
  const tickerBox = $('.main-ticker');
  const menuEl = $('.main-menu');
  const holder = $('.main-pin');
  const float = placeFloatButton(ctx)!;
  const pagerEl = $('.main-pager');
  const boxes = [...root.querySelectorAll<HTMLElement>('.feed')];
  const listEls = boxes.map((b) => b.querySelector<HTMLElement>('.feed-list')!);

  let selected = 0;

  // ---- menu and pager ----

  const menu = speciesMenu(menuEl, FEEDS, (i) => select(i));

  const pager = horizontalPager(pagerEl, {
    onChange: (i) => {
      if (i !== selected) select(i);
    },
  });
  ctx.onDispose(pager.destroy);

  let firstPageIn = () => {};
  const firstPage = new Promise<void>((resolve) => {
    firstPageIn = resolve;
  });
  const late = setTimeout(() => firstPageIn(), NEIGHBOURS_WAIT_MS);
  // a tab drawn again before its first page came lets the others load all the same
  ctx.onDispose(() => {
    clearTimeout(late);
    firstPageIn();
  });

  const lists: PagedList<PostRecord>[] = FEEDS.map((feed, i) => {
    const draw = pageByPage<PostRecord>(listEls[i], (post) => feedCard(post, { hot: i === HOT }));
    return pagedList<PostRecord>({
      ctx,
      box: boxes[i],
      bottom: true,
      active: () => selected === i,
      request: (start) => ({
        url: 'petArticle/lists',
        method: 'get',
        data: { type: 0, sort: feed.sort, lat: getItem(keys.lat), lng: getItem(keys.lon), start },
      }),
      render: (items) => {
        draw(items);
        pager.slideTo(selected);
        pager.refit();
      },
      onPage: () => pager.refit(),
      onAnswer: () => firstPageIn(),
    });
  });

  /** Shows feed `i` (from a menu tap or a swipe) and loads it from the first page with the loading animation. */
  function select(i: number): void {
    selected = i;
    menu.select(i);
    pager.slideTo(i);
    // a pinned menu stays pinned, and the feed shown starts right under it
    pin.keepUnder();
    setLoadingMode(ctx, 1);
    lists[i].load();
  }

  bindCards(ctx, pagerEl, { onLiked: likedOnFeed, onFollowed: () => mainReload() });

  // ---- empty states, pinning, touch guard ----

  const offsetOf = (el: HTMLElement) => offsetIn(root, el);

  // Each empty state fills what is left of the screen under the header and the pinned menu. A feed is
  // a pixel taller than that space, so switching feeds with the menu pinned keeps it pinned and does not
  // count as reaching the new feed's bottom before its first page came.
  const empties = boxes.map((b) => b.querySelector<HTMLElement>('.empty')!);
  const free = Math.max(0, root.clientHeight - header.offsetHeight - menuEl.offsetHeight);
  if (free > 0) {
    for (const [i, b] of boxes.entries()) {
      b.style.minHeight = `${free + 1}px`;
      empties[i].style.minHeight = `${free}px`;
    }
  }
  // Its picture and caption stand in the middle of the part of the feed the screen shows at rest (under
  // the banner, pet card and notices), where a new user sees them; that part changes as those load.
  const placeEmpties = () => {
    const atRest = root.clientHeight - offsetOf(pagerEl);
    if (root.clientHeight <= 0) return;
    const top = Math.max(EMPTY_MIN_GAP, Math.round((atRest - EMPTY_BLOCK_HEIGHT) / 2));
    for (const empty of empties) empty.style.paddingTop = `${top}px`;
  };
  placeEmpties();
  const pin = pinUnderHeader({
    root,
    header,
    holder,
    block: menuEl,
    pager: pagerEl,
    // once pinned the menu is out of the page: it stands where the feeds now start, less its height
    top: (pinned, height) => (pinned ? offsetOf(pagerEl) - height : offsetOf(menuEl)),
    pins: pinsAt,
  });

  const nudge = () => {
    if (root.scrollTop === 0) root.scrollTop = TOUCH_NUDGE;
  };
  pagerEl.addEventListener('touchstart', nudge, { passive: true });
  float.addEventListener('touchstart', nudge, { passive: true });

  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(placeEmpties);
    // the screen, and what stands above the feeds: the pet card and the notices arrive later
    for (const el of [root, petBox, $('.main-notice')]) ro.observe(el);
    ctx.onDispose(() => ro.disconnect());
  }

  // ---- user, pet card, notices ----

  let userPetId = 0;
  const loadUser = () =>
    ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
      if (ret?.code !== 1 || !ret.data) {
        render(invitation, petBox);
        return;
      }
      userPetId = Number(ret.data.user_pet_id) || 0;
      if (!ret.data.is_bind_pet) render(invitation, petBox);
      if (!userPetId) return;
      ajax<PetRecord>({ url: 'my/userPetDetail', method: 'get', data: { user_pet_id: userPetId } }, (pet) => {
        // a refused pet keeps what the card showed
        if (pet?.code === 1 && pet.data && ret.data.is_bind_pet) render(petCard(pet.data), petBox);
      });
    });
  petBox.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('[data-pet]')) return;
    if (login()) openWin({ name: 'add_pet', url: 'main/add_pet', pageParam: { user_pet_id: userPetId } });
  });

  let notices: Ticker | undefined;
  ctx.onDispose(() => notices?.destroy());
  const loadNotices = () =>
    ajax<NoticeLine[]>({ url: 'message/systemMsgLists', method: 'get' }, (ret) => {
      // a refused list leaves the ticker as it was
      if (ret?.code !== 1 || !Array.isArray(ret.data)) return;
      notices = ticker(
        tickerBox,
        ret.data.map((n) => n.content),
      );
    });

  // ---- locating ----

  const showCity = (name: string) => {
    render(name ? html`<span>${name}</span>` : nothing, city);
    city.classList.toggle('hidden', !name);
  };

  /** Locates, then loads the "全部" feed from its first page without the loading animation. */
  const locateThenLoad = async () => {
    const at = await locateOnceConsented();
    // an iOS map service that cannot start leaves the feeds until a switch or a reload
    if (!at.ready) return;
    if (at.place) showCity(at.place.city);
    lists[0].reload();
  };

  ctx.on('mainPetArticleLists', (extra) => {
    // A tap on the home tab starts the user at the top of the fresh list, as phone apps do; a fan-out's
    // reload keeps the place.
    if (extra?.tabTapped) root.scrollTop = 0;
    lists[selected].reload();
  });
  ctx.on('location', () => void locateThenLoad());
  ctx.on('userInfo', loadUser);
  ctx.on('systemMsgLists', loadNotices);

  void locateThenLoad();
  loadUser();
  loadNotices();
  return firstPage;
}
