import { html, render, svg } from 'lit-html';
import type { ChatMessage } from '../../../wire/chat';
import type { CurrentUser } from '../../../wire/user';
import { ajax, getSiteSettings } from '../../core/ajax';
import { sendChannel } from '../../core/channel';
import { alert, openImages } from '../../core/dialogs';
import { openWin } from '../../core/nav';
import { type ChatBar, openChatBar } from '../../platform/chat-bar';
import { registerFile } from '../../platform/files';
import { keys } from '../../platform/keys';
import { chooseFiles } from '../../platform/media/choose';
import type { PageContext } from '../../platform/page';
import { playAudio, stopAudio } from '../../platform/recorder';
import { pullToRefresh } from '../../platform/refresh';
import { getItem, removeItem, setItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { offerPush } from '../shared/push-offer';
import { chatHistory } from './chat-history';
import { chatRows } from './chat-rows';
import { createOutbox } from './outbox';
import { voiceHold } from './voice-hold';
import './message_details.css';

/**
 * The messages of one conversation and the bar to write in it. History comes by request, newest page
 * first; new messages come over the channel, the user's own included: a message is drawn as sent only
 * when the service hands it back (until then it waits in the outbox, ./outbox).
 */

const albumIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3.2" y="4.8" width="17.6" height="14.4" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="8.6" cy="9.6" r="1.7" fill="currentColor"/><path d="m4 17.4 5.4-4.9 3.6 3.1 2.7-2.3 4.3 3.9" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>`;
const cameraIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7.5h3l1.6-2.2h6.8L17 7.5h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><circle cx="12" cy="13" r="3.6" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>`;

export default function start(ctx: PageContext): void {
  const partner = Number(ctx.params.other_user_id);
  let isKefu = true;
  let playingId: number | undefined;
  let bar: ChatBar | undefined;
  let me: { avatar: string; user_decorate: string } | undefined;
  let disposed = false;

  render(html`<div class="chat-list"></div>`, ctx.root);
  ctx.root.classList.add('chat-frame');
  const listEl = ctx.root.querySelector<HTMLElement>('.chat-list')!;
  const scrollToEnd = () => {
    ctx.root.scrollTop = ctx.root.scrollHeight;
  };

  const outbox = createOutbox(partner, () => draw());
  const voice = voiceHold((rec) => {
    if (!disposed) send({ msg_type: 3, content: rec.path, duration: rec.duration });
  });

  setItem(keys.other_user_id, partner);
  ctx.onDispose(() => {
    disposed = true;
    outbox.dispose();
    voice.dispose();
    stopAudio();
    // another chat that opened since names its own partner
    if (getItem(keys.other_user_id) === String(partner)) removeItem(keys.other_user_id);
  });

  // ---- read marks ----

  let readTries = 0;
  const bindRead = () => {
    if (disposed) return;
    if (sendChannel({ c: 'chat', event: 'bindRead', from_user_id: partner, user_id: getItem(keys.user_id) ?? '' }))
      readTries = 0;
    // the channel may still be opening: the mark is owed until it can go
    else if (readTries++ < 5) setTimeout(bindRead, 1500);
  };

  // ---- drawing ----

  const play = (m: ChatMessage) => {
    playingId = m.id;
    draw();
    playAudio(m.content, () => {
      if (playingId !== m.id) return;
      playingId = undefined;
      if (!disposed) draw();
    });
  };

  function draw() {
    render(
      chatRows({
        blocks: history.blocks,
        pending: outbox.items,
        me,
        playingId,
        onUser: isKefu
          ? undefined
          : (m) => openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: m.from_user_id } }),
        onPicture: (m) => {
          const all = history.messages.filter((x) => Number(x.msg_type) === 2);
          openImages({ imageUrls: all.map((p) => p.original_content || p.content), activeIndex: all.indexOf(m) });
        },
        onVoice: play,
        onRetry: (p) => outbox.retry(p),
        onLastPicture: scrollToEnd,
      }),
      listEl,
    );
  }

  // ---- history ----

  let header: ReturnType<typeof pullToRefresh> | undefined;
  const history = chatHistory(ctx, partner, {
    root: ctx.root,
    list: listEl,
    draw,
    scrollToEnd,
    answered: bindRead,
    olderDone: () => header?.done(),
    disposed: () => disposed,
  });
  header = pullToRefresh(
    ctx.root,
    { look: 'standard', text: '下拉加载更多...', canPull: () => history.canPullOlder },
    () => history.loadOlder(),
  );
  ctx.onDispose(() => header?.remove());

  // ---- sending ----

  function send(msg: Parameters<typeof outbox.queue>[0]) {
    outbox.queue(msg);
    scrollToEnd();
    // the partner's answer may come while the app is closed
    offerPush();
  }

  const sendText = (text: string) => {
    if (text.trim() === '') {
      toast('请输入内容');
      return;
    }
    bar?.clear();
    send({ msg_type: 1, content: text, duration: 0 });
  };

  const pickPicture = (capture: boolean) => {
    void chooseFiles({ accept: 'image/*', capture }).then(([file]) => {
      if (!file?.type.startsWith('image/') || disposed) return;
      bar?.closeBoard();
      send({ msg_type: 2, content: registerFile(file, file.name), duration: 0 });
    });
  };

  // ---- start ----

  history.loadNewest();
  // the user's own face for what waits to be sent, before any message of theirs is in the list
  ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
    if (ret?.code !== 1 || disposed) return;
    me = { avatar: ret.data.avatar, user_decorate: ret.data.user_decorate };
    if (outbox.items.length > 0) draw();
  });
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
    outbox.echoed(m.client_id);
    history.add([m]);
    draw();
    scrollToEnd();
    bindRead();
  });

  ctx.on('showMsg', (extra) => {
    const data = extra?.data as { msg?: unknown; client_id?: unknown } | undefined;
    outbox.refused(data?.client_id);
    bar?.closeKeyboard();
    bar?.closeBoard();
    alert({ content: String(data?.msg ?? '') });
  });

  // After the channel came back, what arrived meanwhile is in the history.
  ctx.on('channelReopened', () => history.catchUp((caught) => outbox.reconnected(caught)));
  // the first channel of this start: the texts kept from before go (the service stores each once)
  ctx.on('channelOpened', () => outbox.reconnected([]));
}
