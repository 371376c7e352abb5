import { html, nothing, type TemplateResult } from 'lit-html';
import type { CommentRecord } from '../../../wire/post';
import { transEmo } from '../../platform/emoticons';
import type { KeptSend } from '../../platform/kept-sends';
import './comments.css';
import { decoratedAvatar } from './avatar';
import { hiddenMark } from './post-cards';

/**
 * Comment lists of the post details windows. A comment shows its writer (avatar with the worn
 * decoration, nickname, time, the writer's pet), then its text: plain text in which only emoticon codes
 * become pictures; a reply starts with "回复" and the answered user's name. The avatar leads to the
 * writer's homepage; anywhere else on the item starts a reply to it.
 */

export interface CommentHandlers {
  /** a tap on a writer's avatar */
  onUser(userId: number): void;
  /** a tap anywhere else on a comment */
  onReply(comment: CommentRecord): void;
  /** a fixed word at the right of the pet line (forum posts: "回帖"); shown only with the pet line */
  petLabel?: string;
}

/** The pet line of a writer: age and kind, or nothing when the writer has no pet. */
export function petTag(who: { pet_age: string; pet_category_name: string }): TemplateResult | typeof nothing {
  if (!who.pet_category_name) return nothing;
  return html`<span class="pet-tag">${[who.pet_age, who.pet_category_name].filter(Boolean).join(' ')}</span>`;
}

/** A reply names the user it answers first; the text is kept as it is (pre-wrap), so no blank between. */
function replyPrefix(c: CommentRecord): TemplateResult | typeof nothing {
  if (Number(c.pid) === 0) return nothing;
  return html`<span class="comment-reply-to">回复<b>${c.to_user_nickname}</b>：</span>`;
}

/** One comment or reply. */
export function commentItem(c: CommentRecord, handlers: CommentHandlers): TemplateResult {
  const toUser = (e: Event) => {
    // The avatar opens the homepage and does nothing else.
    e.stopPropagation();
    handlers.onUser(c.user_id);
  };
  return html`<li class="comment-item" data-comment-id=${c.id} @click=${() => handlers.onReply(c)}>
    ${decoratedAvatar(c, { size: 38, onTap: toUser, label: c.nickname })}
    <div class="comment-body">
      <div class="comment-head">
        <span class="comment-name">${c.nickname}</span>
        <span class="comment-time">${c.create_time}</span>${hiddenMark(c)}
      </div>
      ${
        c.pet_category_name
          ? html`<div class="comment-pet">
              ${petTag(c)}${handlers.petLabel ? html`<span class="comment-label">${handlers.petLabel}</span>` : nothing}
            </div>`
          : nothing
      }
      <p class="comment-text">${replyPrefix(c)}${transEmo(c.content)}</p>
    </div>
  </li>`;
}

/** The comments of one page, in the order the service gave them. */
export function commentList(list: readonly CommentRecord[], handlers: CommentHandlers): TemplateResult {
  return html`<ul class="comment-list">
    ${list.map((c) => commentItem(c, handlers))}
  </ul>`;
}

/**
 * A comment or reply the network lost, where it was written: "待发送" until the service has it; once refused, the
 * service's reason, kept until the user has read it.
 */
export function keptCommentItem(send: KeptSend, onDismiss: (key: string) => void): TemplateResult {
  const refused = send.state === 'refused';
  const prefix = send.label ? html`<span class="comment-reply-to">回复<b>${send.label}</b>：</span>` : nothing;
  return html`<li class="comment-item kept ${send.state}" data-kept-key=${send.key}>
    <div class="comment-body">
      <div class="comment-head">
        <span class="comment-name">我</span>
        <span class="comment-state">${refused ? send.msg : '待发送'}</span>
      </div>
      <p class="comment-text">${prefix}${transEmo(String(send.data.content ?? ''))}</p>
      ${
        refused
          ? html`<button type="button" class="comment-dismiss" @click=${() => onDismiss(send.key)}>知道了</button>`
          : nothing
      }
    </div>
  </li>`;
}
