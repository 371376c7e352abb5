/*
 * Drives the outbox by hand: HTTP requests queue up until a test answers them, channel messages
 * land in an array, time is faked and the store lives in memory. A test usually sends or seeds a
 * row, calls `settle()` so that promises and events run, answers the oldest request, settles again
 * and then compares the store, the kept list and what went out. The request queue, channel log and
 * store are module variables, renewed before each test together with the outbox's own state.
 * `ajax` and the app events are not mocked, so answers and events take their real path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAppListener, sendEvent } from '../platform/events';
import type { KeptSend, SendStore } from '../platform/kept-sends';
import { type HttpRequest, httpRequest, type RequestError } from '../platform/request';
import { setItem } from '../platform/store';
import { ajax } from './ajax';
import {
  dismissKept,
  flushKept,
  KEPT_EVENT,
  keptSends,
  RETRY_FIRST_MS,
  resetOutbox,
  type SendOutcome,
  sendOrKeep,
  startOutbox,
} from './outbox';

vi.mock('../platform/request', () => ({ httpRequest: vi.fn() }));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));
/**
 * The mock factory below is hoisted above this declaration. That works because the array is read
 * only when `sendChannel` is called, long after the module has been set up.
 */
const onChannel: Record<string, unknown>[] = [];
let channelUp = true;
vi.mock('./channel', () => ({
  sendChannel: (msg: Record<string, unknown>) => {
    // A message is logged only while the channel is up, and the returned flag tells the caller
    // whether it went out.
    if (channelUp) onChannel.push(msg);
    return channelUp;
  },
}));

type Answer = (ret: unknown, err?: RequestError) => void;
/**
 * Every request made in the test, answered or not, each paired with its callback. Use it to count
 * tries or to look back at the first one; `open` forgets a request once it is answered.
 */
const calls = () => vi.mocked(httpRequest).mock.calls as unknown as [HttpRequest, Answer][];
/** the requests not answered yet, oldest first */
let open: [HttpRequest, Answer][] = [];
const lost = { statusCode: 0, msg: 'network error' };

/**
 * Answers in the order of sending and runs the callback synchronously; what follows from it in
 * promises still needs a `settle()`. The request is returned so that its data and headers can be
 * checked. With nothing waiting it throws, so a send that never went out fails here with a clear
 * message.
 */
function answerNext(ret: unknown, err?: RequestError): HttpRequest {
  const next = open.shift();
  if (!next) throw new Error('no request is waiting for an answer');
  next[1](ret, err);
  return next[0];
}

/** A store that keeps what IndexedDB would, in memory, and may be handed to a second "start" of the app. */
function memoryStore(rows = new Map<string, KeptSend>()): SendStore & { rows: Map<string, KeptSend> } {
  // IndexedDB stores a clone of what it is given. Cloning on `put` does the same, so a later
  // change to the outbox's own object does not show in `rows` until it is put again.
  const copy = (s: KeptSend) => structuredClone(s);
  return {
    rows,
    // Sorted by `order`, not by the map's insertion order, and limited to one user by strict
    // comparison, so ids have to be strings such as '5'.
    list: async (user) => [...rows.values()].filter((s) => s.user === user).sort((a, b) => a.order - b.order),
    put: async (s) => void rows.set(s.key, copy(s)),
    remove: async (key) => void rows.delete(key),
  };
}

/**
 * Carries no client id: a test that finds `client_id` in a request or a stored row knows that the
 * outbox added it.
 */
const comment = (content: string) => ({
  kind: 'comment',
  url: 'petArticle/commentSubmit',
  data: { article_id: 7, content },
});

/**
 * Returns the array at once, while it is still empty; the outcome is pushed when the callback
 * runs. Collecting into an array also shows a callback that fires more than once.
 */
function send(req: Parameters<typeof sendOrKeep>[0]): SendOutcome[] {
  const outcomes: SendOutcome[] = [];
  sendOrKeep(req, (o) => outcomes.push(o));
  return outcomes;
}

/** A chat picture or recording user 5 kept with its file (`data.content` is its upload id once uploaded). */
const keptFile = (key: string, data: Record<string, unknown>, order: number, fileName = 'cat.png'): KeptSend => ({
  key,
  user: '5',
  kind: 'chat',
  url: '',
  data,
  order,
  state: 'waiting',
  file: new Blob(['file'], { type: fileName.endsWith('.png') ? 'image/png' : 'audio/amr' }),
  fileName,
});

/** Lets the store's promises and the app events run. */
const settle = () => vi.advanceTimersByTimeAsync(1);

