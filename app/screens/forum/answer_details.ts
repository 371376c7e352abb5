/*
 * Renders the window in two parts that never overwrite each other: draw() fills ctx.root with the
 * header, the question and the footer, and the answers go separately into the empty list element
 * it leaves. Both parts read the stored question, because the accept button and the answer bar
 * depend on who asked it. Each arriving question passes through onPost, which stores it, redraws
 * and only then starts the answers. The answerPetArticleDetail event takes the same path again, so
 * a refresh begins with the question and never with the answers alone.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { CommentRecord, PostRecord } from '../../../wire/post';
import { ajax } from '../../core/ajax';
import { confirm, openImages, share } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading, pagedList, setLoadingMode } from '../../core/lists';
import { login } from '../../core/login';
import { answerReload, immersion, initialize, openWin } from '../../core/nav';
import { transEmo } from '../../platform/emoticons';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { placeholder } from '../../platform/placeholder';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { decoratedAvatar } from '../shared/avatar';
import { hiddenMark } from '../shared/post-cards';
import { COMMENTS_TOP, detailsLike, flagParam, postLoader, postMedia, shareMark } from '../shared/post-details';
import { acceptMark, showsAnswerBar } from './answer-rules';
import '../shared/details.css';
import '../shared/post-cards.css';
import './answer_details.css';
import { pictureName } from '../shared/picture-name';

/**
 * A question with its reward and its answers. Other users answer it ("我来答") and like answers; its asker
 * accepts one ("采纳"), and the service pays the reward. Answers load only after the question, since each
 * one compares the user with the question's asker.
 */

const openUser = (userId: number) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: userId } });

