import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Page } from '../../../wire/envelope';
import type { CommentRecord, PostRecord } from '../../../wire/post';
import playMark from '../../assets/icons/play.svg';
import { ajax } from '../../core/ajax';
import { alert, openImages, share } from '../../core/dialogs';
import { closeLoading, type LoadingMode, loadingMode, openLoading, setLoadingMode } from '../../core/lists';
import { login } from '../../core/login';
import { immersion, initialize, openWin } from '../../core/nav';
import { dismissKept, KEPT_EVENT, keptSends, sendOrKeep } from '../../core/outbox';
import { type ChatBar, DEFAULT_PLACEHOLDER, openChatBar } from '../../platform/chat-bar';
import type { KeptSend } from '../../platform/kept-sends';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { placeholder } from '../../platform/placeholder';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { commentList, keptCommentItem } from './comments';
import { FOLLOW_TEXT, followShown, KEPT_MARK, likeShown, toggleFollow, toggleLike, UNFOLLOW_TEXT } from './like-follow';
import './post-details.css';
import { pictureName } from './picture-name';

/**
 * A post in full with its discussion and the bar to write in it: the frame of the home and forum post windows,
 * each of which gives it its own post block, section title and fan-outs. What the next comment answers lives in one
 * place, `replying`: nothing means a comment on the post, a comment record a reply to it; the target sent and
 * the bar's placeholder are both read from it, so they cannot disagree.
 */

/** The comment a reply answers: its id, its writer and the writer's name for the placeholder. */
export interface ReplyTarget {
  pid: number;
  to_user_id: number;
  nickname: string;
}

/** Where the comment section's top comes to rest when the window scrolls to it: below the header. */
export const COMMENTS_TOP = 65;

/** The `revert` page parameter (a record, or its JSON text from a link): the comment to answer at once. */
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

/** Whether a page parameter is set. */
export function flagParam(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

export const shareMark = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4.5 20 10l-6 5.5V12c-4.4 0-7.4 1.3-9.5 4.6.7-4.7 3.4-8.6 9.5-9.3z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/></svg>`;
const reportMark = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3.2 2.6 19.6h18.8L12 3.2z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/><path d="M12 9.6v4.8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="16.9" r="1.1" fill="currentColor"/></svg>`;

/** The media block of a post: its pictures (each opening the viewer on all of them) or its video. */
export function postMedia(p: PostRecord): TemplateResult | typeof nothing {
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
        ${p.video_cover ? html`<img src=${p.video_cover} style=${placeholder(p.video_cover_thumbhash)} alt="" />` : nothing}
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
          aria-label=${pictureName(i)}
          data-original=${full[i]}
          @click=${() => openImages({ imageUrls: full, activeIndex: i })}
        >
          <img src=${src} style=${placeholder(p.images_thumbhash?.[i])} alt="" loading="lazy" />
        </button>`,
    )}
  </div>`;
}

/** The like button's heart: it names the button, beside the count the button shows. */
export const heartMark = svg`<svg viewBox="0 0 24 24" role="img" aria-label="点赞"><path class="heart" d="M12 20.6 10.7 19.4C6 15.2 3 12.4 3 8.9 3 6.1 5.2 4 7.9 4c1.6 0 3.1.7 4.1 1.9C13 4.7 14.5 4 16.1 4 18.8 4 21 6.1 21 8.9c0 3.5-3 6.3-7.7 10.5L12 20.6z"/></svg>`;

/**
 * The like button of a details window, a post's (`type` 0) or an answer's (1): the state a waiting send wants, with
 * its mark, else the service's. `onSuccess` runs once the service took a tap.
 */
export function detailsLike(
  type: 0 | 1,
  record: { id: number; is_like?: unknown; like_num?: unknown },
  onSuccess: () => void,
): TemplateResult {
  const shown = likeShown(type, record.id, record);
  return html`<button
    type="button"
    class="details-like ${shown.liked ? 'liked' : ''}"
    data-kept=${shown.keptFor ? KEPT_MARK : nothing}
    data-kept-for=${shown.keptFor ?? nothing}
    @click=${(e: Event) => toggleLike({ relation_id: record.id, type, control: e.currentTarget as HTMLElement }, onSuccess)}
  >
    ${heartMark}<span data-like-num .textContent=${String(shown.count)}></span>
  </button>`;
}

/** The follow button of a details window, drawn the same way. */
export function detailsFollow(
  record: { user_id: unknown; is_user_focus?: unknown },
  onSuccess: () => void,
): TemplateResult {
  const userId = Number(record.user_id);
  const shown = followShown(userId, record);
  return html`<button
    type="button"
    class="details-follow ${shown.following ? 'followed' : ''}"
    data-kept=${shown.keptFor ? KEPT_MARK : nothing}
    data-kept-for=${shown.keptFor ?? nothing}
    .textContent=${shown.following ? UNFOLLOW_TEXT : FOLLOW_TEXT}
    @click=${(e: Event) => toggleFollow({ to_user_id: userId, control: e.currentTarget as HTMLElement }, onSuccess)}
  ></button>`;
}

/**
 * A details window's loader of its post: each load with the given loading mode, the first one counting as
 * the window's one view. A refusal shows the alert and closes the window; no answer at all closes the
 * animation and leaves the window as it was (`onSilent`).
 * @example const load = postLoader(ctx, id, { onPost: draw, onRefused: hide }); load(loadingMode(ctx));
 */
export function postLoader(
  ctx: PageContext,
  articleId: number,
  on: { onPost: (post: PostRecord, mode: LoadingMode) => void; onRefused: () => void; onSilent?: () => void },
): (mode: LoadingMode) => void {
  let viewCounted = false;
  return (mode) => {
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
        // also without an answer (no network, time-out): the animation never stays over the window
        closeLoading(ctx, mode);
        if (!ret) {
          on.onSilent?.();
          return;
        }
        if (ret.code !== 1) {
          on.onRefused();
          alert({ content: ret.msg }, () => ctx.close());
          return;
        }
        on.onPost(ret.data, mode);
      },
    );
  };
}

