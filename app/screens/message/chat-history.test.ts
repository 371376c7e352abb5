/*
 * Checks how `chatHistory` pages, merges and catches up, against a small service that cuts pages
 * out of `conversation`. The mocked `ajax` answers at once, so a load is complete when its call
 * returns, and `asked` shows which starts were requested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../wire/chat';

/** The service's side: a conversation of ids 1..n, paged as `message/chatDetail` pages it (20, newest first). */
let conversation: number[] = [];
const asked: number[] = [];
// `start` counts back from the newest: with 46 messages, 21 gives the end 25 and the ids 6 to 25,
// and 41 gives the remaining 1 to 5.
vi.mock('../../core/ajax', () => ({
  ajax: (req: { data: { start: number } }, cb: (ret: unknown) => void) => {
    const { start } = req.data;
    asked.push(start);
    const end = Math.max(0, conversation.length - start);
    const page = conversation.slice(Math.max(0, end - 20), end).map((id) => ({ id, client_id: `k${id}` }));
    cb({ code: 1, msg: '', data: { total: conversation.length, data: page } });
  },
}));
vi.mock('../../core/lists', () => ({ loadingMode: () => 0, openLoading: () => {}, closeLoading: () => {} }));

const { chatHistory } = await import('./chat-history');

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

/**
 * `draw` is a mock, so the list stays empty and no top message is held in place. The context can
 * be a bare object because only the mocked loading helpers receive it.
 */
function opened() {
  const root = document.createElement('div');
  const list = document.createElement('div');
  root.append(list);
  const view = {
    root,
    list,
    draw: vi.fn(),
    scrollToEnd: vi.fn(),
    answered: vi.fn(),
    olderDone: vi.fn(),
    disposed: () => false,
  };
  return { history: chatHistory({} as never, 9, view), view };
}
const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

beforeEach(() => {
  asked.length = 0;
});

describe('the chat history', () => {
  it('pulls older pages by the number shown until all is shown, each message once', () => {
    conversation = range(1, 45);
    const { history } = opened();
    history.loadNewest();
    // The live message makes 21 shown, so the next page is asked from 21, not 20.
    history.add([{ id: 46 } as ChatMessage]);
    conversation = range(1, 46);
    expect(history.canPullOlder).toBe(true);
    history.loadOlder();
    history.loadOlder();
    expect(asked).toEqual([0, 21, 41]);
    expect(ids(history.messages)).toEqual(range(1, 46));
    expect(history.canPullOlder).toBe(false);
  });

  // With 5 missed the first page is 46 to 65 and already reaches 60, so one request is enough.
  // With 50 missed the pages begin at 91, 71 and 51, and only the third meets what is shown.
  it.each([
    ['a few messages', 5, [0]],
    ['more than two pages', 50, [0, 20, 40]],
  ])('after a reconnect catches up with %s missed, keeping the older pages read', (_, missed, starts) => {
    conversation = range(1, 60);
    const { history, view } = opened();
    history.loadNewest();
    history.loadOlder();
    expect(ids(history.messages)).toEqual(range(21, 60));
    conversation = range(1, 60 + missed);
    asked.length = 0;
    const caught = vi.fn();
    history.catchUp(caught);
    expect(asked).toEqual(starts);
    expect(ids(history.messages)).toEqual(range(21, 60 + missed));
    // everything read goes to the outbox, whose waiting messages it may settle
    const read = ids(caught.mock.calls[0][0]).sort((x, y) => x - y);
    expect(read.filter((id) => id > 60)).toEqual(range(61, 60 + missed));
    expect(view.scrollToEnd).toHaveBeenCalled();
  });
});
