/*
 * Checks how like and follow controls flip at once, how their state reaches the service through
 * the outbox, and how a state still waiting is marked and drawn. The network and window modules
 * are replaced, while the store, outbox, kept states and events are imported as they are. A
 * request made through the fake `ajax` lands in `sent` with its callback, so a test plays the
 * service by calling `sent[i].cb(...)` once the outbox code has loaded. Tests share `sent` and the
 * store, which are set up afresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `undefined` stands for a request that got no answer, as opposed to a refusal, which has a code
 * other than 1.
 */
type Answer = { code: number; msg: string; data?: unknown } | undefined;
const sent: { url: string; data?: Record<string, unknown>; cb: (ret: Answer) => void }[] = [];

// The fake never answers by itself: a request stays under way until the test calls its `cb`, which
// is what makes the queueing visible.
vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string; data?: Record<string, unknown> }, cb: (ret: Answer) => void) => {
    sent.push({ ...req, cb });
  }),
  tokenRefused: () => false,
  whenAnswered: vi.fn(),
}));
vi.mock('../../platform/windows', () => ({
  // Keeps what follows the last slash; a url without one comes back whole, since -1 + 1 is 0.
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
  openWindow: vi.fn(),
  closeWindow: vi.fn(),
  setFrameGroupIndex: vi.fn(),
}));
vi.mock('../../core/channel', () => ({ closeChannel: vi.fn(), openChannel: vi.fn() }));

/**
 * These are loaded with `await import` after `sent` has been declared, because the fake `ajax`
 * pushes into it.
 */
const { removeItem, setItem } = await import('../../platform/store');
const { openWindow } = await import('../../platform/windows');
const { resetOutbox, RETRY_FIRST_MS } = await import('../../core/outbox');
const { followShown, likeShown, toggleFollow, toggleLike } = await import('./like-follow');
const { forgetKeptState, noteKeptState } = await import('../../platform/kept-states');
const { sendEvent } = await import('../../platform/events');

function likeControl(liked: boolean, n: number) {
  const el = document.createElement('span');
  el.className = liked ? 'liked' : '';
  el.innerHTML = `<i></i><span data-like-num>${n}</span>`;
  return el;
}
/** The outbox's code comes with the first like or follow: the sends start once it is in. */
const loaded = () => vi.dynamicImportSettled();
/**
 * The count is read as text, so expectations compare with '4' and not 4.
 */
const state = (el: HTMLElement) => [el.classList.contains('liked'), el.querySelector('[data-like-num]')?.textContent];

// Clearing the mocks drops their recorded calls but keeps their implementations. `sent` is emptied
// in place because the fake `ajax` holds on to that same array. The user id is set again each time
// since the guest tests remove it.
beforeEach(() => {
  vi.clearAllMocks();
  sent.length = 0;
  setItem('user_id', '5');
  setItem('task_id', '3');
  resetOutbox();
});

describe('like', () => {
  it('quick taps flip each time and send the state shown, one after the other, the last state last', async () => {
    const control = likeControl(false, 3);
    toggleLike({ relation_id: 31, type: 0, control });
    expect(state(control)).toEqual([true, '4']);
    toggleLike({ relation_id: 31, type: 0, control });
    expect(state(control)).toEqual([false, '3']);
    toggleLike({ relation_id: 31, type: 0, control });
    expect(state(control)).toEqual([true, '4']);
    await loaded();
    // while the first is under way the later taps wait, and only the last of them is sent
    expect(sent.map((r) => [r.url, r.data])).toEqual([
      ['petArticle/likeSubmit', { relation_id: 31, type: 0, task_id: '3', is_like: 1 }],
    ]);
    // The answer releases the waiting send within the same call, so no await is needed. The three
    // taps gave 1, 0, 1: the 0 is never sent, and the last 1 goes out although it equals the
    // first.
    sent[0].cb({ code: 1, msg: '' });
    expect(sent.map((r) => r.data?.is_like)).toEqual([1, 1]);
    // another target does not wait for this one
    toggleLike({ relation_id: 32, type: 0, control: likeControl(false, 0) });
    await loaded();
    expect(sent.map((r) => r.data?.relation_id)).toEqual([31, 31, 32]);
  });

  // The last column is how often the caller's callback runs. In all three cases the control starts
  // liked with 1 and stays at not liked with 0, whatever the answer.
  it.each([
    ['accepted: the caller reloads', { code: 1, msg: '' }, 1],
    ['refused: the flip stays and nothing follows', { code: 0, msg: '失败' }, 0],
    ['no answer: the same', undefined, 0],
  ] as [string, Answer, number][])('%s', async (_name, answer, calls) => {
    const control = likeControl(true, 1);
    const done = vi.fn();
    toggleLike({ relation_id: 5, type: 1, control }, done);
    await loaded();
    sent[0].cb(answer);
    expect(state(control)).toEqual([false, '0']);
    expect(done).toHaveBeenCalledTimes(calls);
  });

  it('a guest gets the login window; nothing flips, nothing is sent', async () => {
    removeItem('user_id');
    const control = likeControl(false, 3);
    toggleLike({ relation_id: 31, type: 0, control });
    // Waiting here gives a send that was wrongly queued the time to show up in `sent`.
    await loaded();
    expect(state(control)).toEqual([false, '3']);
    expect(sent).toHaveLength(0);
    expect(openWindow).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });
});

