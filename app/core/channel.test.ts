/*
 * Plays the life of the realtime channel with a fake socket, fake timers and a map in place of the
 * store. A test opens the channel, acts as the service through the socket made last, moves the
 * clock, and reads what was sent, how many sockets were made and which events went out. The
 * channel keeps its state in module variables that all these tests share, so closing it after each
 * test is what gives the next one a fresh start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const store = new Map<string, string>();
// The map is looked up when `getItem` runs, not when the mock is set up, so a test can log in or
// out by changing it midway.
vi.mock('../platform/store', () => ({ getItem: (key: string) => store.get(key) }));
const handled: unknown[] = [];
vi.mock('../platform/events', () => ({ sendEvent: vi.fn() }));

/** A socket that records what is sent and lets the test play the service's side. */
class FakeSocket {
  /**
   * Filled by the constructor, so its length counts connection attempts, whether or not they ever
   * opened.
   */
  static made: FakeSocket[] = [];
  /**
   * The numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  closedWith?: number;
  onopen?: () => void;
  onmessage?: (e: { data: unknown }) => void;
  onclose?: (e: { code: number }) => void;
  onerror?: () => void;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Records the code without calling `onclose`. A test plays the late close report itself with
   * `drop`, as on a link whose closing handshake is slow.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  // the service's side
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const {
  openChannel,
  closeChannel,
  sendChannel,
  retryDelay,
  PING_MS,
  PONG_WAIT_MS,
  RETRY_FIRST_MS,
  RETRY_FRONT_MAX_MS,
  RETRY_MAX_MS,
  useChannelHandler,
} = await import('./channel');
// Registered once for all tests; closing the channel does not forget the loaded handler.
useChannelHandler(async () => (msg) => handled.push(msg));
const { sendEvent } = await import('../platform/events');
const last = () => FakeSocket.made[FakeSocket.made.length - 1];
const pings = (s: FakeSocket) => s.sent.filter((m) => (m as { event: string }).event === 'ping').length;

beforeEach(() => {
  vi.useFakeTimers();
  // With 1 as the random value `retryDelay` yields its full ceiling, so the waits below are exact
  // to the millisecond.
  vi.spyOn(Math, 'random').mockReturnValue(1);
  // Works after the import because the channel looks `WebSocket` up each time it connects.
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.made = [];
  handled.length = 0;
  vi.mocked(sendEvent).mockClear();
  store.clear();
  store.set('user_id', '7');
  store.set('token', 'tok-7');
});
afterEach(() => {
  // Comes before the real timers return, so the channel's fake timers are cleared by the functions
  // that made them. It also forgets that a socket was open before; otherwise the next first open
  // would count as a reconnection.
  closeChannel();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the channel', () => {
  it('does nothing without a stored user', () => {
    store.clear();
    openChannel();
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('opens one socket however often it is asked, binds with the token on open and pings every 15 s', () => {
    openChannel();
    openChannel();
    expect(FakeSocket.made).toHaveLength(1);
    const s = last();
    s.open();
    expect(s.sent[0]).toEqual({ c: 'chat', event: 'bind', user_id: '7', token: 'tok-7' });
    vi.advanceTimersByTime(PING_MS - 1);
    expect(pings(s)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings(s)).toBe(1);
    for (let k = 0; k < 2; k += 1) {
      // Answers the ping before the clock moves on. Without it the socket would be replaced 5 s
      // after the ping and later pings would not be counted on `s`.
      s.receive('{"c":"chat","event":"pong"}');
      vi.advanceTimersByTime(PING_MS);
    }
    expect(pings(s)).toBe(3);
    expect(s.sent[1]).toEqual({ c: 'chat', event: 'ping' });
  });

  // The waits follow the 1000 ms first retry, which has already counted one failure. Doubling
  // gives 2000, 4000, 8000, 16000; in front the ceiling of 4000 holds the last two down.
  it.each([
    ['in front', 'visible', [2000, 4000, 4000, 4000]],
    ['behind', 'hidden', [2000, 4000, 8000, 16_000]],
  ])(
    'reconnects after a close with a growing back-off (%s), one socket at a time, and binds again',
    (_, visibility, waits) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
      openChannel();
      last().open();
      // the first open of a start: only what waits for a channel is told
      expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual(['channelOpened']);
      vi.mocked(sendEvent).mockClear();
      last().drop();
      // the first retry after an open socket comes soonest
      vi.advanceTimersByTime(RETRY_FIRST_MS);
      last().drop();
      for (const wait of waits) {
        const count = FakeSocket.made.length;
        vi.advanceTimersByTime(wait - 1);
        openChannel(); // a second ask while waiting opens nothing
        expect(FakeSocket.made).toHaveLength(count);
        vi.advanceTimersByTime(1);
        expect(FakeSocket.made).toHaveLength(count + 1);
        last().drop();
      }
      // The longest possible wait, enough for both rows: behind, the fifth failure would give
      // 32000 and is held to 30000.
      vi.advanceTimersByTime(RETRY_MAX_MS);
      const s = last();
      s.open();
      expect(s.sent[0]).toMatchObject({ event: 'bind', token: 'tok-7' });
      // the screens reload what they may have missed meanwhile
      expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual([
        'channelReopened',
        'chatLists',
        'getReadMsgStatus',
      ]);
      // an open socket resets the back-off
      s.drop();
      vi.advanceTimersByTime(RETRY_FIRST_MS);
      expect(last()).not.toBe(s);
    },
  );

  it('stays closed after logout, whatever its own close report says', () => {
    openChannel();
    const s = last();
    s.open();
    closeChannel();
    expect(s.closedWith).toBe(1000);
    store.clear();
    // The channel let go of this socket before closing it, so the report no longer matches the
    // current one and schedules nothing.
    s.drop(1000);
    vi.advanceTimersByTime(10 * RETRY_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
    expect(pings(s)).toBe(0);
    expect(sendChannel({ c: 'chat', event: 'ping' })).toBe(false);
  });

  it('does not come back after the service refused the login', () => {
    openChannel();
    last().open();
    // 4003 is one of the final close codes: it clears the wish to be open, so no retry is
    // scheduled. Asking again sets that wish anew.
    last().drop(4003);
    vi.advanceTimersByTime(10 * RETRY_MAX_MS);
    expect(FakeSocket.made).toHaveLength(1);
    // a new login opens it again
    openChannel();
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('hands incoming messages on in arrival order and drops what is not a JSON record', async () => {
    openChannel();
    const s = last();
    s.open();
    s.receive('{"event":"send","id":1}');
    s.receive('not json');
    s.receive('[1,2]');
    s.receive('{"event":"bindRead"}');
    // The handler runs in a promise chain, after `receive` has returned, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(handled).toHaveLength(2));
    expect(handled).toEqual([{ event: 'send', id: 1 }, { event: 'bindRead' }]);
  });

  it('sends only while open', () => {
    openChannel();
    expect(sendChannel({ c: 'chat', event: 'send' })).toBe(false);
    last().open();
    expect(sendChannel({ c: 'chat', event: 'send', content: '你好' })).toBe(true);
    // Index 0 holds the bind sent on opening.
    expect(last().sent[1]).toEqual({ c: 'chat', event: 'send', content: '你好' });
  });
});

describe('a channel that stops delivering', () => {
  const opened = () => {
    openChannel();
    const s = last();
    s.open();
    return s;
  };

  // Two ways to make an answer due: the clock reaches the regular ping, or a message goes out and
  // a ping follows right behind it.
  it.each([
    ['a ping', () => vi.advanceTimersByTime(PING_MS)],
    ['a message sent', () => sendChannel({ c: 'chat', event: 'send', content: '在吗' })],
  ])('is replaced at once when %s gets no answer in time, and kept while answers come', (_, ask) => {
    const s = opened();
    vi.mocked(sendEvent).mockClear();
    ask();
    expect(pings(s)).toBe(1);
    vi.advanceTimersByTime(PONG_WAIT_MS - 1);
    // Arrives at 4999 ms, one millisecond before the socket would be given up, and disarms the
    // wait.
    s.receive('{"c":"chat","event":"pong"}');
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(FakeSocket.made).toHaveLength(1);
    // In the ping row this step alone outlasts the wait: the clock runs from 24999 to 39999 ms,
    // the ping goes out at 30000 and the silent socket is replaced at 35000.
    ask();
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(s.closedWith).toBe(4000);
    expect(FakeSocket.made).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toMatchObject({ event: 'bind' });
    expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual([
      'channelReopened',
      'chatLists',
      'getReadMsgStatus',
    ]);
    // the old socket's late close report changes nothing
    s.drop();
    // Long enough for any retry that the late report might have scheduled in front, yet short of
    // the new socket's first ping.
    vi.advanceTimersByTime(RETRY_FRONT_MAX_MS);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('takes any message as an answer, and keeps pongs to itself', async () => {
    const s = opened();
    sendChannel({ c: 'chat', event: 'bindRead' });
    s.receive('{"c":"chat","event":"pong"}');
    // The pong settled the first wait, so this message starts another, which an ordinary message
    // then settles.
    sendChannel({ c: 'chat', event: 'send' });
    vi.advanceTimersByTime(PONG_WAIT_MS - 1);
    s.receive('{"c":"chat","event":"send","id":3}');
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.waitFor(() => expect(handled).toEqual([{ c: 'chat', event: 'send', id: 3 }]));
  });

  it.each([
    ['comes back to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['is back on the network', () => window.dispatchEvent(new Event('online'))],
  ])('checks itself when the phone %s: an open socket must answer, a closed one opens at once', (_, wake) => {
    const s = opened();
    wake();
    expect(pings(s)).toBe(1);
    vi.advanceTimersByTime(PONG_WAIT_MS);
    expect(FakeSocket.made).toHaveLength(2);
    // the new one fails to open; waking does not wait out the back-off
    last().drop();
    last().drop();
    const count = FakeSocket.made.length;
    // The drop left a retry waiting. Waking cancels it and connects within the same call, so the
    // count grows without the clock moving.
    wake();
    expect(FakeSocket.made).toHaveLength(count + 1);
  });
});

describe('retryDelay', () => {
  // Half the ceiling is fixed and half is random: 3 failures give 8000, so 0.5 waits 4000 + 2000 =
  // 6000. Five failures would give 32000 and are held to 30000; after 40 the ceiling is the same
  // and random 0 leaves its half.
  it.each([
    [0, 1, 1000],
    [0, 0, 500],
    [1, 1, 2000],
    [3, 0.5, 6000],
    [5, 1, 30_000],
    [40, 0, 15_000],
  ])('after %i failures with random %f waits %i ms', (failures, random, ms) => {
    expect(retryDelay(failures, () => random)).toBe(ms);
  });

  it('keeps to a lower ceiling when asked', () => {
    expect(retryDelay(5, () => 1, RETRY_FRONT_MAX_MS)).toBe(RETRY_FRONT_MAX_MS);
    expect(retryDelay(40, () => 0, RETRY_FRONT_MAX_MS)).toBe(RETRY_FRONT_MAX_MS / 2);
  });
});
