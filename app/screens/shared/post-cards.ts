import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { CommentPreview, Commenter as WireCommenter } from '../../../wire/post';
import { login } from '../../core/login';
import { openWin } from '../../core/nav';
import { transEmo } from '../../platform/emoticons';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { decoratedAvatar } from './avatar';
import {
  FOLLOW_TEXT,
  followShown,
  KEPT_MARK,
  likeShown,
  toggleFollow,
  toggleLike,
  truthy,
  UNFOLLOW_TEXT,
} from './like-follow';
import './post-cards.css';

/**
 * Post cards: how a post of `GET petArticle/lists` is drawn in every list that shows one.
 *
 * The templates only draw; what a tap does is decided by one delegated binder, `bindCards`, from
 * data attributes on the card:
 * - the card itself: `data-card`, `data-id` (post id), `data-kind` (0 feed, 1 forum, 2 question);
 * - inside it, the nearest `data-act` wins: `user` (`data-user`), `follow` (`data-user`), `like`,
 *   `comment`, `complain`, `video` (`data-path`), `image` (`data-index`, `data-full` = the address
 *   the viewer shows). A tap on no control opens the post's details.
 *
 * Pictures are lazy (`data-src`): the page calls `lazy(ctx)` once. The like count and the follow
 * label are bound live, so the optimistic change of a tap and the next redraw from the service
 * never fight over the same text node.
 */

/** A commenter of the avatar row, as much of it as the cards read. */
export type Commenter = Pick<WireCommenter, 'user_id' | 'nickname' | 'avatar' | 'avatar_thumbhash'> & {
  user_decorate?: string | null;
};

/** A comment of the preview, as much of it as the cards read. */
export type CommentPreviewLine = Pick<CommentPreview, 'id' | 'pid' | 'user_id' | 'nickname' | 'content'> & {
  to_user_nickname?: string | null;
};

/** The fields of a post record the cards read (a `PostRecord` is one; tests may pass less). */
export interface CardPost {
  id: number;
  user_id: number;
  type?: number;
  avatar: string;
  avatar_thumbhash?: string | null;
  user_decorate?: string | null;
  nickname: string;
  pet_age?: string | null;
  pet_category_name?: string | null;
  create_time: string;
  is_user_focus?: boolean | number;
  title?: string | null;
  content?: string | null;
  is_video: number;
  /** pictures: thumbnail addresses; a video: its address (text or a one-entry list) */
  images: string[] | string;
  original_images?: string[] | null;
  /** placeholders parallel to `images` */
  images_thumbhash?: string[] | null;
  video_cover?: string | null;
  video_cover_thumbhash?: string | null;
  address?: string | null;
  distance?: string | null;
  comment_num?: number;
  like_num?: number;
  browse_num?: number;
  is_like?: boolean | number;
  gain_gold?: number | string | null;
  accept_status?: number;
  comment_this_lists?: Commenter[] | null;
  comment_lists?: CommentPreviewLine[] | null;
  is_hidden?: number;
}

export interface CardOptions {
  /** flame badge after the author's name (the "最热" feed) */
  hot?: boolean;
  /** follow button on other users' posts; default true */
  follow?: boolean;
  /** distance after the address; default true */
  distance?: boolean;
  /** the viewer shows the thumbnails instead of the full-size pictures */
  viewerThumbs?: boolean;
  /** question cards: the coin is plain once an answer was accepted, highlighted before */
  coinState?: boolean;
  /** question cards: the coin is always plain (search results) */
  plainCoin?: boolean;
}

/** Commenters shown in an avatar row (card preview, details) before the ellipsis. */
export const PREVIEW_AVATARS = 7;

/**
 * The commenters an avatar row shows, and whether an ellipsis follows for the others. The service
 * sends a few more than a row shows, so that a row can tell there are more.
 * @example commenterRow(eightUsers) // { shown: the first 7, more: true }
 */
export function commenterRow<T>(people: readonly T[]): { shown: T[]; more: boolean } {
  return { shown: people.slice(0, PREVIEW_AVATARS), more: people.length > PREVIEW_AVATARS };
}

function pictures(post: CardPost): string[] {
  return Array.isArray(post.images) ? post.images.filter(Boolean) : [];
}