export interface PostDetailsOptions {
  /** a share mark in the title bar beside the report mark */
  share?: boolean;
  /** the app event that reloads this window */
  detailEvent: string;
  /** the post itself, drawn afresh on every load */
  postBlock: (post: PostRecord) => TemplateResult;
  /** the comment section's title for a total */
  commentsTitle: (total: number) => string;
  /** a fixed word on the pet line of each comment */
  petLabel?: string;
  /** after a comment the service accepted: the window's fan-out (which reloads it too) */
  onCommented: () => void;
}

export function postDetails(ctx: PageContext, o: PostDetailsOptions): void {
  const articleId = Number(ctx.params.article_id);
  const revert = revertTarget(ctx.params.revert);
  const scrollToComments = flagParam(ctx.params.comment);

  let post: PostRecord | undefined;
  let loads = 0;
  let refused = false;
  let unanswered = false;
  let comments: CommentRecord[] = [];
  let total = 0;
  let commentsShown = false;
  let replying: ReplyTarget | undefined;
  let bar: ChatBar | undefined;

  const openUser = (userId: number) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: userId } });
  const report = () => {
    if (login()) openWin({ name: 'complain', url: 'main/complain', pageParam: { article_id: articleId } });
  };
  const shareIt = () => {
    if (login()) share({ name: ctx.name, params: { article_id: articleId } });
  };

  const enterReply = (target: ReplyTarget) => {
    if (!login()) return;
    replying = target;
    if (!bar) return;
    bar.showMask(leaveReply);
    bar.popupKeyboard();
    bar.setPlaceholder(placeholderFor(replying));
  };
  function leaveReply() {
    replying = undefined;
    if (!bar) return;
    bar.hideMask();
    bar.setPlaceholder(placeholderFor(replying));
    bar.closeBoard();
    bar.closeKeyboard();
  }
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
    sendOrKeep(
      {
        kind: 'comment',
        url: 'petArticle/commentSubmit',
        data: { article_id: articleId, ...target(), content },
        label: replying?.nickname,
      },
      (outcome) => {
        closeLoading(ctx, 1);
        bar?.hideMask();
        if ('kept' in outcome) {
          // the network lost it: it waits in the list, sent when the network returns
          bar?.clear();
          leaveReply();
          draw();
          return;
        }
        const ret = outcome.ret;
        toast(ret.msg);
        if (ret.code !== 1) return;
        bar?.clear();
        o.onCommented();
        leaveReply();
      },
    );
  };

  /** what this user wrote here that the network lost, waiting or refused */
  const kept = () => keptSends('comment').filter((s) => Number(s.data.article_id) === articleId);

  const handlers = {
    onUser: openUser,
    onReply: (c: CommentRecord) =>
      enterReply({ pid: Number(c.id), to_user_id: Number(c.user_id), nickname: String(c.nickname ?? '') }),
    petLabel: o.petLabel,
  };

  const body = (): TemplateResult | typeof nothing => {
    if (refused) return nothing;
    if (!post) return unanswered ? html`<div class="empty"></div>` : nothing;
    const waiting = kept();
    return html`${keyed(loads, o.postBlock(post))}
      <div class="details-anchor"></div>
      <section class="details-comments ${commentsShown || waiting.length > 0 ? '' : 'hidden'}">
        <h2 class="details-comments-title">${o.commentsTitle(total)}</h2>
        ${commentList(comments, handlers)}
        ${
          waiting.length > 0
            ? html`<ul class="comment-list kept-comments">
                ${waiting.map((s) => keptCommentItem(s, dismissKept))}
              </ul>`
            : nothing
        }
      </section>`;
  };

  const draw = () =>
    render(
      html`<header class="header">
          <span class="back" data-back></span>
          <h1 class="title">详情</h1>
          <span class="details-marks">
            ${
              o.share
                ? html`<span class="details-mark" role="button" aria-label="分享" @click=${shareIt}>${shareMark}</span>`
                : nothing
            }
            <span class="details-mark" role="button" aria-label="举报" @click=${report}>${reportMark}</span>
          </span>
        </header>
        <div class="content details">${body()}</div>`,
      ctx.root,
    );

  const showComments = () => {
    const anchor = ctx.root.querySelector<HTMLElement>('.details-anchor');
    if (!anchor) return;
    const offset = anchor.getBoundingClientRect().top - ctx.root.getBoundingClientRect().top;
    ctx.root.scrollTop += offset - COMMENTS_TOP;
  };

  /**
   * The comments go out beside the post, not after it: the post is what the window waits for, drawn as soon as
   * it is in, with no loading animation left over it for the comments; they join it when they are in.
   */
  let commentsIn = false;
  const loadComments = () => {
    ajax<Page<CommentRecord>>(
      { url: 'petArticle/commentLists', method: 'get', data: { article_id: articleId, start: 0 } },
      (ret) => {
        closeLoading(ctx, 0);
        if (ret?.code === 1) {
          comments = Array.isArray(ret.data?.data) ? ret.data.data : [];
          total = Number(ret.data?.total ?? comments.length);
          commentsShown = true;
        } else {
          comments = [];
          commentsShown = false;
        }
        commentsIn = true;
        draw();
        if (scrollToComments) showComments();
      },
    );
  };

  const loadPost = postLoader(ctx, articleId, {
    onSilent: () => {
      if (post) return;
      unanswered = true;
      draw();
    },
    onRefused: () => {
      refused = true;
      draw();
    },
    onPost: (p) => {
      post = p;
      loads += 1;
      unanswered = false;
      draw();
      // comments that came first had no post to scroll under
      if (commentsIn && scrollToComments && loads === 1) showComments();
      if (!bar) bar = openChatBar(ctx, { onSend: send, placeholder: placeholderFor(replying) });
      if (revert) enterReply(revert);
    },
  });

  draw();
  immersion(ctx);
  initialize(ctx);
  const loadBoth = (mode: LoadingMode) => {
    loadPost(mode);
    loadComments();
  };
  ctx.on(o.detailEvent, () => loadBoth(0));
  ctx.on(KEPT_EVENT, (extra) => {
    const send = extra?.send as KeptSend | undefined;
    // without a send: the kept sends were loaded
    if (send && (send.kind !== 'comment' || Number(send.data.article_id) !== articleId)) return;
    // a kept comment the service took now shows among the others
    if ((extra?.ret as { code?: number } | undefined)?.code === 1) o.onCommented();
    else draw();
  });
  ctx.on('commentLists', () => {
    setLoadingMode(ctx, 0);
    loadComments();
  });
  loadBoth(loadingMode(ctx));
}
