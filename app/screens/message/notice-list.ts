import { html, nothing, render, type TemplateResult } from 'lit-html';
import playMark from '../../assets/icons/play.svg';
import type { AjaxRequest } from '../../core/ajax';
import { type PagedList, pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { decoratedAvatar } from '../shared/avatar';
import './notice-list.css';

/**
 * The shape the four notice windows share: a header, one list and its empty state. The three paged
 * ones load page by page as the list reaches its bottom; none of them pulls to refresh.
 */

export interface NoticeListOptions<T> {
  ctx: PageContext;
  title: string;
  request: (start: number) => AjaxRequest;
  item: (notice: T, index: number, all: readonly T[]) => TemplateResult;
  /** every answered request, refused ones included */
  onAnswer?: () => void;
  /** the service marks these notices read as it answers the first page: the unread dots are asked again then */
  readByFirstPage?: boolean;
}

/** A window with its header and a paged list of notices; returns the list to load and reload. */
export function noticeList<T>(o: NoticeListOptions<T>): PagedList<T> {
  const { ctx } = o;
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">${o.title}</h1></header>
      <div class="content"><ul class="notice-list" role="none"></ul></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.notice-list')!;
  return pagedList<T>({
    ctx,
    request: o.request,
    render: (items) =>
      render(
        items.map((n, i) => o.item(n, i, items)),
        listEl,
      ),
    bottom: true,
    onAnswer: (_ret, start) => {
      if (o.readByFirstPage && start === 0) sendEvent('getReadMsgStatus');
      o.onAnswer?.();
    },
  });
}

/** Who did it: avatar with the worn decoration, nickname and time, and whatever goes at the right. */
export function noticeHead(
  who: { avatar: string; user_decorate: string; nickname: string; create_time: string },
  right: TemplateResult | typeof nothing = nothing,
  middle: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<div class="notice-head">
    ${decoratedAvatar(who, { size: 40 })}
    <div class="notice-who">
      <span class="notice-name">${who.nickname}${middle}</span>
      <span class="notice-time">${who.create_time}</span>
    </div>
    ${right}
  </div>`;
}

/** The box with the post a notice is about: its text, and its picture or its video's cover. */
export function postBox(post: {
  text: string;
  is_video?: number;
  article_images?: string;
  video_cover?: string;
}): TemplateResult {
  const video = Number(post.is_video) === 1;
  const picture = video ? post.video_cover : post.article_images;
  return html`<div class="notice-post">
    ${
      picture
        ? html`<span class="notice-post-pic">
            <img src=${picture} alt="" loading="lazy" />
            ${video ? html`<img class="notice-play" src=${playMark} alt="" />` : nothing}
          </span>`
        : nothing
    }
    <span class="notice-post-text">${post.text}</span>
  </div>`;
}