/** The address of a video post's video. */
export function videoPath(post: CardPost): string {
  return Array.isArray(post.images) ? (post.images[0] ?? '') : (post.images ?? '');
}

/** Whether the card's author is the user of this phone (the store keeps ids as text). */
function isMine(post: CardPost): boolean {
  const me = getItem(keys.user_id);
  return me !== undefined && me !== '' && String(post.user_id) === me;
}

function avatar(
  p: { user_id: number; avatar: string; avatar_thumbhash?: string | null; user_decorate?: string | null },
  size = '',
): TemplateResult {
  return html`<span class="pc-avatar ${size}" data-act="user" data-user=${p.user_id}>${decoratedAvatar(p, {
    size: size ? 24 : 42,
    lazy: true,
  })}</span>`;
}

// Icons are drawn by the stylesheet (masks and backgrounds), which keeps them out of the scripts.
const flame = html`<i class="pc-flame" role="img" aria-label="热门"></i>`;
const icon = (name: 'place' | 'comment' | 'heart' | 'report' | 'eye' | 'arrow') =>
  html`<i class="pc-ico pc-ico-${name}" aria-hidden="true"></i>`;
const coin = (highlighted: boolean) =>
  html`<i class="pc-coin ${highlighted ? 'pc-coin-on' : ''}" aria-hidden="true"></i>`;

/** Thumbnails, or a video's cover with its play mark. */
function media(post: CardPost, o: CardOptions): TemplateResult | typeof nothing {
  if (truthy(post.is_video)) {
    return html`<div class="pc-media pc-media-video">
      <span class="pc-video" data-act="video" data-path=${videoPath(post)}>
        <img class="pc-cover" data-src=${post.video_cover ?? ''} data-thumbhash=${post.video_cover_thumbhash || nothing} alt="" />
        <span class="pc-play" aria-label="播放"></span>
      </span>
    </div>`;
  }
  const thumbs = pictures(post);
  if (!thumbs.length) return nothing;
  const full = post.original_images ?? [];
  const hashes = post.images_thumbhash ?? [];
  return html`<div class="pc-media pc-media-${Math.min(thumbs.length, 3)}">
    ${thumbs.map(
      (src, i) =>
        html`<span class="pc-thumb" data-act="image" data-index=${i} data-full=${o.viewerThumbs ? src : full[i] || src}
          ><img data-src=${src} data-thumbhash=${hashes[i] || nothing} alt=""
        /></span>`,
    )}
  </div>`;
}

function likeControl(post: CardPost): TemplateResult {
  const { liked, count, keptFor } = likeShown(0, post.id, post);
  return html`<span
    class=${live(`pc-act pc-like${liked ? ' liked' : ''}`)}
    data-act="like"
    role="button"
    data-kept=${keptFor ? KEPT_MARK : nothing}
    data-kept-for=${keptFor ?? nothing}
    >${icon('heart')}<span data-like-num .textContent=${live(String(count))}></span
  ></span>`;
}

function followButton(post: CardPost, o: CardOptions): TemplateResult | typeof nothing {
  if (o.follow === false || isMine(post)) return nothing;
  const { following, keptFor } = followShown(Number(post.user_id), post);
  return html`<button
    type="button"
    class=${live(`pc-follow${following ? ' followed' : ''}`)}
    data-act="follow"
    data-user=${post.user_id}
    data-kept=${keptFor ? KEPT_MARK : nothing}
    data-kept-for=${keptFor ?? nothing}
    .textContent=${live(following ? UNFOLLOW_TEXT : FOLLOW_TEXT)}
  ></button>`;
}

function preview(post: CardPost): TemplateResult | typeof nothing {
  const people = post.comment_this_lists ?? [];
  const lines = post.comment_lists ?? [];
  if (!people.length && !lines.length) return nothing;
  const row = commenterRow(people);
  return html`<div class="pc-preview" data-act="comment">
    ${
      people.length
        ? html`<div class="pc-commenters">
          ${row.shown.map((p) => avatar(p, 'pc-avatar-s'))}
          ${row.more ? html`<span class="pc-more">...</span>` : nothing}
        </div>`
        : nothing
    }
    ${lines.map(
      (c) => html`<p class="pc-line">
        <span class="pc-name">${c.nickname}</span>${
          Number(c.pid) === 0
            ? nothing
            : html`<span class="pc-reply">回复</span><span class="pc-name">${c.to_user_nickname ?? ''}</span>`
        }<span class="pc-name">：</span>${transEmo(c.content)}
      </p>`,
    )}
    <p class="pc-all">查看全部评论${icon('arrow')}</p>
  </div>`;
}

