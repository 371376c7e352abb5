import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Page } from '../../../wire/envelope';
import type { CommentRecord, PostRecord } from '../../../wire/post';
import playMark from '../../assets/icons/play.svg';
import { ajax } from '../../core/ajax';
import { alert, openImages } from '../../core/dialogs';
import { transEmo } from '../../core/emoticons';
import { keys } from '../../core/keys';
import { closeLoading, type LoadingMode, loadingMode, openLoading, setLoadingMode } from '../../core/lists';
import { login } from '../../core/login';
import { immersion, initialize, mainReload, openWin } from '../../core/nav';
import { type ChatBar, DEFAULT_PLACEHOLDER, openChatBar } from '../../platform/chat-bar';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { commentList, decoratedAvatar, petTag } from '../shared/comments';
import { FOLLOW_TEXT, toggleFollow, toggleLike, UNFOLLOW_TEXT } from '../shared/like-follow';
import { commenterRow } from '../shared/post-cards';
import './main_details.css';

/**
 * A home post in full, with its comments and the bar to write one.
 *
 * What the next comment answers lives in one place, `replying`: nothing means a comment on the post
 * (to its author), a comment record means a reply to it. The target sent and the bar's placeholder
 * are both read from it, so they cannot disagree: a reload of the post while a reply is being written
 * keeps the reply on its comment and the bar saying so, and never turns it into a reply that names
 * the comment but goes to the post's author.
 */

/** The comment a reply answers: its id, its writer and the writer's name for the placeholder. */
export interface ReplyTarget {
  pid: number;
  to_user_id: number;
  nickname: string;
}

/** Where the comment section's top comes to rest when the window scrolls to it: below the header. */
export const COMMENTS_TOP = 65;

/**
 * The `revert` page parameter: the comment to answer whenever the post has loaded. It arrives as a
 * record, or as its JSON text from a link.
 */
export function revertTarget(value: unknown): ReplyTarget | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const pid = Number(r.pid);
  if (!Number.isFinite(pid) || pid === 0) return undefined;
  return { pid, to_user_id: Number(r.to_user_id), nickname: String(r.nickname ?? '') };
}

/** The placeholder that goes with a target: a reply names the writer answered. */
export function placeholderFor(replying: ReplyTarget | undefined): string {
  return replying ? `回复${replying.nickname}` : DEFAULT_PLACEHOLDER;
}

const pinMark = svg`<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.3a4.9 4.9 0 0 0-4.9 4.9c0 3.6 4.9 8.5 4.9 8.5s4.9-4.9 4.9-8.5A4.9 4.9 0 0 0 8 1.3zm0 6.8a1.9 1.9 0 1 1 0-3.8 1.9 1.9 0 0 1 0 3.8z" fill="currentColor"/></svg>`;
const heartMark = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path class="heart" d="M12 20.6 10.7 19.4C6 15.2 3 12.4 3 8.9 3 6.1 5.2 4 7.9 4c1.6 0 3.1.7 4.1 1.9C13 4.7 14.5 4 16.1 4 18.8 4 21 6.1 21 8.9c0 3.5-3 6.3-7.7 10.5L12 20.6z"/></svg>`;
const reportMark = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.2 2.6 19.6h18.8L12 3.2z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/><path d="M12 9.6v4.8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="16.9" r="1.1" fill="currentColor"/></svg>`;

