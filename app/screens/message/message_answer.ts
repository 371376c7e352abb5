/*
 * Lists the answers through the shared `noticeList` window and adds what is particular to them:
 * the accept button or mark, the answer's pictures and the question's box. Accepting goes from the
 * confirmation to the request, and only a success ends in `answerReload`. The whole row is a tap
 * target, so the buttons inside it stop their click from reaching it.
 */
import { html, nothing } from 'lit-html';
import type { AnswerNotice } from '../../../wire/chat';
import { ajax } from '../../core/ajax';
import { sendChannel } from '../../core/channel';
import { confirm, openImages } from '../../core/dialogs';
import { closeLoading, openLoading } from '../../core/lists';
import { answerReload, openWin } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { pictureName } from '../shared/picture-name';
import { noticeHead, noticeList, postBox } from './notice-list';

/** The answers to my questions; an answer can be accepted here while no other one is. */
export default function start(ctx: PageContext): void {
  const accept = (n: AnswerNotice) =>
    confirm({ content: '您确定要采纳吗？' }, (ret) => {
      // Only the right-hand button confirms; any other way the dialog reports back sends nothing.
      if (ret.eventType !== 'right') return;
      openLoading(ctx, 1);
      ajax({ url: 'petArticle/commentAccept', method: 'post', data: { comment_id: n.id } }, (answer) => {
        // Closed before the answer is looked at, so the loading goes away on a failed request too;
        // the 1 has to match the one given to `openLoading`.
        closeLoading(ctx, 1);
        if (!answer) return;
        // The service's message is shown for a refusal as well; only code 1 goes on to the reload.
        toast(answer.msg);
        if (answer.code === 1) answerReload();
      });
    });

  // 0 or "0" gives the button, 1 or "1" the mark. A missing status becomes NaN and shows neither,
  // while null becomes 0 and shows the button.
  const side = (n: AnswerNotice) => {
    if (Number(n.accept_status) === 0) {
      return html`<button
        type="button"
        class="notice-accept"
        @click=${(e: Event) => {
          e.stopPropagation();
          accept(n);
        }}
      >
        采纳
      </button>`;
    }
    return Number(n.accept_status) === 1 ? html`<span class="notice-accepted">已采纳</span>` : nothing;
  };

  // Anything but an array in `images` counts as no pictures, so `map` below is never called on a
  // string or null.
  const item = (n: AnswerNotice) => {
    const images = Array.isArray(n.images) ? n.images : [];
    // a tap anywhere opens the answer; its words are the button for the keyboard, beside the notice's own buttons
    return html`<li
      class="notice"
      @click=${() =>
        openWin({
          name: 'answer_details',
          url: 'forum/answer_details',
          pageParam: { article_id: n.article_id, comment: 1 },
        })}
    >
      ${noticeHead(n, side(n))}
      ${n.content ? html`<p class="notice-text" role="button">${n.content}</p>` : nothing}
      ${
        images.length
          ? html`<div class="notice-pictures">
              ${images.map(
                (src, i) =>
                  html`<button
                    type="button"
                    aria-label=${pictureName(i)}
                    @click=${(e: Event) => {
                      e.stopPropagation();
                      openImages({ imageUrls: images, activeIndex: i });
                    }}
                  >
                    <img src=${src} alt="" loading="lazy" />
                  </button>`,
              )}
            </div>`
          : nothing
      }
      ${postBox({ text: n.title, article_images: n.article_images })}
    </li>`;
  };

  // `readByFirstPage` is left out here: the read mark goes over the channel in `onAnswer`, for
  // each answered request and not just the first page.
  const list = noticeList<AnswerNotice>({
    ctx,
    title: '问答',
    request: (start) => ({ url: 'message/userWenDaLists', method: 'get', data: { start } }),
    item,
    // reading the list is what marks the answers read
    onAnswer: () => sendChannel({ c: 'message', event: 'bindWendaRead', user_id: getItem(keys.user_id) ?? '' }),
  });
  list.load();
  ctx.on('userWenDaLists', () => list.reload());
}
