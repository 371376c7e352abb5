import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import type { ChatMessage } from '../../../wire/chat';
import type { Page } from '../../../wire/envelope';
import { ajax, getSiteSettings, uploadImage } from '../../core/ajax';
import { alert, openImages } from '../../core/dialogs';
import { transEmo } from '../../core/emoticons';
import { keys } from '../../core/keys';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { openWin } from '../../core/nav';
import { type ChatBar, openChatBar } from '../../platform/chat-bar';
import { registerFile } from '../../platform/files';
import { chooseFiles } from '../../platform/media/choose';
import { vibrate } from '../../platform/notifications';
import type { PageContext } from '../../platform/page';
import {
  cancelRecording,
  playAudio,
  recordIndicator,
  startRecording,
  stopAudio,
  stopRecording,
} from '../../platform/recorder';
import { pullToRefresh } from '../../platform/refresh';
import { getItem, removeItem, setItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { sendChannel } from '../../shell/channel';
import { decoratedAvatar } from '../shared/comments';
import './message_details.css';

/**
 * The messages of one conversation and the bar to write in it. History comes by request, newest page
 * first; new messages come over the channel, the user's own included: a message is drawn as sent only
 * when the service hands it back. Until then it stands below the list as "sending", and as not sent, with
 * a way to send it again, when the channel was down, its upload failed or no echo came.
 */

/** No echo within this long: the message is shown as not sent. */
export const ECHO_WAIT_MS = 10_000;
/** Shorter recordings are refused; longer ones are sent when this is reached. */
export const VOICE_MIN_MS = 1000;
export const VOICE_MAX_MS = 60_000;

interface Pending {
  key: string;
  msg_type: 1 | 2 | 3;
  /** the text, or the local path of a picture or recording */
  content: string;
  duration: number;
  uploadedId?: number;
  state: 'uploading' | 'sending' | 'failed';
  progress?: number;
  timer?: ReturnType<typeof setTimeout>;
}

let keySerial = 0;

const albumIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3.2" y="4.8" width="17.6" height="14.4" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="8.6" cy="9.6" r="1.7" fill="currentColor"/><path d="m4 17.4 5.4-4.9 3.6 3.1 2.7-2.3 4.3 3.9" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>`;
const cameraIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7.5h3l1.6-2.2h6.8L17 7.5h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="13" r="3.6" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>`;
const soundIcon = svg`<svg class="voice-arcs" viewBox="0 0 20 20" aria-hidden="true"><circle cx="4" cy="10" r="1.6" fill="currentColor"/><path class="arc1" d="M7.2 6.6a4.8 4.8 0 0 1 0 6.8" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/><path class="arc2" d="M10.2 4a8.5 8.5 0 0 1 0 12" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/><path class="arc3" d="M13.2 1.6a12 12 0 0 1 0 16.8" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/></svg>`;

/** A voice bar grows with its length, within the bubble's room. */
export function voiceWidth(seconds: number): number {
  return Math.min(220, 70 + Math.max(1, seconds) * 6);
}

export default function start(ctx: PageContext): void {
  const partner = Number(ctx.params.other_user_id);
  const me = () => getItem(keys.user_id) ?? '';
  let messages: ChatMessage[] = [];
  let pending: Pending[] = [];
  let total = 0;
  let canPullOlder = false;
  let loadingOlder = false;
  let isKefu = true;
  let playingId: number | undefined;
  let bar: ChatBar | undefined;
  let disposed = false;

  setItem(keys.other_user_id, partner);
  ctx.onDispose(() => {
    disposed = true;
    for (const p of pending) clearTimeout(p.timer);
    stopAudio();
    cancelRecording();
    recordIndicator.hide();
    // another chat that opened since names its own partner
    if (getItem(keys.other_user_id) === String(partner)) removeItem(keys.other_user_id);
  });

  render(html`<div class="chat-list"></div>`, ctx.root);
  ctx.root.classList.add('chat-frame');
  const listEl = ctx.root.querySelector<HTMLElement>('.chat-list')!;
  const scrollToEnd = () => {
    ctx.root.scrollTop = ctx.root.scrollHeight;
  };

  // ---- read marks ----

  let readTries = 0;
  const bindRead = () => {
    if (disposed) return;
    if (sendChannel({ c: 'chat', event: 'bindRead', from_user_id: partner, user_id: me() })) readTries = 0;
    // the channel may still be opening: the mark is owed until it can go
    else if (readTries++ < 5) setTimeout(bindRead, 1500);
  };

  // ---- drawing ----

  const pictures = () => messages.filter((m) => Number(m.msg_type) === 2);

  const bubble = (m: ChatMessage): TemplateResult => {
    const type = Number(m.msg_type);
    if (type === 2) {
      return html`<button
        type="button"
        class="chat-picture"
        @click=${() => {
          const all = pictures();
          openImages({
            imageUrls: all.map((p) => p.original_content || p.content),
            activeIndex: all.indexOf(m),
          });
        }}
      >
        <img src=${m.content} alt="图片" @load=${() => m === messages[messages.length - 1] && scrollToEnd()} />
      </button>`;
    }
    if (type === 3) {
      return html`<button
        type="button"
        class="chat-bubble chat-voice ${playingId === m.id ? 'playing' : ''}"
        style="width: ${voiceWidth(m.duration)}px"
        aria-label="语音 ${m.duration}秒"
        @click=${() => play(m)}
      >
        ${soundIcon}<span>${m.duration}''</span>
      </button>`;
    }
    return html`<div class="chat-bubble chat-text">${transEmo(m.content)}</div>`;
  };

  const messageRow = (m: ChatMessage): TemplateResult => {
    const mine = Number(m.self) === 1;
    return html`${Number(m.is_show_time) === 1 ? html`<p class="chat-time">${m.send_time}</p>` : nothing}
      <div class="chat-msg ${mine ? 'mine' : 'theirs'}" data-id=${m.id}>
        ${decoratedAvatar(m, {
          size: 40,
          onTap: isKefu
            ? undefined
            : () => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: m.from_user_id } }),
        })}
        ${bubble(m)}
      </div>`;
  };

  const pendingRow = (p: Pending): TemplateResult => {
    const body =
      p.msg_type === 1
        ? html`<div class="chat-bubble chat-text">${transEmo(p.content)}</div>`
        : p.msg_type === 2
          ? html`<div class="chat-picture"><img src=${p.content} alt="图片" /></div>`
          : html`<div class="chat-bubble chat-voice" style="width: ${voiceWidth(p.duration)}px">
              ${soundIcon}<span>${p.duration}''</span>
            </div>`;
    const status =
      p.state === 'failed'
        ? html`<button type="button" class="chat-retry" aria-label="重新发送" @click=${() => deliver(p)}>
            <i>!</i>未发送，点击重发
          </button>`
        : html`<span class="chat-sending">${p.state === 'uploading' ? `上传中 ${p.progress ?? 0}%` : '发送中…'}</span>`;
    // drawn as the user's own, with the avatar of their last message (the default one before any)
    const own = [...messages].reverse().find((m) => Number(m.self) === 1);
    return html`<div class="chat-msg mine pending ${p.state}">
      ${decoratedAvatar({ avatar: own?.avatar ?? '', user_decorate: own?.user_decorate ?? '' }, { size: 40 })}
      ${body}${status}
    </div>`;
  };

  const draw = () => render(html`${messages.map(messageRow)}${pending.map(pendingRow)}`, listEl);

  const play = (m: ChatMessage) => {
    playingId = m.id;
    draw();
    playAudio(m.content, () => {
      if (playingId !== m.id) return;
      playingId = undefined;
      if (!disposed) draw();
    });
  };

  // ---- history ----

  let header: ReturnType<typeof pullToRefresh> | undefined;
  const loadHistory = (start: number) => {
    const mode = start === 0 ? loadingMode(ctx) : 0;
    openLoading(ctx, mode);
    ajax<Page<ChatMessage>>(
      { url: 'message/chatDetail', method: 'get', data: { other_user_id: partner, start } },
      (ret) => {
        closeLoading(ctx, mode);
        loadingOlder = false;
        header?.done();
        if (disposed) return;
        if (ret?.code === 1) {
          const page = Array.isArray(ret.data?.data) ? ret.data.data : [];
          total = Number(ret.data?.total) || 0;
          if (start === 0) {
            messages = page;
            draw();
            scrollToEnd();
          } else {
            const firstBefore = listEl.querySelector<HTMLElement>('.chat-msg');
            const keep = firstBefore ? firstBefore.offsetTop - ctx.root.scrollTop : 0;
            const known = new Set(messages.map((m) => m.id));
            messages = [...page.filter((m) => !known.has(m.id)), ...messages];
            draw();
            // the message that was first stays where it was, with a little of the older page above it
            if (firstBefore) ctx.root.scrollTop = Math.max(0, firstBefore.offsetTop - keep - 70);
          }
          canPullOlder = total > messages.length;
        } else if (ret) canPullOlder = false;
        if (ret) bindRead();
      },
    );
  };

  header = pullToRefresh(ctx.root, { look: 'standard' }, () => {
    if (!canPullOlder || loadingOlder) {
      header?.done();
      return;
    }
    loadingOlder = true;
    loadHistory(messages.length);
  });
  ctx.onDispose(() => header?.remove());

  // ---- sending ----

  const fail = (p: Pending) => {
    clearTimeout(p.timer);
    p.state = 'failed';
    if (!disposed) draw();
  };

  const transmit = (p: Pending) => {
    p.state = 'sending';
    draw();
    const sent = sendChannel({
      c: 'chat',
      event: 'send',
      from_user_id: me(),
      to_user_id: partner,
      msg_type: p.msg_type,
      content: p.msg_type === 1 ? p.content : p.uploadedId,
      ...(p.msg_type === 3 ? { duration: p.duration } : {}),
      client_id: p.key,
    });
    if (!sent) {
      fail(p);
      return;
    }
    clearTimeout(p.timer);
    p.timer = setTimeout(() => fail(p), ECHO_WAIT_MS);
  };

  /** Sends a waiting message: its file first when it has one that is not up yet. */
  function deliver(p: Pending) {
    if (p.msg_type === 1 || p.uploadedId !== undefined) {
      transmit(p);
      return;
    }
    p.state = 'uploading';
    p.progress = 0;
    draw();
    uploadImage({ file: p.content }, (r) => {
      if (disposed) return;
      if (r.status === 0) {
        p.progress = Math.min(99, Math.max(0, Math.trunc(r.progress)));
        draw();
      } else if (r.status === 1) {
        p.uploadedId = r.body.data.id;
        transmit(p);
      } else fail(p);
    });
  }

  const queue = (msg: Omit<Pending, 'key' | 'state'>) => {
    const p: Pending = { ...msg, key: `${Date.now().toString(36)}-${++keySerial}`, state: 'sending' };
    pending.push(p);
    deliver(p);
    scrollToEnd();
  };

  const sendText = (text: string) => {
    if (text.trim() === '') {
      toast('请输入内容');
      return;
    }
    bar?.clear();
    queue({ msg_type: 1, content: text, duration: 0 });
  };

  const pickPicture = (capture: boolean) => {
    void chooseFiles({ accept: 'image/*', capture }).then(([file]) => {
      if (!file?.type.startsWith('image/') || disposed) return;
      bar?.closeBoard();
      queue({ msg_type: 2, content: registerFile(file, file.name), duration: 0 });
    });
  };

  // ---- voice: press and hold ----

  let pressedAt = 0;
  let maxTimer: ReturnType<typeof setTimeout> | undefined;
  const releaseVoice = (inside: boolean) => {
    clearTimeout(maxTimer);
    recordIndicator.hide();
    if (!pressedAt) return;
    const held = Date.now() - pressedAt;
    pressedAt = 0;
    if (!inside) {
      cancelRecording();
      return;
    }
    if (held < VOICE_MIN_MS) {
      cancelRecording();
      toast('说话时间太短');
      return;
    }
    void stopRecording().then((rec) => {
      if (rec && !disposed) queue({ msg_type: 3, content: rec.path, duration: rec.duration });
    });
  };
  const voice = {
    onPress() {
      pressedAt = Date.now();
      recordIndicator.speaking();
      vibrate([100, 100]);
      void startRecording().then((ok) => {
        if (ok || !pressedAt) return;
        pressedAt = 0;
        recordIndicator.hide();
        toast('无法使用麦克风，请检查权限');
      });
      maxTimer = setTimeout(() => releaseVoice(true), VOICE_MAX_MS);
    },
    onSlide(inside: boolean) {
      if (!pressedAt) return;
      if (inside) recordIndicator.speaking();
      else recordIndicator.paused();
    },
    onRelease: releaseVoice,
  };

  // ---- start ----

  loadHistory(0);
  getSiteSettings((ret) => {
    if (ret?.code !== 1 || disposed) return;
    isKefu = Number(ret.data?.kefu_id) === partner;
    bar = openChatBar(ctx, {
      placeholder: '',
      onSend: sendText,
      extras: [
        { label: '图片', icon: albumIcon, onTap: () => pickPicture(false) },
        { label: '拍摄', icon: cameraIcon, onTap: () => pickPicture(true) },
      ],
      voice: isKefu ? undefined : voice,
      onMove: scrollToEnd,
    });
    draw();
  });

  ctx.on('message_details', (extra) => {
    const m = extra?.data as (ChatMessage & { client_id?: string }) | undefined;
    if (!m) return;
    const ofThisChat = Number(m.from_user_id) === partner || Number(m.to_user_id) === partner;
    if (!ofThisChat) return;
    const waiting = pending.find((p) => p.key === m.client_id);
    if (waiting) {
      clearTimeout(waiting.timer);
      pending = pending.filter((p) => p !== waiting);
    }
    if (!messages.some((x) => x.id === m.id)) messages = [...messages, m];
    draw();
    scrollToEnd();
    bindRead();
  });

  ctx.on('showMsg', (extra) => {
    const data = extra?.data as { msg?: unknown; client_id?: unknown } | undefined;
    const refused = pending.find((p) => p.key === data?.client_id);
    if (refused) fail(refused);
    bar?.closeKeyboard();
    bar?.closeBoard();
    alert({ content: String(data?.msg ?? '') });
  });

  // After the channel came back, what arrived meanwhile is in the history.
  ctx.on('channelReopened', () => loadHistory(0));
}