export default function start(ctx: PageContext): void {
  // Made a number once, here: the question, the answer list, sharing and the reply window all use
  // this value. A missing parameter would give NaN, not an error.
  const articleId = Number(ctx.params.article_id);
  const scrollToAnswers = flagParam(ctx.params.comment);
  let question: PostRecord | undefined;
  // Key of the question block. A new number makes lit-html drop the old elements and build the
  // block anew, so nothing left in the DOM by an earlier load carries over.
  let loads = 0;
  let refused = false;

  // Posts only after the right-hand button of the dialog. The loading layer closes before the
  // reply is looked at, so a request without a reply does not leave it open. The service's message
  // shows for a refusal too, but only code 1 reloads.
  const accept = (answer: CommentRecord) =>
    confirm({ content: '您确定要采纳吗？' }, (ret) => {
      if (ret.eventType !== 'right') return;
      openLoading(ctx, 1);
      ajax({ url: 'petArticle/commentAccept', method: 'post', data: { comment_id: answer.id } }, (res) => {
        closeLoading(ctx, 1);
        if (!res) return;
        toast(res.msg);
        if (res.code === 1) answerReload();
      });
    });

  const answerItem = (a: CommentRecord, q: PostRecord) => {
    // The user id is read at every render, not kept from the opening, so a later login counts the
    // next time the answers are drawn.
    const mark = acceptMark(a.accept_status, q.user_id, getItem(keys.user_id));
    // Pairs each picture with its original by position and falls back to the shown picture where
    // the original is missing or empty: images [a, b] with originals [A] give [A, b]. The result
    // is as long as images, which is why index i opens the picture that was tapped.
    const full = (a.images ?? []).map((src, i) => a.original_images?.[i] || src);
    return html`<li class="answer-item">
      <div class="answer-head">
        ${decoratedAvatar(a, { size: 36, label: a.nickname, onTap: () => openUser(a.user_id) })}
        <div class="answer-who">
          <span class="answer-name" role="button" @click=${() => openUser(a.user_id)}>${a.nickname}</span>
          <span class="answer-time">${a.create_time}</span>${hiddenMark(a)}
        </div>
        ${
          mark === 'accept'
            ? html`<button type="button" class="answer-accept" @click=${() => accept(a)}>采纳</button>`
            : mark === 'accepted'
              ? html`<span class="answer-accepted">已采纳</span>`
              : nothing
        }
      </div>
      ${a.content ? html`<p class="answer-text">${transEmo(a.content)}</p>` : nothing}
      ${
        full.length
          ? html`<div class="answer-pictures">
              ${(a.images ?? []).map(
                (src, i) =>
                  html`<button type="button" class="answer-picture" aria-label=${pictureName(i)} @click=${() => openImages({ imageUrls: full, activeIndex: i })}>
                    <img src=${src} style=${placeholder(a.images_thumbhash?.[i])} alt="" loading="lazy" />
                  </button>`,
              )}
            </div>`
          : nothing
      }
      <div class="answer-foot">
        ${detailsLike(1, a, () => answerReload({ answerPetArticleDetail: false }))}
      </div>
    </li>`;
  };

  const questionBlock = (q: PostRecord): TemplateResult => {
    // A reward that is missing, zero or not a number becomes 0, and the reward line is then left
    // out; the text "20" becomes 20.
    const gold = Number(q.gain_gold) || 0;
    return html`<article class="details-post question-post">
      <h2 class="question-title">${q.title}</h2>
      ${q.content ? html`<p class="details-text">${transEmo(q.content)}</p>` : nothing} ${postMedia(q)}
      <div class="question-author">
        ${decoratedAvatar(q, { size: 28, label: q.nickname, onTap: () => openUser(q.user_id) })}
        <span class="question-name" role="button" @click=${() => openUser(q.user_id)}>${q.nickname}</span>
        ${
          gold
            ? html`<span class="question-gold"
                ><i class="pc-coin ${Number(q.accept_status) === 0 ? 'pc-coin-on' : ''}" aria-hidden="true"></i
                >${gold}金币</span
              >`
            : nothing
        }
      </div>
      <div class="question-meta">
        <span class="question-stat question-answers">${q.comment_num}</span>
        <span class="question-stat question-views">${q.browse_num}</span>
        <span class="question-time">${q.create_time}</span>${hiddenMark(q)}
      </div>
    </article>`;
  };

  // Safe to call repeatedly: lit-html updates only the bound places of the same template. The
  // answer list has no binding, so its element, its classes and the answers rendered into it
  // survive a redraw. Until the question is there, bar is undefined and no footer shows, as the
  // asker is not known yet.
  const draw = () => {
    const q = question;
    const bar = q && showsAnswerBar(q.user_id, getItem(keys.user_id));
    render(
      html`<header class="header">
          <span class="back" data-back></span>
          <h1 class="title">问答详情</h1>
          <span class="details-marks">
            <span class="details-mark" role="button" aria-label="分享" @click=${() => login() && share({ name: ctx.name, params: { article_id: articleId } })}
              >${shareMark}</span
            >
          </span>
        </header>
        <div class="content details answer-details">
          ${q && !refused ? keyed(loads, questionBlock(q)) : nothing}
          <div class="answer-anchor"></div>
          <ul class="answer-list hidden"></ul>
        </div>
        ${
          bar
            ? html`<footer class="footer answer-bar">
                <button
                  type="button"
                  class="btn btn-theme answer-write"
                  @click=${() =>
                    login() &&
                    openWin({
                      name: 'answer_reply',
                      url: 'forum/answer_reply',
                      pageParam: { article_id: articleId, title: q.title },
                    })}
                >
                  我来答
                </button>
              </footer>`
            : nothing
        }`,
      ctx.root,
    );
  };
  // This first draw has to come before the query below, whose result is assumed to exist and is
  // held for the life of the window.
  draw();
  immersion(ctx);
  initialize(ctx);
  const listEl = ctx.root.querySelector<HTMLElement>('.answer-list')!;

  const answers = pagedList<CommentRecord>({
    ctx,
    ele: listEl,
    bottom: true,
    request: (start) => ({ url: 'petArticle/commentLists', method: 'get', data: { article_id: articleId, start } }),
    render: (items) => {
      // An answer cannot be drawn without the asker's id. Loading starts from onPost, after the
      // question is stored, so the check also satisfies the type.
      if (question)
        render(
          items.map((a) => answerItem(a, question as PostRecord)),
          listEl,
        );
    },
    onPage: () => {
      // Moves the page by the anchor's distance from the top of the root, less COMMENTS_TOP. With
      // the anchor 700 px down, it scrolls 700 minus that constant. The step is relative, so it
      // adds nothing once the anchor is in place.
      if (!scrollToAnswers) return;
      const anchor = ctx.root.querySelector<HTMLElement>('.answer-anchor');
      if (anchor)
        ctx.root.scrollTop += anchor.getBoundingClientRect().top - ctx.root.getBoundingClientRect().top - COMMENTS_TOP;
    },
  });

  const loadQuestion = postLoader(ctx, articleId, {
    onRefused: () => {
      // Takes the question block off the page while the header and its back button stay.
      refused = true;
      draw();
    },
    onPost: (q, mode) => {
      // Must precede draw() and the loading of answers, since both read this variable.
      question = q;
      loads += 1;
      draw();
      // the answers' own loading shows over the question, never hiding it again
      setLoadingMode(ctx, mode === 2 ? 1 : mode);
      // Mode 0 starts the answers over with reload(); the other modes use load().
      if (mode === 0) answers.reload();
      else answers.load();
    },
  });

  ctx.on('answerPetArticleDetail', () => loadQuestion(0));
  loadQuestion(loadingMode(ctx));
}