/**
 * "已隐藏" on a post or comment a moderator hid: the service sends `is_hidden` to its author only, the one
 * who still sees it.
 * @example html`<span class="pc-time">${post.create_time}</span>${hiddenMark(post)}`
 */
export function hiddenMark(record: { is_hidden?: number }): TemplateResult | typeof nothing {
  return Number(record.is_hidden) === 1 ? html`<span class="hidden-mark">已隐藏</span>` : nothing;
}

function cardAttrs(post: CardPost, kind: number) {
  return { id: post.id, kind };
}

/** A home post as the feeds and the user homepage draw it. */
export function feedCard(post: CardPost, o: CardOptions = {}): TemplateResult {
  const a = cardAttrs(post, 0);
  const place = [post.address ?? '', o.distance === false ? '' : (post.distance ?? '')].filter(Boolean).join(' ');
  return html`<article class="post-card feed-card" data-card data-id=${a.id} data-kind=${a.kind}>
    <div class="pc-author">
      ${avatar(post)}
      <div class="pc-who">
        <p class="pc-nick">
          <span class="pc-nickname" data-act="user" data-user=${post.user_id}>${post.nickname}</span>${o.hot ? flame : nothing}
        </p>
        <p class="pc-sub">
          ${post.pet_category_name ? html`<span class="pc-pet">${post.pet_age ?? ''} ${post.pet_category_name}</span>` : nothing}
          <span class="pc-time">${post.create_time}</span>${hiddenMark(post)}
        </p>
      </div>
      ${followButton(post, o)}
    </div>
    ${post.content ? html`<p class="pc-content">${transEmo(post.content)}</p>` : nothing} ${media(post, o)}
    <div class="pc-foot">
      <span class="pc-place">${place ? html`${icon('place')}<span>${place}</span>` : nothing}</span>
      <span class="pc-act" data-act="comment" role="button">${icon('comment')}<span>${post.comment_num ?? 0}</span></span>
      ${likeControl(post)}
      <span class="pc-act pc-report" data-act="complain" role="button" aria-label="举报">${icon('report')}</span>
    </div>
    ${preview(post)}
  </article>`;
}

/** A forum post: title, text and media, with the author, views and likes in its footer. */
export function forumCard(post: CardPost, o: CardOptions = {}): TemplateResult {
  const a = cardAttrs(post, 1);
  return html`<article class="post-card forum-card" data-card data-id=${a.id} data-kind=${a.kind}>
    ${post.title || post.is_hidden ? html`<h3 class="pc-title">${post.title ?? ''}${hiddenMark(post)}</h3>` : nothing}
    ${post.content ? html`<p class="pc-content pc-clamp">${transEmo(post.content)}</p>` : nothing} ${media(post, o)}
    <div class="pc-foot">
      <span class="pc-by">
        ${avatar(post, 'pc-avatar-s')}
        <span class="pc-nickname" data-act="user" data-user=${post.user_id}>${post.nickname}</span>
      </span>
      <span class="pc-act">${icon('eye')}<span>${post.browse_num ?? 0}</span></span>
      ${likeControl(post)}
    </div>
  </article>`;
}

