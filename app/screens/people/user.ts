/*
 * Draws one user's homepage into the page root: a static shell first, then a header block and pet
 * card painted from the homepage record, and four paged lists that each build their own request.
 * The shared state is `info`, undefined until the record comes; painting, taps and scrolling read
 * it and allow for its absence. The shell must be rendered before the element lookups, which take
 * their targets for granted. A `personalHomepage` event fetches the record again and repaints.
 */
import { html, nothing, render } from 'lit-html';
import type { EntryRecord } from '../../../wire/activity';
import type { Homepage } from '../../../wire/people';
import type { PostRecord } from '../../../wire/post';
import avatarFallback from '../../assets/pictures/avatar.png';
import { lazy, setLoadingMode } from '../../core/lists';
import { login } from '../../core/login';
import { activityReload, initialize, mainReload, openWin } from '../../core/nav';
import { setStatusBarForHeaders, setStatusBarLight } from '../../platform/device';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { decoratedAvatar } from '../shared/avatar';
import { entryCard } from '../shared/entry-cards';
import { FOLLOW_TEXT, toggleFollow, UNFOLLOW_TEXT } from '../shared/like-follow';
import { loadRecord } from '../shared/load-record';
import { bindCards, feedCard, forumCard, questionCard } from '../shared/post-cards';
import { tabPages, tabPagesMarkup } from '../shared/tab-pages';
import './user.css';

/** The tabs in order; `defaultIndex` counts in this order. */
export const HOMEPAGE_TABS = ['动态', '论坛', '活动', '问答'] as const;

