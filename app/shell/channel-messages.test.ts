/*
 * Feeds plain message objects to `handleIncoming` and checks which app events, phone notices and
 * vibrations come out, and in what order. The platform and core modules with effects are mocked,
 * while the emoticon formatting runs for real. Stored values come from the `store` map, which each
 * test starts with user 7 logged in and no chat open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const store = new Map<string, string>();
// The factory touches `store` only when `getItem` is called, which matters because vitest hoists
// `vi.mock` above the constant.
vi.mock('../platform/store', () => ({ getItem: (key: string) => store.get(key) }));
vi.mock('../platform/events', () => ({ sendEvent: vi.fn() }));
vi.mock('../platform/notifications', () => ({ notify: vi.fn(), vibrate: vi.fn() }));
vi.mock('../platform/windows', () => ({ setFrameGroupIndex: vi.fn() }));
vi.mock('../core/dialogs', () => ({ alert: vi.fn() }));
vi.mock('../core/nav', () => ({ profileReload: vi.fn() }));

const { sendEvent } = await import('../platform/events');
const { notify, vibrate } = await import('../platform/notifications');
const { setFrameGroupIndex } = await import('../platform/windows');
const { alert } = await import('../core/dialogs');
const { profileReload } = await import('../core/nav');
const { handleIncoming, NOTICE_VIBRATION } = await import('./channel-messages');

const events = () => vi.mocked(sendEvent).mock.calls.map(([name]) => name);
/**
 * Builds a message between users 7 and 8: `from` 7 gives the user's own echo to 8, while `from` 8
 * gives a message received by 7.
 */
const chat = (from: number, msgType: number, content: string) => ({
  c: 'chat',
  event: 'send',
  id: 5,
  from_user_id: from,
  to_user_id: from === 7 ? 8 : 7,
  msg_type: msgType,
  content,
  nickname: '豆豆妈',
});

beforeEach(() => {
  vi.clearAllMocks();
  store.clear();
  store.set('user_id', '7');
});

describe('incoming chat messages', () => {
  it.each([
    [1, '你好[微笑]', '你好[微笑]'],
    [2, '/uploads/a_thumb.jpg', '[图片]'],
    [3, '/uploads/a.weba', '[语音]'],
  ])('a message of type %i from someone whose chat is not open rings with its preview', (type, content, preview) => {
    // The open chat is with 9 and the sender is 8, so the message passes both early returns in
    // `chatMessage` and reaches `notify`.
    store.set('other_user_id', '9');
    const msg = chat(8, type, content);
    handleIncoming(msg);
    expect(events()).toEqual(['chatLists', 'message_details', 'getReadMsgStatus']);
    // The second event is `message_details`, which must carry the whole message and not just its
    // text.
    expect(vi.mocked(sendEvent).mock.calls[1][1]).toEqual({ data: msg });
    expect(notify).toHaveBeenCalledWith({
      title: '豆豆妈',
      text: preview,
      extra: { type: 'message_details', from_user_id: 8, username: '豆豆妈' },
      vibrate: NOTICE_VIBRATION,
      sound: true,
    });
  });

  it('only vibrates for the chat that is open, and stays quiet for the own echo', () => {
    store.set('other_user_id', '8');
    handleIncoming(chat(8, 1, '在吗'));
    expect(vibrate).toHaveBeenCalledWith([100, 300, 100, 300]);
    // The sender equals the stored `user_id`, so `chatMessage` returns before it vibrates or
    // notifies and the count below stays at one.
    handleIncoming(chat(7, 1, '在'));
    expect(notify).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Both messages are still broadcast in full, as the events go out before the sender is looked
    // at.
    expect(events()).toEqual([
      'chatLists',
      'message_details',
      'getReadMsgStatus',
      'chatLists',
      'message_details',
      'getReadMsgStatus',
    ]);
  });
});

describe('other incoming messages', () => {
  const notice = { title: '收到新的评论', content: '小明评论了你：好看' };
  // The columns are event, extra fields, events sent before the closing `getReadMsgStatus`, and
  // notice record. In the last one `undefined` expects no notice, while `null` expects a notice
  // without a record.
  it.each([
    ['bindRead', {}, ['chatLists'], undefined],
    ['bindWendaRead', {}, ['getReadMsgStatus'], undefined],
    ['wendaIssueNotice', { data: notice }, ['getReadMsgStatus'], { type: 'message_answer' }],
    ['commentIssueNotice', { data: notice }, [], { type: 'message_comment' }],
    ['orderSuccessNotice', { data: notice }, ['orderLists', 'orderDetail', 'userInfo'], { type: 'order' }],
    ['userInfo', {}, ['userInfo'], undefined],
    ['systemMsgNotice', { data: notice }, [], null],
    ['homeBannerShowNotice', {}, ['systemMsgLists'], undefined],
    ['somethingNew', {}, [], undefined],
  ])('%s', (event, fields, sent, extra) => {
    handleIncoming({ c: 'message', event, ...fields });
    // The closing event comes on top of the action's own, so `bindWendaRead` sends
    // `getReadMsgStatus` twice and the unknown `somethingNew` sends it once.
    expect(events()).toEqual([...sent, 'getReadMsgStatus']);
    if (extra === undefined) expect(notify).not.toHaveBeenCalled();
    else
      expect(notify).toHaveBeenCalledWith({
        title: notice.title,
        text: notice.content,
        extra: extra ?? undefined,
        vibrate: NOTICE_VIBRATION,
        sound: true,
      });
  });

  it('a pushed record change reloads the user record; a profile edit on another phone, every screen of the user', () => {
    handleIncoming({ c: 'message', event: 'userInfo' });
    expect(vi.mocked(sendEvent).mock.calls[0]).toEqual(['userInfo']);
    expect(profileReload).not.toHaveBeenCalled();
    vi.mocked(sendEvent).mockClear();
    handleIncoming({ c: 'message', event: 'userInfo', type: 1 });
    expect(profileReload).toHaveBeenCalledTimes(1);
    // `profileReload` is mocked, so only the closing event is left; a `userInfo` here would mean
    // both branches ran.
    expect(events()).toEqual(['getReadMsgStatus']);
  });

  it('a refused message reaches the chat as showMsg', () => {
    const msg = { c: 'chat', event: 'showMsg', msg: '对方已关闭私信，消息未能送达' };
    handleIncoming(msg);
    expect(vi.mocked(sendEvent).mock.calls[0]).toEqual(['showMsg', { data: msg }]);
  });

  it('a logout from the service shows its text over the home tab', async () => {
    handleIncoming({ c: 'chat', event: 'logout', msg: '账号已被禁用' });
    expect(setFrameGroupIndex).toHaveBeenCalledWith('index', 0);
    expect(events()).toEqual(['userInfo', 'getReadMsgStatus']);
    // The dialogs module is imported on demand, so the alert comes after `handleIncoming` has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith({ content: '账号已被禁用' }));
  });
});
