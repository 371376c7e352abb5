/*
 * Lists comment notices through the shared `noticeList` window; a tap hands the details window
 * both the post and the comment to reply to.
 */
import { html } from 'lit-html';
import type { CommentNotice } from '../../../wire/chat';
import { openWin } from '../../core/nav';
import { transEmo } from '../../platform/emoticons';
import type { PageContext } from '../../platform/page';
import { detailsWindow } from '../shared/post-cards';
import { noticeHead, noticeList, postBox } from './notice-list';

/** Comments and replies on my posts; a tap opens the post ready to answer the commenter. */
export default function start(ctx: PageContext): void {
  // `pid` is the id of the comment itself, and `to_user_id` its writer. `pageParam` stands after
  // the spread, so it wins over one from `detailsWindow`.
  const open = (n: CommentNotice) =>
    openWin({
      ...detailsWindow(Number(n.type)),
      pageParam: {
        article_id: n.article_id,
        comment: 1,
        revert: { pid: n.id, to_user_id: n.user_id, nickname: n.nickname },
      },
    });
  const list = noticeList<CommentNotice>({
    ctx,
    title: '评论',
    request: (start) => ({ url: 'message/userCommentLists', method: 'get', data: { start } }),
    // A post without a title is shown by its content; `text` follows the spread so that it has the
    // last word.
    item: (n) =>
      html`<li class="notice" role="button" @click=${() => open(n)}>
        ${noticeHead(n, html`<span class="notice-side">回复</span>`)}
        <p class="notice-text">${transEmo(n.content)}</p>
        ${postBox({ ...n, text: n.title || n.article_content })}
      </li>`,
    readByFirstPage: true,
  });
  list.load();
  ctx.on('userLikeLists', () => list.reload());
}
