/*
 * Lists like notices through the shared `noticeList` window; each row shows who liked which post,
 * and a tap opens that post in the window `detailsWindow` picks for its type.
 */
import { html, svg } from 'lit-html';
import type { LikeNotice } from '../../../wire/chat';
import { openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { detailsWindow } from '../shared/post-cards';
import { noticeHead, noticeList, postBox } from './notice-list';

const heart = svg`<svg class="notice-like" viewBox="0 0 24 24" aria-label="赞"><path fill="currentColor" d="M12 20.6 10.7 19.4C6 15.2 3 12.4 3 8.9 3 6.1 5.2 4 7.9 4c1.6 0 3.1.7 4.1 1.9C13 4.7 14.5 4 16.1 4 18.8 4 21 6.1 21 8.9c0 3.5-3 6.3-7.7 10.5L12 20.6z"/></svg>`;

/** Likes on my posts; a tap opens the post. */
export default function start(ctx: PageContext): void {
  const list = noticeList<LikeNotice>({
    ctx,
    title: '点赞',
    request: (start) => ({ url: 'message/userLikeLists', method: 'get', data: { start } }),
    // The heart is passed as `middle`, so it sits right behind the nickname; the right side gets
    // an empty template. An untitled post is shown by its content.
    item: (n) =>
      html`<li
        class="notice"
        role="button"
        @click=${() => openWin({ ...detailsWindow(Number(n.type)), pageParam: { article_id: n.article_id } })}
      >
        ${noticeHead(n, html``, heart)} ${postBox({ ...n, text: n.title || n.content })}
      </li>`,
    readByFirstPage: true,
  });
  list.load();
  ctx.on('userLikeLists', () => list.reload());
}
