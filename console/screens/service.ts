import { html, nothing } from 'lit-html';
import type { InboxRow } from '../../wire/console';
import { get, post, upload } from '../api';
import { openScreen } from '../layout';
import type { DeskConversation, DeskMessage, Inbox } from '../types';
import { pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * The customer-service desk: the service account's inbox on the left (unread first), the open conversation on
 * the right with an answer box for text or a picture. Answers go out as the service account; each of its
 * messages shows the operator who wrote it. A live feed from the service brings new messages in as they come.
 */

const FEED_URL = '/console/api/service/feed';

/** The feed of the open desk; closed when the operator leaves it. */
let feed: EventSource | null = null;

function closeFeed() {
  feed?.close();
  feed = null;
}

window.addEventListener('hashchange', () => {
  if (!location.hash.startsWith('#/service')) closeFeed();
});

const answerId = () => `desk-${crypto.randomUUID()}`;

export async function serviceScreen(userPart: string): Promise<void> {
  const userId = Number(userPart) || 0;
  const screen = openScreen('/service', '客服工作台');
  let inbox: Inbox = { total: 0, unread: 0, data: [] };
  let inboxStart = 0;
  let talk: DeskConversation | null = null;
  /** the open conversation's messages, oldest first, as far back as paged */
  let messages: DeskMessage[] = [];
  let draft = '';
  let sending = false;
  /** the id of the answer being sent: a retry of the same answer is stored once */
  let pendingId = answerId();

  const loadInbox = async () => {
    try {
      inbox = await get<Inbox>('service/conversations', { start: inboxStart });
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  /** The newest page of the conversation, keeping older pages already read. */
  const loadNewest = async () => {
    if (!userId) return;
    try {
      const page = await get<DeskConversation>(`service/conversations/${userId}`);
      const known = new Set(page.data.map((m) => m.id));
      const newestOld = page.data[0]?.id ?? Number.POSITIVE_INFINITY;
      messages = [...messages.filter((m) => m.id < newestOld && !known.has(m.id)), ...page.data];
      talk = page;
    } catch (error) {
      toastError(error);
    }
    draw();
    // the newest message in sight
    document.querySelector('.desk-history')?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
  };

  const loadOlder = async () => {
    try {
      const page = await get<DeskConversation>(`service/conversations/${userId}`, { start: messages.length });
      const known = new Set(messages.map((m) => m.id));
      messages = [...page.data.filter((m) => !known.has(m.id)), ...messages];
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  const send = async (body: Record<string, unknown>) => {
    if (sending) return;
    sending = true;
    draw();
    try {
      await post(`service/conversations/${userId}/messages`, { ...body, client_id: pendingId });
      pendingId = answerId();
      if ('content' in body) draft = '';
    } catch (error) {
      toastError(error);
    }
    sending = false;
    await Promise.all([loadNewest(), loadInbox()]);
  };

  const sendText = (event: Event) => {
    event.preventDefault();
    const box = (event.target as HTMLFormElement).elements.namedItem('answer') as HTMLTextAreaElement;
    draft = box.value;
    if (draft.trim() === '') {
      toast('请输入回复内容', 'error');
      return;
    }
    void send({ content: draft });
  };

  const sendPicture = async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const picked = input.files?.[0];
    input.value = '';
    if (!picked) return;
    try {
      const stored = await upload(picked, 'service');
      await send({ upload_id: stored.id });
    } catch (error) {
      toastError(error);
    }
  };

  const inboxRow = (row: InboxRow) =>
    html`<a class="inbox-row ${row.user_id === userId ? 'on' : ''}" href="#/service/${row.user_id}">
      ${row.avatar ? html`<img class="inbox-avatar" src=${row.avatar} alt="" />` : html`<span class="inbox-avatar"></span>`}
      <span class="inbox-text">
        <span class="inbox-name">${row.nickname || `用户${row.user_id}`}</span>
        <span class="inbox-preview">${row.preview}</span>
      </span>
      ${row.unread > 0 ? html`<span class="inbox-unread" aria-label=${`${row.unread}条未读`}>${row.unread}</span>` : nothing}
    </a>`;

  const body = (m: DeskMessage) => {
    if (m.msg_type === 2)
      return html`<a href=${m.original_content || m.content} target="_blank" rel="noopener"
        ><img class="bubble-picture" src=${m.content} alt="图片"
      /></a>`;
    if (m.msg_type === 3) return html`<audio controls src=${m.content}></audio>`;
    return m.content;
  };

  const bubble = (m: DeskMessage) =>
    html`<li class="bubble-row ${m.self ? 'mine' : ''}">
      ${m.is_show_time ? html`<div class="bubble-time">${m.send_time}</div>` : nothing}
      <div class="bubble-meta">${m.self ? `客服 · ${m.operator || '系统'}` : m.nickname}</div>
      <div class="bubble">${body(m)}</div>
    </li>`;

  const conversation = () => {
    if (!userId) return html`<p class="muted desk-empty">从左侧选择一个会话。</p>`;
    if (!talk) return html`<p class="loading">加载中…</p>`;
    return html`<header class="desk-head"><h2>${talk.user.nickname || `用户${talk.user.id}`}</h2>
        <span class="muted">ID ${talk.user.id}</span></header>
      <div class="desk-history">
        ${
          messages.length < talk.total
            ? html`<button class="btn small" @click=${loadOlder}>加载更早的消息</button>`
            : nothing
        }
        <ul class="bubbles" aria-label="聊天记录">
          ${messages.map(bubble)}
        </ul>
      </div>
      <form class="desk-answer" @submit=${sendText}>
        <textarea name="answer" rows="3" maxlength="500" aria-label="回复内容" placeholder="回复内容" .value=${draft}
          @input=${(e: Event) => {
            draft = (e.target as HTMLTextAreaElement).value;
          }}></textarea>
        <div class="desk-answer-actions">
          <label class="btn">图片<input class="file-hidden" type="file" accept="image/*" aria-label="发送图片"
            ?disabled=${sending} @change=${sendPicture} /></label>
          <button class="btn primary" type="submit" ?disabled=${sending}>发送</button>
        </div>
      </form>`;
  };

  const draw = () =>
    screen.draw(html`<div class="desk">
      <section class="desk-inbox card" aria-label="会话列表">
        <h2>会话 <span class="muted">${inbox.unread > 0 ? `${inbox.unread}个未读` : ''}</span></h2>
        ${inbox.data.length === 0 ? html`<p class="muted">还没有会话。</p>` : inbox.data.map(inboxRow)}
        ${
          inbox.total > inbox.data.length || inboxStart > 0
            ? pager(inboxStart, inbox.total, (start) => {
                inboxStart = start;
                void loadInbox();
              })
            : nothing
        }
      </section>
      <section class="desk-talk card">${conversation()}</section>
    </div>`);

  closeFeed();
  feed = new EventSource(FEED_URL);
  feed.addEventListener('chat', (event) => {
    const { user_id } = JSON.parse((event as MessageEvent<string>).data) as { user_id: number };
    void loadInbox();
    if (user_id === userId) void loadNewest();
  });
  // after a lost connection the browser connects again by itself; what came meanwhile is read again
  feed.addEventListener('open', () => {
    void loadInbox();
    void loadNewest();
  });
  // refused for good (the session has ended): asking for the session sends the operator to sign in
  feed.addEventListener('error', () => {
    if (feed?.readyState === EventSource.CLOSED) void get('session').catch(() => undefined);
  });

  draw();
  await Promise.all([loadNewest(), loadInbox()]);
  // the inbox again, now that opening the conversation has read it
  await loadInbox();
}
