import type { PostRecord } from '../../../wire/post';
import { forumReload } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { bindCards, forumCard } from '../shared/post-cards';
import { listFrame, placeValues } from './list-frame';

/** One species' forum posts on the chit-chat board, with the button that writes a new one. */
export default function start(ctx: PageContext): void {
  const list = listFrame<PostRecord>(ctx, {
    look: 'forum-frame',
    refresh: 'standard',
    publish: 'forum/forum_issue',
    request: (category_id, start) => ({
      url: 'petArticle/lists',
      method: 'get',
      data: { type: 1, category_id, ...placeValues(), start },
    }),
    draw: { row: (post) => forumCard(post) },
  });
  // the board's own heart has flipped already: everything else reloads
  bindCards(ctx, ctx.root, { onLiked: () => forumReload({ pressedPetArticleLists: false }) });
  ctx.on('pressedPetArticleLists', list.reload);
}
