/*
 * Renders `chatRows` into a plain element and looks at the rows that come out: their order by
 * block, the mark on a message not yet delivered, and the avatar beside it. `drawn` fills in an
 * empty view, so a test gives only the parts it is about.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../wire/chat';
import { type ChatView, chatRows } from './chat-rows';
import type { Pending } from './outbox';

/**
 * `self` swaps sender and receiver and picks the avatar, so an own message can be told by
 * '/me-then.png'.
 */
const message = (id: number, self: 0 | 1 = 0): ChatMessage => ({
  id,
  from_user_id: self ? 7 : 9,
  to_user_id: self ? 9 : 7,
  self,
  msg_type: 1,
  content: `第${id}条`,
  original_content: '',
  duration: 0,
  nickname: '',
  avatar: self ? '/me-then.png' : '/partner.png',
  user_decorate: '',
  is_show_time: 0,
  send_time: '',
});
const pending = (state: Pending['state']): Pending => ({ key: state, msg_type: 1, content: state, duration: 0, state });

/**
 * Passing the same `into` again makes lit-html update the earlier rendering instead of starting a
 * new one.
 */
function drawn(view: Partial<ChatView>, into = document.createElement('div')) {
  const v: ChatView = {
    blocks: [],
    pending: [],
    onPicture() {},
    onVoice() {},
    onRetry() {},
    onLastPicture() {},
    ...view,
  };
  render(chatRows(v), into);
  return into;
}

describe('the chat rows', () => {
  it('puts an older block before the others without touching the rows already there', () => {
    const newest = [message(21), message(22)];
    const list = drawn({ blocks: [newest] });
    const before = [...list.querySelectorAll('.chat-msg')];
    // `newest` is the same array in both draws, as `ChatHistory` keeps a block that did not
    // change.
    drawn({ blocks: [[message(1), message(2)], newest] }, list);
    const after = [...list.querySelectorAll('.chat-msg')];
    expect(after.map((el) => el.textContent?.trim())).toEqual(['第1条', '第2条', '第21条', '第22条']);
    expect(after.slice(2)).toEqual(before);
  });

  // Only 'failed' gets the button; a refused message has reached a final answer, and one being
  // sent is still under way.
  it.each([
    ['failed', '未发送，点击重发', 1],
    ['refused', '未送达', 0],
    ['sending', '发送中…', 0],
  ] as const)('marks a message %s as "%s", offering a resend only when one can help', (state, text, buttons) => {
    const list = drawn({ pending: [pending(state)] });
    expect(list.querySelector('.pending')?.textContent).toContain(text);
    expect(list.querySelectorAll('button.chat-retry')).toHaveLength(buttons);
  });

  it('draws what waits to be sent with the user own avatar, in a new chat too', () => {
    const me = { avatar: '/me.png', user_decorate: '' };
    // Without `me` the avatar comes from message 1, the user's own, although the partner's message
    // 2 is newer.
    const pic = (v: Partial<ChatView>) => drawn(v).querySelector<HTMLImageElement>('.pending img')?.getAttribute('src');
    expect(pic({ pending: [pending('sending')], me })).toBe('/me.png');
    // until the user's record is in, the avatar of their last message
    expect(pic({ pending: [pending('sending')], blocks: [[message(1, 1), message(2)]] })).toBe('/me-then.png');
  });
});
