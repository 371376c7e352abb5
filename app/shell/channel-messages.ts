import { profileReload } from '../core/nav';
import { chatFormat } from '../platform/emoticons';
import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import { notify, vibrate } from '../platform/notifications';
import { getItem } from '../platform/store';
import { setFrameGroupIndex } from '../platform/windows';

/** Every notice of the channel vibrates so: on, off, on, off. */
export const NOTICE_VIBRATION = [100, 300, 100, 300];

type Message = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A notice the service composed (`data.title`, `data.content`), with the record a tap brings back. */
function pushedNotice(msg: Message, extra?: Record<string, unknown>): void {
  const data = (typeof msg.data === 'object' && msg.data !== null ? msg.data : {}) as Message;
  notify({ title: text(data.title), text: text(data.content), extra, vibrate: NOTICE_VIBRATION, sound: true });
}

/** A chat message: every screen hears of it; a message from someone else rings, unless their chat is open. */
function chatMessage(msg: Message): void {
  sendEvent('chatLists');
  sendEvent('message_details', { data: msg });
  const from = text(msg.from_user_id);
  if (from === getItem(keys.user_id)) return;
  if (from === getItem(keys.other_user_id)) {
    vibrate(NOTICE_VIBRATION);
    return;
  }
  const nickname = text(msg.nickname);
  notify({
    title: nickname,
    text: chatFormat(text(msg.content), Number(msg.msg_type)),
    extra: { type: 'message_details', from_user_id: msg.from_user_id, username: nickname },
    vibrate: NOTICE_VIBRATION,
    sound: true,
  });
}

const actions: Record<string, (msg: Message) => void> = {
  send: chatMessage,
  bindRead: () => sendEvent('chatLists'),
  bindWendaRead: () => sendEvent('getReadMsgStatus'),
  wendaIssueNotice: (msg) => {
    sendEvent('getReadMsgStatus');
    pushedNotice(msg, { type: 'message_answer' });
  },
  commentIssueNotice: (msg) => pushedNotice(msg, { type: 'message_comment' }),
  orderSuccessNotice: (msg) => {
    // an order changed on the service (shipped, refunded): its lists, details and the tab counts reload
    sendEvent('orderLists');
    sendEvent('orderDetail');
    sendEvent('userInfo');
    pushedNotice(msg, { type: 'order' });
  },
  // the user's record changed elsewhere (a job, an operator): gold and counts reload; a profile edit on another
  // phone (type 1) reloads every screen that shows the user, as the edit did on that phone
  userInfo: (msg) => (msg.type === 1 ? profileReload() : sendEvent('userInfo')),
  systemMsgNotice: (msg) => pushedNotice(msg),
  logout: (msg) => {
    setFrameGroupIndex('index', 0);
    sendEvent('userInfo');
    void import('../core/dialogs').then((d) => d.alert({ content: text(msg.msg) }));
  },
  showMsg: (msg) => sendEvent('showMsg', { data: msg }),
  homeBannerShowNotice: () => sendEvent('systemMsgLists'),
};

/**
 * Turns one message of the channel into app events and phone notices; after every message, whatever it
 * was, the unread status is asked for again.
 * @example handleIncoming({ c: 'chat', event: 'bindRead' }) // chatLists, then getReadMsgStatus
 */
export function handleIncoming(msg: Message): void {
  const event = text(msg.event);
  if (Object.hasOwn(actions, event)) actions[event](msg);
  sendEvent('getReadMsgStatus');
}
