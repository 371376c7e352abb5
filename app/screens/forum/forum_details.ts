/*
 * Draws a single forum post and leaves the rest of the window to `postDetails`, which takes the
 * page context, a template function for the post and a few settings. The template wires its own
 * taps: the author block opens the user's window, while follow and like come from shared helpers.
 * Changes made here reach other screens through the reload fan-outs of `nav`.
 */
import { html, nothing } from 'lit-html';
import type { PostRecord } from '../../../wire/post';
import { forumReload, mainReload, openWin } from '../../core/nav';
import { transEmo } from '../../platform/emoticons';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { decoratedAvatar } from '../shared/avatar';
import { petTag } from '../shared/comments';
import { hiddenMark } from '../shared/post-cards';
import { detailsFollow, detailsLike, postDetails, postMedia } from '../shared/post-details';
import '../shared/details.css';
import './forum_details.css';

/** A forum post in full: author with pet, title, text and pictures, the like, and the discussion "讨论". */
export default function start(ctx: PageContext): void {
  const openUser = (userId: number) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: userId } });
  const postBlock = (p: PostRecord) => {
    // Compared as text, so a numeric `user_id` of 7 matches a stored '7'. With no stored id the
    // right side is '' and the follow button shows.
    const own = String(p.user_id) === String(getItem(keys.user_id) ?? '');
    return html`<article class="details-post">
      <div class="details-author">
        <div class="details-author-main" role="button" @click=${() => openUser(p.user_id)}>
          ${decoratedAvatar(p, { size: 44 })}
          <div class="details-author-text">
            <div class="details-nickname">${p.nickname}</div>
            <div class="details-meta">${petTag(p)}${hiddenMark(p)}</div>
          </div>
        </div>
        ${own ? nothing : detailsFollow(p, () => mainReload())}
      </div>
      <h2 class="forum-details-title">${p.title}</h2>
      ${p.content ? html`<p class="details-text">${transEmo(p.content)}</p>` : nothing} ${postMedia(p)}
      <div class="details-foot forum-details-foot">
        ${detailsLike(0, p, () => forumReload({ forumPetArticleDetail: false }))}
      </div>
    </article>`;
  };
  postDetails(ctx, {
    share: true,
    detailEvent: 'forumPetArticleDetail',
    postBlock,
    commentsTitle: (total) => `讨论(${total}条)`,
    petLabel: '回帖',
    // Nothing is excluded here, unlike after a like, which leaves this page's own
    // `forumPetArticleDetail` out of the fan-out.
    onCommented: () => forumReload(),
  });
}