function flag(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

export default function start(ctx: PageContext): void {
  const articleId = Number(ctx.params.article_id);
  const revert = revertTarget(ctx.params.revert);
  const scrollToComments = flag(ctx.params.comment);

  let post: PostRecord | undefined;
  /** successful loads so far: each draws the post afresh, dropping what a tap changed on screen */
  let loads = 0;
  /** the post was refused: the window shows nothing and closes after the alert */
  let refused = false;
  /** the first load got no answer: the no-data picture instead of an empty window */
  let unanswered = false;
  let comments: CommentRecord[] = [];
  let total = 0;
  let commentsShown = false;
  let replying: ReplyTarget | undefined;
  let bar: ChatBar | undefined;
  /** the first load opens the window and counts as the one view; reloads do not count */
  let viewCounted = false;

  const openUser = (userId: number) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: userId } });

  const report = () => {
    if (!login()) return;
    openWin({ name: 'complain', url: 'main/complain', pageParam: { article_id: articleId } });
  };

  // ---- comment target and reply mode ----

  const enterReply = (target: ReplyTarget) => {
    if (!login()) return;
    replying = target;
    const b = bar;
    if (!b) return;
    b.showMask(leaveReply);
    b.popupKeyboard();
    b.setPlaceholder(placeholderFor(replying));
  };

  function leaveReply() {
    replying = undefined;
    if (!bar) return;
    bar.hideMask();
    bar.setPlaceholder(placeholderFor(replying));
    bar.closeBoard();
    bar.closeKeyboard();
  }

  /** pid (absent for a comment on the post) and the user answered */
  const target = (): { pid?: number; to_user_id: number } =>
    replying ? { pid: replying.pid, to_user_id: replying.to_user_id } : { to_user_id: Number(post?.user_id) };

  const send = (text: string) => {
    if (!login()) return;
    const content = text.trim();
    if (!content) {
      toast(DEFAULT_PLACEHOLDER);
      return;
    }
    openLoading(ctx, 1);
    ajax(
      { url: 'petArticle/commentSubmit', method: 'post', data: { article_id: articleId, ...target(), content } },
      (ret) => {
        closeLoading(ctx, 1);
        if (!ret) return;
        bar?.hideMask();
        toast(ret.msg);
        if (ret.code !== 1) return;
        bar?.clear();
        // This window too reloads through the fan-out (mainPetArticleDetail).
        mainReload();
        leaveReply();
      },
    );
  };

  // ---- drawing ----

  const media = (p: PostRecord): TemplateResult | typeof nothing => {
    if (p.is_video === 1) {
      if (!p.images) return nothing;
      const path = p.images;
      return html`<div class="details-media">
        <button
          type="button"
          class="details-video"
          aria-label="播放视频"
          @click=${() => openWin({ name: 'video', url: 'my/video', pageParam: { path } })}
        >
          ${p.video_cover ? html`<img src=${p.video_cover} alt="" />` : nothing}
          <img class="details-play" src=${playMark} alt="" />
        </button>
      </div>`;
    }
    const pictures = Array.isArray(p.images) ? p.images : [];
    if (pictures.length === 0) return nothing;
    const full = pictures.map((src, i) => p.original_images?.[i] || src);
    const layout = pictures.length === 1 ? 'one' : pictures.length === 2 || pictures.length === 4 ? 'two' : 'three';
    return html`<div class="details-media details-pictures ${layout}">
      ${pictures.map(
        (src, i) =>
          html`<button
            type="button"
            class="details-picture"
            data-original=${full[i]}
            @click=${() => openImages({ imageUrls: full, activeIndex: i })}
          >
            <img src=${src} alt="" loading="lazy" />
          </button>`,
      )}
    </div>`;
  };

  const postBlock = (p: PostRecord): TemplateResult => {
    const own = String(p.user_id) === String(getItem(keys.user_id) ?? '');
    const place = [p.address, p.distance].filter(Boolean).join(' ');
    const commenters = Array.isArray(p.comment_this_lists) ? p.comment_this_lists : [];
    return html`<article class="details-post">
      <div class="details-author">
        <div class="details-author-main" role="button" @click=${() => openUser(p.user_id)}>
          ${decoratedAvatar(p, { size: 44 })}
          <div class="details-author-text">
            <div class="details-nickname">${p.nickname}</div>
            <div class="details-meta">${petTag(p)}<span class="details-time">${p.create_time}</span></div>
          </div>
        </div>
        ${
          own
            ? nothing
            : html`<button
                type="button"
                class="details-follow ${p.is_user_focus ? 'followed' : ''}"
                .textContent=${p.is_user_focus ? UNFOLLOW_TEXT : FOLLOW_TEXT}
                @click=${(e: Event) =>
                  toggleFollow({ to_user_id: Number(p.user_id), control: e.currentTarget as HTMLElement }, () =>
                    mainReload({ mainPetArticleDetail: false }),
                  )}
              ></button>`
        }
      </div>
      ${p.content ? html`<p class="details-text">${transEmo(p.content)}</p>` : nothing} ${media(p)}
      <div class="details-foot">
        <span class="details-place">${place ? html`${pinMark}<span>${place}</span>` : nothing}</span>
        <button
          type="button"
          class="details-like ${p.is_like ? 'liked' : ''}"
          aria-label="点赞"
          @click=${(e: Event) =>
            toggleLike({ relation_id: articleId, type: 0, control: e.currentTarget as HTMLElement }, () =>
              mainReload({ mainPetArticleDetail: false }),
            )}
        >
          ${heartMark}<span data-like-num .textContent=${String(p.like_num ?? 0)}></span>
        </button>
      </div>
      ${
        commenters.length === 0
          ? nothing
          : html`<div class="details-commenters">
              ${commenterRow(commenters).shown.map((u) =>
                decoratedAvatar(u, { size: 30, label: u.nickname, onTap: () => openUser(Number(u.user_id)) }),
              )}
              ${commenterRow(commenters).more ? html`<span class="details-commenters-more" aria-label="更多评论者">...</span>` : nothing}
            </div>`
      }
    </article>`;
  };

  const handlers = {
    onUser: openUser,
    onReply: (c: CommentRecord) =>
      enterReply({ pid: Number(c.id), to_user_id: Number(c.user_id), nickname: String(c.nickname ?? '') }),
  };

  const body = (): TemplateResult | typeof nothing => {
    if (refused) return nothing;
    if (!post) return unanswered ? html`<div class="empty"></div>` : nothing;
    return html`${keyed(loads, postBlock(post))}
      <div class="details-anchor"></div>
      <section class="details-comments ${commentsShown ? '' : 'hidden'}">
        <h2 class="details-comments-title">评论(${total})</h2>
        ${commentList(comments, handlers)}
      </section>`;
  };

  const draw = () => {
    render(
      html`<header class="header">
          <span class="back" data-back></span>
          <h1 class="title">详情</h1>
          <span class="details-report" role="button" aria-label="举报" @click=${report}>${reportMark}</span>
        </header>
        <div class="content details">${body()}</div>`,
      ctx.root,
    );
  };

  // ---- loading ----

  const showComments = () => {
    const anchor = ctx.root.querySelector<HTMLElement>('.details-anchor');
    if (!anchor) return;
    const offset = anchor.getBoundingClientRect().top - ctx.root.getBoundingClientRect().top;
    ctx.root.scrollTop += offset - COMMENTS_TOP;
  };

  const loadComments = () => {
    // The post already shows: its comments load over it, they do not hide it again.
    const page = loadingMode(ctx);
    const mode: LoadingMode = page === 2 ? 1 : page;
    openLoading(ctx, mode);
    ajax<Page<CommentRecord>>(
      { url: 'petArticle/commentLists', method: 'get', data: { article_id: articleId, start: 0 } },
      (ret) => {
        closeLoading(ctx, mode);
        if (ret?.code === 1) {
          comments = Array.isArray(ret.data?.data) ? ret.data.data : [];
          total = Number(ret.data?.total ?? comments.length);
          commentsShown = true;
        } else {
          comments = [];
          commentsShown = false;
        }
        draw();
        if (scrollToComments) showComments();
      },
    );
  };

  const loadPost = (mode: LoadingMode) => {
    setLoadingMode(ctx, mode);
    openLoading(ctx, mode);
    const view = viewCounted ? 0 : 1;
    viewCounted = true;
    ajax<PostRecord>(
      {
        url: 'petArticle/detail',
        method: 'get',
        data: { article_id: articleId, lat: getItem(keys.lat) ?? '', lng: getItem(keys.lon) ?? '', view },
      },
      (ret) => {
        // Also without an answer (no network, time-out): the animation never stays over the window.
        closeLoading(ctx, mode);
        if (!ret) {
          if (!post) {
            unanswered = true;
            draw();
          }
          return;
        }
        if (ret.code !== 1) {
          refused = true;
          draw();
          alert({ content: ret.msg }, () => ctx.close());
          return;
        }
        post = ret.data;
        loads += 1;
        unanswered = false;
        draw();
        loadComments();
        if (!bar) bar = openChatBar(ctx, { onSend: send, placeholder: placeholderFor(replying) });
        if (revert) enterReply(revert);
      },
    );
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  ctx.on('mainPetArticleDetail', () => loadPost(0));
  ctx.on('commentLists', () => {
    setLoadingMode(ctx, 0);
    loadComments();
  });
  loadPost(loadingMode(ctx));
}