/** A question: author and time, the title with its reward, the first picture at the right. */
export function questionCard(post: CardPost, o: CardOptions = {}): TemplateResult {
  const a = cardAttrs(post, Number(post.type ?? 2));
  const first = truthy(post.is_video) ? undefined : pictures(post)[0];
  const gold = Number(post.gain_gold) || 0;
  const highlighted = o.plainCoin ? false : o.coinState ? Number(post.accept_status) !== 1 : true;
  return html`<article class="post-card question-card" data-card data-id=${a.id} data-kind=${a.kind}>
    <div class="pc-author">
      ${avatar(post, 'pc-avatar-s')}
      <span class="pc-nickname" data-act="user" data-user=${post.user_id}>${post.nickname}</span>
      ${hiddenMark(post)}<span class="pc-time pc-right">${post.create_time}</span>
    </div>
    <div class="pc-q">
      <div class="pc-q-text ${first ? 'pc-q-narrow' : ''}">
        <h3 class="pc-title">${post.title ?? ''}</h3>
        ${gold ? html`<p class="pc-gold">${coin(highlighted)}<span>${gold}金币</span></p>` : nothing}
      </div>
      ${
        first
          ? html`<span class="pc-q-pic" data-act="image" data-index="0" data-full=${o.viewerThumbs ? first : post.original_images?.[0] || first}
            ><img data-src=${first} alt=""
          /></span>`
          : nothing
      }
    </div>
    <div class="pc-foot pc-foot-q">
      <span class="pc-act">${icon('comment')}<span>${post.comment_num ?? 0}</span></span>
      <span class="pc-act">${icon('eye')}<span>${post.browse_num ?? 0}</span></span>
    </div>
  </article>`;
}

/** The details window of a post by its kind. */
export function detailsWindow(kind: number): { name: string; url: string } {
  if (kind === 0) return { name: 'main_details', url: 'main/main_details' };
  if (kind === 1) return { name: 'forum_details', url: 'forum/forum_details' };
  return { name: 'answer_details', url: 'forum/answer_details' };
}

export interface CardHandlers {
  /** after a like the service accepted: the screen's own fan-out */
  onLiked?: (postId: number) => void;
  /** after a follow the service accepted */
  onFollowed?: (userId: number) => void;
  /** a tap on the author opens their homepage; default true (false on a homepage, where it opens the post) */
  openAuthor?: boolean;
}

function openViewer(card: HTMLElement, index: number): void {
  const urls = [...card.querySelectorAll<HTMLElement>('[data-act="image"]')].map((el) => el.dataset.full ?? '');
  // the viewer is heavy and only wanted on a tap: keep it out of the first screen's scripts
  void import('../../core/dialogs').then((d) => d.openImages({ imageUrls: urls, activeIndex: index }));
}

/**
 * Makes every card inside `box` (now and rendered later) answer its taps. Like and follow go
 * through the login gate and change the control at once; the handlers run when the service
 * accepted. The listener goes away with the page.
 * @example bindCards(ctx, listEl, { onLiked: () => sendEvent('taskLists'), onFollowed: () => mainReload() });
 */
export function bindCards(ctx: PageContext, box: HTMLElement, handlers: CardHandlers = {}): void {
  const onClick = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const card = target?.closest<HTMLElement>('[data-card]');
    if (!target || !card || !box.contains(card)) return;
    const id = Number(card.dataset.id);
    const kind = Number(card.dataset.kind);
    const control = target.closest<HTMLElement>('[data-act]');
    const act = control && card.contains(control) ? control.dataset.act : undefined;
    switch (handlers.openAuthor === false && act === 'user' ? undefined : act) {
      case 'user':
        openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: Number(control?.dataset.user) } });
        return;
      case 'follow': {
        const userId = Number(control?.dataset.user);
        if (control) toggleFollow({ to_user_id: userId, control }, () => handlers.onFollowed?.(userId));
        return;
      }
      case 'like':
        if (control) toggleLike({ relation_id: id, type: 0, control }, () => handlers.onLiked?.(id));
        return;
      case 'comment':
        openWin({ ...detailsWindow(kind), pageParam: { article_id: id, comment: 1 } });
        return;
      case 'complain':
        if (login()) openWin({ name: 'complain', url: 'main/complain', pageParam: { article_id: id } });
        return;
      case 'video':
        openWin({ name: 'video', url: 'my/video', pageParam: { path: control?.dataset.path ?? '' } });
        return;
      case 'image':
        openViewer(card, Number(control?.dataset.index) || 0);
        return;
      default:
        openWin({ ...detailsWindow(kind), pageParam: { article_id: id } });
    }
  };
  box.addEventListener('click', onClick);
  ctx.onDispose(() => box.removeEventListener('click', onClick));
}
