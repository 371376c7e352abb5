/*
 * Draws the tab's frame once into the page root, then fills two parts of it separately: the row of
 * entries and the paged conversation list. The customer service id and the unread flag live in the
 * closure of `start`; the entries are drawn first without either and again when the unread status
 * is answered. After that, channel or page events reload the list or ask for the status again, and
 * a tap on a conversation goes through `openChat`.
 */
import { html, nothing, render } from 'lit-html';
import type { Conversation } from '../../../wire/chat';
import { ajax, getSiteSettings } from '../../core/ajax';
import { pagedList } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { chatFormat, transEmo } from '../../platform/emoticons';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { decoratedAvatar } from '../shared/avatar';
import { ENTRY_ICONS } from './icons';
import { openChat } from './open-chat';
import './message.css';

/**
 * The message tab: the four notice lists and customer service in a row of entries, and below them the
 * private conversations, newest first, each with its unread count and a preview of the last message.
 */

interface UnreadStatus {
  /**
   * Only the boolean `true` lights the dot in `loadUnread`; 1 or "true" would leave it off.
   */
  no_wenda_read_msg?: unknown;
}

/**
 * The caption '问答' is also what `drawEntries` compares to place the unread dot, so change both
 * together.
 */
const ENTRIES = [
  { caption: '问答', url: 'message/message_answer', icon: ENTRY_ICONS.answer },
  { caption: '点赞', url: 'message/message_praise', icon: ENTRY_ICONS.praise },
  { caption: '评论', url: 'message/message_comment', icon: ENTRY_ICONS.comment },
  { caption: '客服', url: '', icon: ENTRY_ICONS.kefu },
  { caption: '通知', url: 'message/message_system', icon: ENTRY_ICONS.system },
] as const;

/** The one-line preview of a conversation's last message: the text with its emoticons, or what it holds. */
export function conversationPreview(c: Pick<Conversation, 'content' | 'msg_type'>) {
  return transEmo(chatFormat(c.content, c.msg_type));
}

/**
 * A count of 0 or a missing one draws no badge; 99 is shown as it is, 100 becomes "99+".
 */
function row(c: Conversation) {
  return html`<li
    class="conv"
    role="button"
    @click=${() => openChat({ other_user_id: c.user_id, username: c.nickname })}
  >
    <span class="conv-avatar">
      ${decoratedAvatar(c, { size: 48 })}
      ${c.no_read_msg_count ? html`<b class="conv-badge">${c.no_read_msg_count > 99 ? '99+' : c.no_read_msg_count}</b>` : nothing}
    </span>
    <span class="conv-main">
      <span class="conv-line"><span class="conv-name">${c.nickname}</span><span class="conv-time">${c.create_time}</span></span>
      <span class="conv-preview">${conversationPreview(c)}</span>
    </span>
  </li>`;
}

export default function start(ctx: PageContext): void {
  let kefuId: number | undefined;
  let wendaUnread = false;

  // Must come before the `querySelector` calls below: their `!` relies on these elements being
  // there.
  render(
    html`<header class="header tab-header"><h1 class="title">消息</h1></header>
      <div class="content">
        <nav class="msg-entries"></nav>
        <div class="conv-box"><ul class="conv-list" role="none"></ul></div>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const entriesEl = ctx.root.querySelector<HTMLElement>('.msg-entries')!;
  const box = ctx.root.querySelector<HTMLElement>('.conv-box')!;
  const listEl = ctx.root.querySelector<HTMLElement>('.conv-list')!;

  const openKefu = () => {
    if (kefuId) {
      openChat({ other_user_id: kefuId, username: '客服' });
      return;
    }
    // the settings have not come yet: ask once more and go on when they do
    getSiteSettings((ret) => {
      // A missing id becomes NaN here and fails the test below just as 0 does, so both end in the
      // toast. `kefuId` then stays unset and the next tap asks again.
      const id = Number(ret?.data?.kefu_id);
      if (ret?.code === 1 && id) {
        kefuId = id;
        openChat({ other_user_id: id, username: '客服' });
      } else toast('客服暂时无法联系，请稍后再试');
    });
  };

  // An entry without a url gets `openKefu` as its tap; the others bind no handler here and only
  // carry their `data-url`.
  const drawEntries = () =>
    render(
      ENTRIES.map(
        (e) =>
          html`<button
            type="button"
            class="msg-entry"
            data-url=${e.url || nothing}
            @click=${e.url ? nothing : openKefu}
          >
            <span class="msg-entry-icon">${e.icon}${e.caption === '问答' && wendaUnread ? html`<i class="dot"></i>` : nothing}</span>
            <span class="msg-entry-caption">${e.caption}</span>
          </button>`,
      ),
      entriesEl,
    );
  drawEntries();

  const list = pagedList<Conversation>({
    ctx,
    request: (start) => ({ url: 'message/chatLists', method: 'get', data: { start } }),
    render: (items) => render(items.map(row), listEl),
    emptyIn: box,
    refresh: 'standard',
    bottom: true,
  });

  const loadUnread = () =>
    ajax<UnreadStatus>({ url: 'message/getReadMsgStatus', method: 'get' }, (ret) => {
      // Every other answer, a failed one included, turns the dot off.
      wendaUnread = ret?.code === 1 && ret.data?.no_wenda_read_msg === true;
      drawEntries();
    });

  list.load();
  getSiteSettings((ret) => {
    if (ret?.code === 1 && Number(ret.data?.kefu_id)) kefuId = Number(ret.data.kefu_id);
  });
  loadUnread();

  ctx.on('chatLists', () => list.reload());
  // The notice windows send this event when the service has marked their notices read, so the dots
  // follow without reopening the tab.
  ctx.on('getReadMsgStatus', loadUnread);
}