let store: ReturnType<typeof memoryStore>;
beforeEach(() => {
  // Has to come first: `settle()` advances fake time, and a back-off timer started under the real
  // clock would be out of the tests' reach.
  vi.useFakeTimers();
  vi.clearAllMocks();
  // Some tests end with a request unanswered; left in the queue, it would take the next test's
  // first answer.
  open = [];
  onChannel.length = 0;
  channelUp = true;
  // Only records the request and its callback. Nothing is answered by itself, so a test can look
  // at the state while a send is still under way.
  vi.mocked(httpRequest).mockImplementation(((req: HttpRequest, cb: Answer) => {
    open.push([req, cb]);
  }) as never);
  setItem('user_id', '5');
  setItem('token', 'tok-5');
  store = memoryStore();
  // Gives the outbox an empty store and drops what it remembers from the test before.
  resetOutbox(store);
});
afterEach(() => vi.useRealTimers());

describe('the outbox of small sends', () => {
  // A refusal with `code` 0 is an answer just as an acceptance is: both arrive as `ret`, and
  // neither leaves a row behind.
  it('hands an answered send straight back, refusal included, and keeps nothing', async () => {
    const accepted = send(comment('好'));
    await settle();
    answerNext({ code: 1, msg: '评论成功', data: { id: 3 } });
    const refused = send(comment(''));
    await settle();
    answerNext({ code: 0, msg: '请输入评论' });
    await settle();
    expect([accepted, refused]).toEqual([
      [{ ret: { code: 1, msg: '评论成功', data: { id: 3 } } }],
      [{ ret: { code: 0, msg: '请输入评论' } }],
    ]);
    expect(store.rows.size).toBe(0);
  });

  // Status 0 and a 502 both mean that the service did not answer, so the send is kept, whereas an
  // answer with `code` 0 would have been handed back.
  it.each([
    ['no answer', undefined, lost],
    ['a time-out', undefined, { statusCode: 0, msg: 'timed out' }],
    ['a gateway that cannot reach the service', undefined, { statusCode: 502, msg: 'Bad Gateway' }],
  ])('keeps a send lost to %s, with its client id, under the user who wrote it', async (_, ret, err) => {
    const outcome = send(comment('等网'));
    await settle();
    answerNext(ret, err);
    await settle();
    expect(outcome).toHaveLength(1);
    const [kept] = [...store.rows.values()];
    expect(outcome[0]).toEqual({ kept: expect.objectContaining({ key: kept.key }) });
    expect(kept).toMatchObject({ user: '5', kind: 'comment', state: 'waiting' });
    // The row's key doubles as the `client_id` in its data, which lets a repeated send be
    // recognised as the same one.
    expect(kept.data).toEqual({ article_id: 7, content: '等网', client_id: kept.key });
    expect(keptSends('comment').map((s) => s.key)).toEqual([kept.key]);
  });

  it('sends the kept ones in the order written, each with the same client id as its first try', async () => {
    send(comment('一'));
    await settle();
    answerNext(undefined, lost);
    await settle();
    // while one waits, a new one waits behind it, not before it
    send(comment('二'));
    await settle();
    // Writing the second comment sets off another try of the first, not a request of its own: both
    // requests so far carry '一'.
    expect(calls().map(([r]) => r.data?.content)).toEqual(['一', '一']);
    answerNext(undefined, lost);
    await settle();
    const keys = [...store.rows.values()].map((s) => s.key);
    expect(keys).toHaveLength(2);

    // the back-off ends: the first goes, then the second
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    const first = answerNext({ code: 1, msg: '评论成功', data: { id: 1 } });
    await settle();
    const second = answerNext({ code: 1, msg: '评论成功', data: { id: 2 } });
    await settle();
    // Answers are given oldest first, so equal lists prove both the sending order and that each
    // retry uses the id of its row. The next check ties that id to the very first try, made before
    // anything was known to be lost.
    expect([first.data?.client_id, second.data?.client_id]).toEqual(keys);
    expect(calls()[0][0].data?.client_id).toBe(keys[0]);
    expect(store.rows.size).toBe(0);
    expect(keptSends('comment')).toEqual([]);
  });

  // The first wait is `RETRY_FIRST_MS`, the second twice that. Each is checked 10 ms before the
  // step that ends it, where the count must not have moved, and again after it: 1 then 2 tries, 2
  // then 3.
  it('tries again on a doubling back-off while the network stays lost, and at once when another request is answered', async () => {
    startOutbox();
    await settle();
    send(comment('坚持'));
    await settle();
    answerNext(undefined, lost);
    await settle();
    // Counts comment requests only, so the profile read made further down does not add to the
    // number.
    const tries = () => calls().filter(([r]) => r.url.endsWith('commentSubmit')).length;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 10);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(tries()).toBe(2);
    answerNext(undefined, lost);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 10);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(tries()).toBe(3);
    answerNext(undefined, lost);
    await settle();

    // some other screen's read is answered: the service is back, the kept send goes without waiting
    ajax({ url: 'my/userInfo', method: 'get' }, () => undefined);
    // The lost tries have left the queue, so this answers the profile read. Hardly any time passes
    // after the third loss, so the fourth try comes from this answer and not from the back-off.
    answerNext({ code: 1, msg: '', data: {} });
    await settle();
    expect(tries()).toBe(4);
    answerNext({ code: 1, msg: '评论成功', data: { id: 9 } });
    await settle();
    expect(store.rows.size).toBe(0);
  });

  // The first loss keeps the send and the retry is refused. The caller's callback belongs to the
  // first try, so the later verdict travels by `KEPT_EVENT`, with the send and the service's
  // answer.
  it('marks a kept send the service refuses, with its reason, sends it no more, and lets the user dismiss it', async () => {
    const events: unknown[] = [];
    addAppListener(KEPT_EVENT, (extra) => events.push(extra));
    send(comment('被拒'));
    await settle();
    answerNext(undefined, lost);
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    answerNext({ code: 0, msg: '内容不存在或已删除' });
    await settle();
    const [refused] = keptSends('comment');
    expect(refused).toMatchObject({ state: 'refused', msg: '内容不存在或已删除' });
    expect(store.rows.get(refused.key)?.state).toBe('refused');
    expect(events).toContainEqual({
      send: expect.objectContaining({ key: refused.key }),
      ret: { code: 0, msg: '内容不存在或已删除' },
    });
    // A minute without any request shows that a refused send has left the retry cycle, though its
    // row stays until it is dismissed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(open).toEqual([]);
    dismissKept(refused.key);
    await settle();
    expect(keptSends('comment')).toEqual([]);
    expect(store.rows.size).toBe(0);
  });

  it('outlives a restart: what was kept goes out at the next start', async () => {
    send(comment('关了再开'));
    await settle();
    answerNext(undefined, lost);
    await settle();
    const [key] = store.rows.keys();

    // A new store over the same rows stands for the next start of the app: the outbox's memory is
    // gone, the rows are not. After `startOutbox` the send goes out within one `settle()`, without
    // waiting for a back-off.
    resetOutbox(memoryStore(store.rows));
    startOutbox();
    await settle();
    expect(keptSends('comment').map((s) => s.key)).toEqual([key]);
    const again = answerNext({ code: 1, msg: '评论成功', data: { id: 4 } });
    expect(again.data?.client_id).toBe(key);
  });

  it('sends only the logged-in user’s kept sends, with that user’s token', async () => {
    send(comment('五号写的'));
    await settle();
    answerNext(undefined, lost);
    await settle();

    // another account on the same phone
    setItem('user_id', '6');
    setItem('token', 'tok-6');
    // With user 6 logged in, the row of user 5 is neither sent nor listed, yet it stays in the
    // store for that user's return.
    await flushKept();
    await settle();
    expect(open).toEqual([]);
    expect(keptSends('comment')).toEqual([]);

    setItem('user_id', '5');
    setItem('token', 'tok-5');
    // Not awaited, because the request this starts gets its answer only from the `answerNext`
    // further down.
    void flushKept();
    await settle();
    const req = answerNext({ code: 1, msg: '评论成功', data: { id: 5 } });
    expect([req.data?.content, req.headers?.Token]).toEqual(['五号写的', 'tok-5']);
  });

  // Both likes share the target 'like:0:8'. After the first is lost with `is_like` 1, the second
  // takes over its place, so one row with 0 is left and the next request carries 0 as well.
  it('keeps one send per target: a later state of a like takes the place of the waiting one', async () => {
    const like = (is_like: number) => ({
      kind: 'like',
      url: 'petArticle/likeSubmit',
      data: { relation_id: 8, type: 0, is_like },
      target: 'like:0:8',
    });
    send(like(1));
    await settle();
    answerNext(undefined, lost);
    await settle();
    send(like(0));
    await settle();
    expect([...store.rows.values()].map((s) => s.data.is_like)).toEqual([0]);
    expect(answerNext(undefined, lost).data).toMatchObject({ is_like: 0 });
  });

  it('sends a chat’s kept texts on the channel when it opens, chat open or not, and lets each go on its echo', async () => {
    const chatText = (key: string, content: string, order: number): KeptSend => ({
      key,
      user: '5',
      kind: 'chat',
      url: '',
      data: { to_user_id: 9, msg_type: 1, content },
      order,
      state: 'waiting',
    });
    store.rows.set('k1', chatText('k1', '一', 1));
    store.rows.set('k2', chatText('k2', '二', 2));
    // The third row belongs to user 6 and must stay untouched through both channel openings.
    store.rows.set('k3', { ...chatText('k3', '别人的', 3), user: '6' });
    startOutbox();
    await settle();
    // the comment flush never sends them over HTTP
    expect(open).toEqual([]);
    sendEvent('channelOpened');
    await settle();
    expect(onChannel).toEqual([
      { c: 'chat', event: 'send', from_user_id: '5', to_user_id: 9, msg_type: 1, content: '一', client_id: 'k1' },
      { c: 'chat', event: 'send', from_user_id: '5', to_user_id: 9, msg_type: 1, content: '二', client_id: 'k2' },
    ]);
    // The echo names the row by `client_id`. Being handed to the channel does not remove a row;
    // only k1, which was echoed, goes.
    sendEvent('message_details', { data: { client_id: 'k1', content: '一' } });
    await settle();
    expect([...store.rows.keys()]).toEqual(['k2', 'k3']);
    // the channel came back again: what is still waiting goes again, under its key
    onChannel.length = 0;
    sendEvent('channelReopened');
    await settle();
    expect(onChannel.map((m) => m.client_id)).toEqual(['k2']);
  });

  it('uploads a closed chat’s kept picture once, then sends it with its upload id; an open chat’s it leaves to the chat', async () => {
    const picture = (key: string, to: number, data: Record<string, unknown>, order: number) =>
      keptFile(key, { to_user_id: to, msg_type: 2, ...data }, order);
    // Three situations: p1 has no upload id yet, p2 already carries 55 as `content`, and p3 is
    // addressed to user 12, whose chat the stored `other_user_id` marks as open.
    store.rows.set('p1', picture('p1', 9, {}, 1));
    store.rows.set('p2', picture('p2', 9, { content: 55 }, 2));
    store.rows.set('p3', picture('p3', 12, {}, 3));
    setItem('other_user_id', '12');
    startOutbox();
    sendEvent('channelOpened');
    await settle();
    // the uploaded one goes at once; the other of the closed chat goes up first; the open chat's is its own
    expect(onChannel.map((m) => m.client_id)).toEqual(['p2']);
    expect(open.map(([r]) => [r.url.replace(/^.*\/api\//, ''), Object.keys(r.files ?? {})])).toEqual([
      ['util/uploadImage', ['file']],
    ]);
    // The channel returns while p1 is still uploading, and no second upload may start. Since p2
    // has had no echo and may go again, the check further down filters the log for p1.
    sendEvent('channelReopened');
    await settle();
    expect(open).toHaveLength(1);
    answerNext({ status: 1, body: { code: 1, msg: '', data: { id: 77, url: '/u/77.png' } } });
    await settle();
    // The upload id is written into the stored row as well as into the message, so a later try
    // finds it there, as with p2, and need not upload the file again.
    expect(store.rows.get('p1')?.data.content).toBe(77);
    expect(onChannel.filter((m) => m.client_id === 'p1')).toEqual([
      { c: 'chat', event: 'send', from_user_id: '5', to_user_id: 9, msg_type: 2, content: 77, client_id: 'p1' },
    ]);
  });

  // The message is built from the row's data, so `duration` travels along unchanged, while the
  // upload's id 78 fills `content`.
  it('uploads a closed chat’s kept recording the same way and sends it with its length', async () => {
    store.rows.set('v1', keptFile('v1', { to_user_id: 9, msg_type: 3, duration: 4 }, 1, 'voice.amr'));
    startOutbox();
    sendEvent('channelOpened');
    await settle();
    answerNext({ status: 1, body: { code: 1, msg: '', data: { id: 78, url: '/u/78.amr' } } });
    await settle();
    expect(onChannel).toEqual([
      {
        c: 'chat',
        event: 'send',
        from_user_id: '5',
        to_user_id: 9,
        msg_type: 3,
        duration: 4,
        content: 78,
        client_id: 'v1',
      },
    ]);
  });

  // The upload itself is answered, but the body inside carries `code` 0. That counts as a refusal
  // and not as a loss: the row stays with the reason, and no message without a file reaches the
  // channel.
  it('marks a closed chat’s kept picture refused, with the reason, when the service will not take the file', async () => {
    store.rows.set('p1', keptFile('p1', { to_user_id: 9, msg_type: 2 }, 1));
    startOutbox();
    sendEvent('channelOpened');
    await settle();
    answerNext({ status: 1, body: { code: 0, msg: '文件类型不支持' } });
    await settle();
    expect(store.rows.get('p1')).toMatchObject({ state: 'refused', msg: '文件类型不支持' });
    expect(onChannel).toEqual([]);
  });
});
