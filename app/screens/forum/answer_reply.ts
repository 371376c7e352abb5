import { html, render } from 'lit-html';
import { ajax } from '../../core/ajax';
import { closeLoading, openLoading } from '../../core/lists';
import { answerReload, immersion, initialize } from '../../core/nav';
import { watchKeyboard } from '../../platform/keyboard';
import type { PageContext } from '../../platform/page';
import { globalToast } from '../../platform/toast';
import { keepDraft } from '../shared/form-draft';
import { askBeforeLeaving, formHasWork } from '../shared/leave-guard';
import { uploadTiles } from '../shared/upload-tiles';
import '../shared/issue-form.css';
import './answer_reply.css';

/**
 * Writing an answer to a question: text and pictures uploaded as they are picked. Nothing is
 * checked on the phone; the service's words are shown whatever it answers, and a refusal keeps everything.
 */
export default function start(ctx: PageContext): void {
  const articleId = ctx.params.article_id;
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title"></h1></header>
      <div class="content issue">
        <h2 class="reply-question">${String(ctx.params.title ?? '')}</h2>
        <div class="issue-card">
          <textarea class="issue-content reply-content" placeholder="写回答..." rows="8"></textarea>
          <div class="issue-media"></div>
        </div>
      </div>
      <div class="footer issue-footer">
        <button type="button" class="btn btn-theme issue-submit">提交</button>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const $ = <T extends HTMLElement>(selector: string) => ctx.root.querySelector<T>(selector)!;
  // the service takes pictures only in an answer, so the camera and album never offer a video here
  const content = $<HTMLTextAreaElement>('.reply-content');
  // an answer is kept as the user's draft for this question; its tiles are read only once they exist
  const draft = keepDraft(ctx, `answer:${String(articleId ?? '')}`, {
    read: () => ({ fields: { content: content.value }, files: media.draftFiles() }),
    restore: (kept) => {
      content.value = kept.fields.content ?? '';
      media.restore(kept.files);
    },
  });
  content.addEventListener('input', () => draft.changed());
  const media = uploadTiles(ctx, $('.issue-media'), { media: 'pictures', onChange: () => draft.changed() });
  ctx.onDispose(watchKeyboard((k) => $('.issue-footer').classList.toggle('hidden', k.shown)));
  // a sent answer closes the window from here, which asks nothing
  askBeforeLeaving(ctx, () => formHasWork(ctx.root, media), draft);

  $('.issue-submit').addEventListener('click', () => {
    openLoading(ctx, 1);
    ajax(
      {
        url: 'petArticle/commentSubmit',
        method: 'post',
        data: {
          article_id: articleId,
          images: media.images(),
          content: $<HTMLTextAreaElement>('.reply-content').value,
        },
      },
      (ret) => {
        closeLoading(ctx, 1);
        if (!ret) return;
        globalToast(ret.msg);
        if (ret.code !== 1) return;
        answerReload();
        void draft.clear();
        ctx.close();
      },
    );
  });
}
