import type { PostRecord } from '../../../wire/post';
import type { PageContext } from '../../platform/page';
import { bindCards, questionCard } from '../shared/post-cards';
import { listFrame, placeValues } from './list-frame';

/** One species' questions in the window "问答", with the button that asks a new one. */
export default function start(ctx: PageContext): void {
  const list = listFrame<PostRecord>(ctx, {
    look: 'question-frame',
    refresh: 'standard',
    publish: 'forum/answer_issue',
    request: (category_id, start) => ({
      url: 'petArticle/lists',
      method: 'get',
      data: { type: 2, category_id, ...placeValues(), start },
    }),
    draw: { row: (post) => questionCard(post, { coinState: true }) },
  });
  bindCards(ctx, ctx.root);
  ctx.on('answerPetArticleLists', list.reload);
}