describe('follow', () => {
  it('switches the label both ways at once and sends the state it shows, one after the other', async () => {
    const control = document.createElement('button');
    control.textContent = '+ 关注';
    const done = vi.fn();
    toggleFollow({ to_user_id: 7, control }, done);
    expect(control.textContent).toBe('取消关注');
    toggleFollow({ to_user_id: 7, control }, done);
    expect(control.textContent).toBe('+ 关注');
    await loaded();
    // The order matters: `sent[1]` exists only after the first request has been answered.
    sent[0].cb({ code: 1, msg: '' });
    sent[1].cb({ code: 1, msg: '' });
    expect(sent.map((r) => [r.url, r.data])).toEqual([
      ['my/userFocusDo', { to_user_id: 7, is_user_focus: 1 }],
      ['my/userFocusDo', { to_user_id: 7, is_user_focus: 0 }],
    ]);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('a guest gets the login window and the label stays', async () => {
    removeItem('user_id');
    const control = document.createElement('button');
    control.textContent = '+ 关注';
    toggleFollow({ to_user_id: 7, control });
    await loaded();
    expect(control.textContent).toBe('+ 关注');
    expect(sent).toHaveLength(0);
  });
});

describe('a state the network lost', () => {
  it('says 待发送 on its control until the outbox has sent it', async () => {
    vi.useFakeTimers();
    try {
      const control = document.body.appendChild(likeControl(false, 3));
      toggleLike({ relation_id: 40, type: 0, control });
      await loaded();
      sent[0].cb(undefined);
      // Advancing by one millisecond lets pending promises and short timers run before the mark is
      // read.
      await vi.advanceTimersByTimeAsync(1);
      expect([state(control), control.dataset.kept]).toEqual([[true, '4'], '待发送']);
      // the outbox tries again later, with the same state
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      // The retry carries the state again without flipping the control, so the count below is
      // still 4.
      expect(sent[1].data).toMatchObject({ relation_id: 40, is_like: 1 });
      sent[1].cb({ code: 1, msg: '' });
      await vi.advanceTimersByTimeAsync(1);
      expect([state(control), control.dataset.kept]).toEqual([[true, '4'], undefined]);
    } finally {
      // Restored even when an expectation fails, so that later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('a state kept from before the app started again', () => {
  const keep = (key: string, user: string, target: string, data: Record<string, unknown>) =>
    noteKeptState({ key, user, target, state: 'waiting', data });

  it('is drawn over what the service says, for the user who left it', () => {
    keep('a', '5', 'like:0:1', { is_like: 1 });
    keep('b', '5', 'like:0:2', { is_like: 0 });
    keep('c', '5', 'like:0:3', { is_like: 1 });
    keep('d', '6', 'like:0:4', { is_like: 1 });
    keep('e', '5', 'follow:9', { is_user_focus: 1 });
    // A kept state moves the count only where it differs from the service's: 3 becomes 4 for a
    // kept like, 2 for a kept unlike, and stays 3 where both agree. The last case shares id 1 with
    // the first but has type 1, so `like:0:1` doesn't apply to it.
    expect([
      likeShown(0, 1, { is_like: false, like_num: 3 }),
      likeShown(0, 2, { is_like: true, like_num: 3 }),
      // the service had it before the network dropped
      likeShown(0, 3, { is_like: true, like_num: 3 }),
      // another account's, on the same phone
      likeShown(0, 4, { is_like: false, like_num: 3 }),
      likeShown(1, 1, { is_like: false, like_num: 3 }),
    ]).toEqual([
      { liked: true, count: 4, keptFor: 'like:0:1' },
      { liked: false, count: 2, keptFor: 'like:0:2' },
      { liked: true, count: 3, keptFor: 'like:0:3' },
      { liked: false, count: 3 },
      { liked: false, count: 3 },
    ]);
    expect(followShown(9, { is_user_focus: 0 })).toEqual({ following: true, keptFor: 'follow:9' });
    for (const key of ['a', 'b', 'c', 'd', 'e']) forgetKeptState(key);
    // With the kept state forgotten, the service's own values show again and `keptFor` is gone.
    expect(likeShown(0, 1, { is_like: false, like_num: 3 })).toEqual({ liked: false, count: 3 });
  });

  it('loses its mark on every control drawn with it once the outbox has sent it', async () => {
    vi.useFakeTimers();
    const drawn = document.body.appendChild(document.createElement('span'));
    Object.assign(drawn.dataset, { kept: '待发送', keptFor: 'like:0:7' });
    const other = document.body.appendChild(document.createElement('span'));
    Object.assign(other.dataset, { kept: '待发送', keptFor: 'like:0:8' });
    // An event without `ret` reports no answer yet, so the mark has to stay.
    sendEvent('keptSends', { send: { target: 'like:0:7' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn.dataset.kept).toBe('待发送');
    sendEvent('keptSends', { send: { target: 'like:0:7' }, ret: { code: 1, msg: '' } });
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // Only the control whose `keptFor` equals the answered target loses its mark; the one for
    // `like:0:8` keeps it.
    expect([drawn.dataset.kept, other.dataset.kept]).toEqual([undefined, '待发送']);
  });
});
