import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ChatMessage } from '../../../wire/chat';
import { transEmo } from '../../platform/emoticons';
import { placeholder } from '../../platform/placeholder';
import { decoratedAvatar } from '../shared/avatar';
import type { Pending } from './outbox';

/** What the chat list draws, and what its taps do. */
export interface ChatView {
  /** the messages in blocks (see ./chat-history): a block that is the same array as before is not drawn again */
  blocks: readonly (readonly ChatMessage[])[];
  pending: readonly Pending[];
  /** the user's own avatar and headwear, for the messages not sent yet (known before any message of theirs) */
  me?: { avatar: string; user_decorate: string };
  playingId?: number;
  /** avatars lead to homepages only with a member, never with customer service */
  onUser?: (m: ChatMessage) => void;
  onPicture(m: ChatMessage): void;
  onVoice(m: ChatMessage): void;
  onRetry(p: Pending): void;
  /** a picture of the last message arrived: the list may scroll to its end again */
  onLastPicture(): void;
}

const soundIcon = svg`<svg class="voice-arcs" viewBox="0 0 20 20" aria-hidden="true"><circle cx="4" cy="10" r="1.6" fill="currentColor"/><path class="arc1" d="M7.2 6.6a4.8 4.8 0 0 1 0 6.8" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/><path class="arc2" d="M10.2 4a8.5 8.5 0 0 1 0 12" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/><path class="arc3" d="M13.2 1.6a12 12 0 0 1 0 16.8" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/></svg>`;

/** A voice bar grows with its length, within the bubble's room. */
export function voiceWidth(seconds: number): number {
  return Math.min(220, 70 + Math.max(1, seconds) * 6);
}

const textBubble = (text: string) => html`<div class="chat-bubble chat-text">${transEmo(text)}</div>`;

function bubble(m: ChatMessage, v: ChatView, last: boolean): TemplateResult {
  const type = Number(m.msg_type);
  if (type === 2) {
    return html`<button type="button" class="chat-picture" @click=${() => v.onPicture(m)}>
      <img src=${m.content} style=${placeholder(m.content_thumbhash)} alt="图片" @load=${() => last && v.onLastPicture()} />
    </button>`;
  }
  if (type === 3) {
    return html`<button
      type="button"
      class="chat-bubble chat-voice ${v.playingId === m.id ? 'playing' : ''}"
      style="width: ${voiceWidth(m.duration)}px"
      aria-label="语音 ${m.duration}秒"
      @click=${() => v.onVoice(m)}
    >
      ${soundIcon}<span>${m.duration}''</span>
    </button>`;
  }
  return textBubble(m.content);
}

function messageRow(m: ChatMessage, v: ChatView, last: boolean): TemplateResult {
  const onUser = v.onUser;
  return html`${Number(m.is_show_time) === 1 ? html`<p class="chat-time">${m.send_time}</p>` : nothing}
    <div class="chat-msg ${Number(m.self) === 1 ? 'mine' : 'theirs'}" data-id=${m.id}>
      ${decoratedAvatar(m, { size: 40, onTap: onUser ? () => onUser(m) : undefined })} ${bubble(m, v, last)}
    </div>`;
}

function pendingRow(p: Pending, v: ChatView): TemplateResult {
  const body =
    p.msg_type === 1
      ? textBubble(p.content)
      : p.msg_type === 2
        ? html`<div class="chat-picture"><img src=${p.content} alt="图片" /></div>`
        : html`<div class="chat-bubble chat-voice" style="width: ${voiceWidth(p.duration)}px">
            ${soundIcon}<span>${p.duration}''</span>
          </div>`;
  const status =
    p.state === 'failed'
      ? html`<button type="button" class="chat-retry" aria-label="重新发送" @click=${() => v.onRetry(p)}>
          <i>!</i>未发送，点击重发
        </button>`
      : p.state === 'refused'
        ? // the service's reason is in the alert (an upload's beside it); sending again would only be refused again
          html`<span class="chat-refused"><i>!</i>未送达${p.msg ? `：${p.msg}` : ''}</span>`
        : p.state === 'waiting'
          ? // kept on the phone: it goes by itself when the network is back
            html`<span class="chat-sending">待发送</span>`
          : html`<span class="chat-sending">${p.state === 'uploading' ? `上传中 ${p.progress ?? 0}%` : '发送中…'}</span>`;
  // drawn as the user's own: their avatar, or the one of their last message until it is known
  const own = v.me ?? v.blocks.flat().findLast((m) => Number(m.self) === 1);
  return html`<div class="chat-msg mine pending ${p.state}">
    ${decoratedAvatar({ avatar: own?.avatar ?? '', user_decorate: own?.user_decorate ?? '' }, { size: 40 })}
    ${body}${status}
  </div>`;
}

/** One block's rows, keyed by message; a row is drawn again only when what it shows changed. */
function blockRows(block: readonly ChatMessage[], v: ChatView, endsList: boolean, canOpenUser: boolean) {
  const lastIndex = endsList ? block.length - 1 : -1;
  return html`<div class="chat-block">${repeat(
    block,
    (m) => m.id,
    (m, i) => {
      const last = i === lastIndex;
      return guard([m, last, canOpenUser, v.playingId === m.id], () => messageRow(m, v, last));
    },
  )}</div>`;
}

/**
 * The whole list: the messages as sent, then those not sent yet. A page of older messages put before the others
 * adds its rows and leaves the rows there (and the reader's place among them) alone; the blocks that did not
 * change are skipped whole, so the cost does not grow with the conversation.
 */
export function chatRows(v: ChatView): TemplateResult {
  const lastBlock = v.blocks.length - 1;
  const canOpenUser = v.onUser !== undefined;
  return html`${repeat(
    v.blocks,
    (block) => block[0]?.id,
    (block, k) => {
      const playing = block.some((m) => m.id === v.playingId) ? v.playingId : undefined;
      const endsList = k === lastBlock;
      return guard([block, endsList, canOpenUser, playing], () => blockRows(block, v, endsList, canOpenUser));
    },
  )}${repeat(
    v.pending,
    (p) => p.key,
    (p) => pendingRow(p, v),
  )}`;
}