/** The user homepage (`user`): header block, pet card, follow and private message, and the user's four lists. */
export default function start(ctx: PageContext): void {
  // `||` rather than `??`, because a missing parameter gives NaN, which `??` would keep; both
  // values fall back to 0.
  const toUserId = Number(ctx.params.to_user_id) || 0;
  const index = Number(ctx.params.defaultIndex) || 0;
  let info: Homepage | undefined;

  render(
    html`<div class="uh-bar" aria-hidden="true"><p class="uh-bar-title"></p></div>
      <span class="back uh-back" data-back role="button" aria-label="返回"></span>
      <div class="content uh">
        <section class="uh-top"></section>
        <div class="uh-pet"></div>
        <nav class="tp-strip uh-strip" role="tablist"></nav>
        <div class="uh-pages">${tabPagesMarkup(HOMEPAGE_TABS)}</div>
      </div>
      <footer class="footer uh-footer hidden">
        <button type="button" class="btn btn-theme uh-letter">私信</button>
      </footer>`,
    ctx.root,
  );
  ctx.root.classList.add('immersive');
  setStatusBarLight();
  initialize(ctx);
  lazy(ctx);

  const $ = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  const top = $('.uh-top');
  const petBox = $('.uh-pet');
  const footer = $('.uh-footer');
  // Also false while `info` is undefined, so the follow button and the footer test for the record
  // as well; otherwise they could show on the user's own page.
  const isOwn = () => info !== undefined && String(info.user_info.id) === getItem(keys.user_id);

  const paint = () => {
    const u = info?.user_info;
    const pet = info?.user_pet_info;
    // Taps are handled on the surrounding boxes, so the listeners outlast every repaint. The
    // button's text is set as a property, which leaves no lit-html marker nodes inside it: code
    // handed the button can replace its text without breaking a later render.
    render(
      html`<span class="uh-avatar">${decoratedAvatar(u ?? {}, { size: 68, label: '头像' })}</span>
        <div class="uh-names">
          <p class="uh-nickname">${u?.nickname ?? ''}</p>
          ${u?.is_bind_pet ? html`<p class="uh-petline">${pet?.pet_age ?? ''} ${pet?.pet_category_name ?? ''}</p>` : nothing}
          <p class="uh-counts"><span>粉丝 <b>${u?.fans_num ?? 0}</b></span><span>关注 <b>${u?.focus_num ?? 0}</b></span></p>
        </div>
        ${
          u && !isOwn()
            ? html`<button type="button" class="uh-follow ${u.is_user_focus ? 'followed' : ''}"
                .textContent=${u.is_user_focus ? UNFOLLOW_TEXT : FOLLOW_TEXT}></button>`
            : nothing
        }`,
      top,
    );
    const male = Number(pet?.pet_gender) === 1;
    // The filled card needs both the bound flag and a pet record; if either is missing the empty
    // card is drawn.
    render(
      u?.is_bind_pet && pet
        ? html`<div class="uh-petcard" role="button" data-pet>
            <img src=${pet.pet_avatar || avatarFallback} alt="" />
            <div>
              <p class="uh-petname">
                <span>${pet.pet_nickname}</span
                ><span class="uh-gender ${male ? 'male' : 'female'}" aria-label=${male ? '公' : '母'}
                  >${male ? '♂' : '♀'}</span
                >
              </p>
              <p class="uh-petmeta"><span>品种:${pet.pet_category_name}</span><span>年龄:${pet.pet_age}</span></p>
            </div>
          </div>`
        : html`<div class="uh-petcard uh-nopet" role="button" data-pet aria-label="暂无宠物">
            <span class="uh-nopet-pic" aria-hidden="true"></span><p>${isOwn() ? '添加我的宠物' : '还没有添加宠物'}</p>
          </div>`,
      petBox,
    );
    footer.classList.toggle('hidden', !u || isOwn());
  };

  // `info` is assigned before painting because `paint` takes no argument and reads it from there.
  const loadHomepage = () =>
    loadRecord<Homepage>(
      ctx,
      { url: 'my/personalHomepage', method: 'get', data: { to_user_id: toUserId } },
      (record) => {
        info = record;
        paint();
      },
    );

  // Fixes the list type and leaves the offset to the tab pages: `postsOf(2)(20)` asks for type 2
  // from 20. The type is not the tab index: questions are tab 3 but type 2, since the activities
  // tab has its own endpoint.
  const postsOf = (type: number) => (start: number) => ({
    url: 'petArticle/lists',
    method: 'get' as const,
    data: { type, to_user_id: toUserId, start },
  });
  // One row type covers all four tabs, so the compiler won't notice a `draw` reading fields that
  // only another tab's rows have.
  const tabs = tabPages<PostRecord & EntryRecord>(ctx, {
    box: $('.uh-pages'),
    strip: $('.uh-strip'),
    index,
    pages: [
      {
        name: HOMEPAGE_TABS[0],
        request: postsOf(0),
        draw: (items) => items.map((p) => feedCard(p, { follow: false, distance: false, viewerThumbs: true })),
        event: 'myMainPetArticleLists',
      },
      {
        name: HOMEPAGE_TABS[1],
        request: postsOf(1),
        draw: (items) => items.map((p) => forumCard(p, { viewerThumbs: true })),
        event: 'myForumPetArticleLists',
      },
      {
        name: HOMEPAGE_TABS[2],
        request: (start) => ({
          url: 'petActivity/activityMemberLists',
          method: 'get',
          data: { to_user_id: toUserId, start },
        }),
        draw: (items) =>
          items.map((e) => entryCard(e, { position: 0, onFollowed: () => activityReload(), homepage: true })),
        event: 'myActivityMemberLists',
      },
      {
        name: HOMEPAGE_TABS[3],
        request: postsOf(2),
        draw: (items) => items.map((p) => questionCard(p, { viewerThumbs: true })),
        event: 'myAnswerPetArticleLists',
      },
    ],
  });
  // On a homepage the author is the page itself: a tap on an avatar opens the post like the rest of the card.
  const pagesBox = $('.uh-pages');
  bindCards(ctx, pagesBox, { onLiked: () => mainReload(), openAuthor: false });

  // Bound to the box because the button exists only after a record of another user is painted;
  // `closest` also catches taps on anything inside it.
  top.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>('.uh-follow') : null;
    if (button) toggleFollow({ to_user_id: toUserId, control: button }, () => mainReload());
  });
  // Own page: opens the pet form, with an empty id when there is no pet yet. Someone else's: opens
  // their pet if one is bound, otherwise does nothing.
  petBox.addEventListener('click', () => {
    if (!login() || !info) return;
    const petId = info.user_info.user_pet_id;
    if (isOwn()) openWin({ name: 'add_pet', url: 'main/add_pet', pageParam: { user_pet_id: petId || '' } });
    else if (info.user_info.is_bind_pet)
      openWin({ name: 'add_pet_peer', url: 'main/add_pet_peer', pageParam: { user_pet_id: petId } });
  });
  $('.uh-letter').addEventListener('click', () => {
    if (!login()) return;
    openWin({
      name: 'message_details',
      url: 'message/message_details',
      pageParam: { other_user_id: toUserId, username: info?.user_info.nickname ?? '' },
    });
  });

  // The back control floats light over the top block and turns dark once the page scrolled past it.
  const back = $('.uh-back');
  const bar = $('.uh-bar');
  const onScroll = () => {
    // With a top block 200 high and a pet box of 80 the limit is 200 - 80 + 50 = 170, so 171
    // counts as past. Heights are read on each scroll because painting can change them.
    const past = ctx.root.scrollTop > top.offsetHeight - petBox.offsetHeight + 50;
    // The `dark` class doubles as the remembered state: only a crossing gets further, so the
    // status bar isn't set on every scroll event.
    if (past === back.classList.contains('dark')) return;
    back.classList.toggle('dark', past);
    // past the top block a plain bar with the name stands behind the back control, over the pinned tabs
    bar.classList.toggle('shown', past);
    bar.firstElementChild!.textContent = info?.user_info.nickname ?? '';
    if (past) setStatusBarForHeaders();
    else setStatusBarLight();
  };
  // Passive, as the handler never cancels the scroll and the browser needn't wait for it.
  ctx.root.addEventListener('scroll', onScroll, { passive: true });
  // The status bar outlives this page, so the light style must not stay behind when it closes.
  ctx.onDispose(setStatusBarForHeaders);

  // Fetches only the homepage record; the lists name their own events in the tab table above.
  ctx.on('personalHomepage', () => {
    setLoadingMode(ctx, 0);
    loadHomepage();
  });
  loadHomepage();
  // Asks the tabs which one is selected instead of reusing `index`, which comes from the page
  // parameter without a range check.
  tabs.select(tabs.selected());
}
