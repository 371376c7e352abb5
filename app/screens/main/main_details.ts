/*
 * Builds the block of a home post as a lit-html template and hands it to `postDetails`, together
 * with the reload event, the comment title and what to do after a comment. Two kinds of fan-out
 * leave this window: a like or a follow reloads the others but not this one, while a comment
 * reloads all, this window included.
 */
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { PostRecord } from '../../../wire/post';
import { mainReload, openWin } from '../../core/nav';
import { transEmo } from '../../platform/emoticons';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { decoratedAvatar } from '../shared/avatar';
import { petTag } from '../shared/comments';
import { commenterRow, hiddenMark } from '../shared/post-cards';
import { detailsFollow, detailsLike, postDetails, postMedia } from '../shared/post-details';
import '../shared/details.css';

/**
 * A home post in full, with its comments and the bar to write one: the post window of the shared details
 * frame (comments, replies, the chat bar, loading) with the home post's own block.
 */

const pinMark = svg`<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.3a4.9 4.9 0 0 0-4.9 4.9c0 3.6 4.9 8.5 4.9 8.5s4.9-4.9 4.9-8.5A4.9 4.9 0 0 0 8 1.3zm0 6.8a1.9 1.9 0 1 1 0-3.8 1.9 1.9 0 0 1 0 3.8z" fill="currentColor"/></svg>`;

export default function start(ctx: PageContext): void {
  // Shared by the author's area and the commenters' avatars.
  const openUser = (userId: number) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: userId } });
  // this window redraws itself after a like or a follow: everything else reloads
  const others = () => mainReload({ mainPetArticleDetail: false });

  const postBlock = (p: PostRecord): TemplateResult => {
    // Compared as text, since the store may hold '5' where the record has 5. When logged out the
    // missing id becomes an empty string, which matches no numeric id, so the follow button is
    // drawn.
    const own = String(p.user_id) === String(getItem(keys.user_id) ?? '');
    // Empty parts are dropped before joining: '静安区 南京西路' and '1.2km' give '静安区 南京西路 1.2km', and an
    // address alone gets no trailing space. With neither, the string is empty and the pin is left
    // out as well.
    const place = [p.address, p.distance].filter(Boolean).join(' ');
    // Whatever is not an array counts as no commenters, so the length check and `commenterRow` can
    // rely on a list.
    const commenters = Array.isArray(p.comment_this_lists) ? p.comment_this_lists : [];
    // `row.shown` is the part that gets avatars and `row.more` turns on the ellipsis; eight
    // commenters give seven avatars and the ellipsis.
    const row = commenterRow(commenters);
    return html`<article class="details-post">
      <div class="details-author">
        <div class="details-author-main" role="button" @click=${() => openUser(p.user_id)}>
          ${decoratedAvatar(p, { size: 44 })}
          <div class="details-author-text">
            <div class="details-nickname">${p.nickname}</div>
            <div class="details-meta">${petTag(p)}<span class="details-time">${p.create_time}</span>${hiddenMark(p)}</div>
          </div>
        </div>
        ${own ? nothing : detailsFollow(p, others)}
      </div>
      ${p.content ? html`<p class="details-text">${transEmo(p.content)}</p>` : nothing} ${postMedia(p)}
      <div class="details-foot">
        <span class="details-place">${place ? html`${pinMark}<span>${place}</span>` : nothing}</span>
        ${detailsLike(0, p, others)}
      </div>
      ${
        commenters.length === 0
          ? nothing
          : html`<div class="details-commenters">
              ${row.shown.map((u) =>
                decoratedAvatar(u, { size: 30, label: u.nickname, onTap: () => openUser(Number(u.user_id)) }),
              )}
              ${row.more ? html`<span class="details-commenters-more" aria-label="更多评论者">...</span>` : nothing}
            </div>`
      }
    </article>`;
  };

  // `detailEvent` must stay the event that `others` switches off. If the two differed, a like
  // would reload this window after it had already redrawn itself.
  postDetails(ctx, {
    detailEvent: 'mainPetArticleDetail',
    postBlock,
    commentsTitle: (total) => `评论(${total})`,
    // this window too reloads through the fan-out (mainPetArticleDetail)
    onCommented: () => mainReload(),
  });
}
