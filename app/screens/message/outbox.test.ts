/*
 * Runs the outbox against a mocked channel, user store and uploader, on fake timers. The mocks
 * read `channelOpen`, `userId` and `uploadReports` at each call, so a test changes the network or
 * the account by assigning to them, even halfway through. What went out is collected in `sent`,
 * and the tests on keeping pass a store in memory to follow messages across a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../wire/chat';
import type { KeptSend, SendStore } from '../../platform/kept-sends';

let channelOpen = true;
const sent: Record<string, unknown>[] = [];
// A closed channel returns false and records nothing, so `sent` holds only what really left.
vi.mock('../../core/channel', () => ({
  sendChannel: (msg: Record<string, unknown>) => {
    if (channelOpen) sent.push(msg);
    return channelOpen;
  },
}));
let userId = '7';
vi.mock('../../platform/store', () => ({ getItem: () => userId }));
/**
 * Status 0 is progress, 1 is done with the upload's id, 2 is a failure. A body on status 2 means
 * the service refused; without one the upload was lost on the way.
 */
type Report =
  | { status: 0; progress: number }
  | { status: 1; body: { data: { id: number } } }
  | { status: 2; body?: { code: number; msg: string } };
/**
 * `beforeEach` does not reset this, so a test that queues a picture or a recording sets its own.
 */
let uploadReports: (cb: (r: Report) => void) => void = () => {};
vi.mock('../../core/ajax', () => ({ uploadImage: (_req: unknown, cb: (r: Report) => void) => uploadReports(cb) }));
// what the app's outbox sends when this chat is closed is its own test's
vi.mock('../../core/outbox', () => ({ listenForNetwork: vi.fn() }));

/**
 * Loaded only here, when the variables the mocks close over have their values; a mock called while
 * the module loads would otherwise hit them uninitialised.
 */
const { createOutbox, ECHO_WAIT_MS } = await import('./outbox');
const { fileFor, registerFile } = await import('../../platform/files');

// The fake clock has to be in place before an outbox is created, or its wait for the echo would
// run in real time.
beforeEach(() => {
  vi.useFakeTimers();
  userId = '7';
  channelOpen = true;
  sent.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const states = (o: { items: readonly { state: string }[] }) => o.items.map((p) => p.state);

describe('the outbox', () => {
  it('sends a text with its key and lets it go when the echo comes back', () => {
    const o = createOutbox(9, () => {});
    o.queue({ msg_type: 1, content: '你好', duration: 0 });
    // `toEqual` also fails on extra fields that have a value, so this shows that a text goes out
    // without its duration of 0.
    expect(sent).toEqual([
      {
        c: 'chat',
        event: 'send',
        from_user_id: '7',
        to_user_id: 9,
        msg_type: 1,
        content: '你好',
        client_id: o.items[0].key,
      },
    ]);
    expect(states(o)).toEqual(['sending']);
    o.echoed(o.items[0].key);
    expect(o.items).toEqual([]);
    // Lets the echo wait run out: a timer left over from the send must not bring the message back.
    vi.advanceTimersByTime(ECHO_WAIT_MS);
    expect(o.items).toEqual([]);
  });

  // The last value is how long to wait for the state: 0 when the channel refuses at once, the full
  // echo wait when the text left but nothing came back.
  it.each([
    ['the channel is down', () => (channelOpen = false), 0],
    ['no echo comes in time', () => {}, ECHO_WAIT_MS],
  ])('keeps a text waiting when %s, and sends it again on reconnect or retry', (_name, before, wait) => {
    before();
    const o = createOutbox(9, () => {});
    o.queue({ msg_type: 1, content: '在吗', duration: 0 });
    if (wait) {
      // Checks the edge: one millisecond before the end the text is still sending, at the end it
      // is waiting.
      vi.advanceTimersByTime(wait - 1);
      expect(states(o)).toEqual(['sending']);
      vi.advanceTimersByTime(1);
    }
    expect(states(o)).toEqual(['waiting']);
    channelOpen = true;
    o.retry(o.items[0]);
    expect(states(o)).toEqual(['sending']);
    expect(sent.at(-1)).toMatchObject({ content: '在吗', client_id: o.items[0].key });
  });

  it('marks a refused message refused, for good: no wait ends it', () => {
    const o = createOutbox(9, () => {});
    o.queue({ msg_type: 1, content: '在吗', duration: 0 });
    // A key that belongs to no message here changes nothing.
    o.refused('someone else');
    expect(states(o)).toEqual(['sending']);
    o.refused(o.items[0].key);
    expect(states(o)).toEqual(['refused']);
    // Neither the end of the echo wait nor a reconnect may revive it; the single entry in `sent`
    // is the first attempt.
    vi.advanceTimersByTime(ECHO_WAIT_MS);
    o.reconnected([]);
    expect(states(o)).toEqual(['refused']);
    expect(sent).toHaveLength(1);
  });

  it('after a reconnect lets go of what the history shows stored and sends the rest again under the same keys', () => {
    const o = createOutbox(9, () => {});
    for (const content of ['一', '二', '三']) o.queue({ msg_type: 1, content, duration: 0 });
    const [one, two, three] = o.items;
    vi.advanceTimersByTime(ECHO_WAIT_MS);
    o.queue({ msg_type: 1, content: '四', duration: 0 });
    expect(states(o)).toEqual(['waiting', 'waiting', 'waiting', 'sending']);
    sent.length = 0;
    // Stored messages are matched by `client_id`, so the row with only an id releases nothing. '四'
    // is still sending at this point and goes again too, since its echo may have been lost with
    // the old channel.
    o.reconnected([{ id: 5, content: '二', client_id: two.key } as ChatMessage, { id: 4 } as ChatMessage]);
    expect(o.items.map((p) => p.content)).toEqual(['一', '三', '四']);
    expect(states(o)).toEqual(['sending', 'sending', 'sending']);
    expect(sent.map((m) => [m.content, m.client_id])).toEqual([
      ['一', one.key],
      ['三', three.key],
      ['四', o.items[2].key],
    ]);
    // each key is its own
    expect(new Set([one.key, two.key, three.key, o.items[2].key]).size).toBe(4);
  });

  it('uploads a recording first, showing its progress, and sends the upload id with the duration', () => {
    // Keeps the callback, so the test can report the upload step by step.
    let report: (r: Report) => void = () => {};
    uploadReports = (cb) => {
      report = cb;
    };
    const o = createOutbox(9, () => {});
    o.queue({ msg_type: 3, content: 'blob:voice', duration: 4 });
    expect(states(o)).toEqual(['uploading']);
    report({ status: 0, progress: 42.7 });
    // The fraction is dropped, not rounded: 42.7 shows as 42, not 43.
    expect(o.items[0].progress).toBe(42);
    expect(sent).toEqual([]);
    report({ status: 1, body: { data: { id: 31 } } });
    // The message carries the upload's id, 31, in place of the local path.
    expect(sent[0]).toMatchObject({ msg_type: 3, content: 31, duration: 4 });
    // a retry after a lost echo does not upload again
    vi.advanceTimersByTime(ECHO_WAIT_MS);
    uploadReports = () => {
      throw new Error('uploaded twice');
    };
    o.retry(o.items[0]);
    expect(sent).toHaveLength(2);
  });

  it('marks a failed upload not sent and sends nothing', () => {
    uploadReports = (cb) => cb({ status: 2 });
    const o = createOutbox(9, () => {});
    // This path was never given to `registerFile` and no store is passed, so it ends as failed; a
    // registered file with a store ends as waiting after the same report, as tested below.
    o.queue({ msg_type: 2, content: 'blob:pic', duration: 0 });
    expect(states(o)).toEqual(['failed']);
    expect(sent).toEqual([]);
  });

  it('keeps the texts on the phone under their writer, brings them back at the next start and lets them go once stored', async () => {
    const rows = new Map<string, KeptSend>();
    const store: SendStore = {
      list: async (user) => [...rows.values()].filter((r) => r.user === user).sort((a, b) => a.order - b.order),
      // Stores a copy, so later changes to the outbox's own object cannot reach the row unless it
      // is put again.
      put: async (r) => void rows.set(r.key, structuredClone(r)),
      remove: async (key) => void rows.delete(key),
    };
    channelOpen = false;
    const first = createOutbox(9, () => {}, store);
    first.queue({ msg_type: 1, content: '第一条', duration: 0 });
    vi.advanceTimersByTime(1);
    first.queue({ msg_type: 1, content: '第二条', duration: 0 });
    uploadReports = (cb) => cb({ status: 2 });
    first.queue({ msg_type: 2, content: 'blob:pic', duration: 0 });
    // The async form also lets promises settle, which the store's calls need; the plain one only
    // fires timers.
    await vi.advanceTimersByTimeAsync(1);
    // The picture has no registered file behind it, so only the two texts are kept.
    expect([...rows.values()].map((r) => [r.user, r.data.content])).toEqual([
      ['7', '第一条'],
      ['7', '第二条'],
    ]);
    first.dispose();

    // another account on this phone, and another chat of the same one, see none of them
    userId = '8';
    // The user is switched back before the store has answered, so the outbox must take its user
    // when it is created; reading it later would find '7' and bring back both texts.
    const other = createOutbox(9, () => {}, store);
    userId = '7';
    const otherChat = createOutbox(10, () => {}, store);
    await vi.advanceTimersByTimeAsync(1);
    expect([other.items, otherChat.items]).toEqual([[], []]);

    // the app started again with the channel up: they wait first and go in order, under the same keys
    channelOpen = true;
    const again = createOutbox(9, () => {}, store);
    await vi.advanceTimersByTimeAsync(1);
    expect(again.items.map((p) => [p.content, p.state])).toEqual([
      ['第一条', 'sending'],
      ['第二条', 'sending'],
    ]);
    // The keys in `sent` equal the rows' keys, in order, so the service can recognise a text it
    // already stored.
    expect(sent.map((m) => m.client_id)).toEqual([...rows.keys()]);
    const [one, two] = again.items;
    again.echoed(one.key);
    // A refusal clears the kept row just as an echo does, so a restart does not bring the message
    // back.
    again.refused(two.key);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows.size).toBe(0);
  });

  describe('a picture the network lost', () => {
    const memoryStore = () => {
      const rows = new Map<string, KeptSend>();
      const store: SendStore = {
        list: async (user) => [...rows.values()].filter((r) => r.user === user),
        // A shallow copy on purpose: `structuredClone` would replace the Blob, and the test
        // compares the file by identity.
        put: async (r) => void rows.set(r.key, { ...r, data: { ...r.data } }),
        remove: async (key) => void rows.delete(key),
      };
      return { rows, store };
    };
    // Registering gives a path that leads back to the blob, which is what lets the outbox keep the
    // file itself.
    const picture = () => {
      const blob = new Blob(['png-bytes'], { type: 'image/png' });
      return { blob, path: registerFile(blob, 'cat.png') };
    };

    it('is kept with its file across a restart, uploaded when the network is back, then sent once', async () => {
      const { rows, store } = memoryStore();
      const { blob, path } = picture();
      uploadReports = (cb) => cb({ status: 2 });
      channelOpen = false;
      const first = createOutbox(9, () => {}, store);
      first.queue({ msg_type: 2, content: path, duration: 0 });
      await vi.advanceTimersByTimeAsync(1);
      expect(states(first)).toEqual(['waiting']);
      const [row] = rows.values();
      expect(row).toMatchObject({ user: '7', kind: 'chat', data: { to_user_id: 9, msg_type: 2 }, fileName: 'cat.png' });
      expect(row.file).toBe(blob);
      first.dispose();

      // the app starts again; the network answers again but the channel is not up yet
      const uploaded: unknown[] = [];
      uploadReports = (cb) => {
        uploaded.push(1);
        cb({ status: 1, body: { data: { id: 55 } } });
      };
      const again = createOutbox(9, () => {}, store);
      await vi.advanceTimersByTimeAsync(1);
      // The upload needs no channel, so it finishes while `channelOpen` is still false; the
      // message then waits with id 55 ready.
      expect(again.items.map((p) => [p.msg_type, p.state, p.uploadedId])).toEqual([[2, 'waiting', 55]]);
      // After the restart `content` is again a path that leads to the kept file.
      expect(fileFor(again.items[0].content)).toBe(blob);
      // the upload's id is kept: another restart does not upload it twice
      expect(rows.get(row.key)?.data.content).toBe(55);

      channelOpen = true;
      again.reconnected([]);
      expect(uploaded).toHaveLength(1);
      expect(sent).toEqual([
        { c: 'chat', event: 'send', from_user_id: '7', to_user_id: 9, msg_type: 2, content: 55, client_id: row.key },
      ]);
      again.echoed(row.key);
      // A whole echo wait later there is still one send and no row.
      await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
      expect([again.items, sent.length, rows.size]).toEqual([[], 1, 0]);
    });

    it('shows the service’s reason when its upload is refused, and keeps it no more', async () => {
      const { rows, store } = memoryStore();
      uploadReports = (cb) => cb({ status: 2, body: { code: 0, msg: '图片格式不支持' } });
      const o = createOutbox(9, () => {}, store);
      o.queue({ msg_type: 2, content: picture().path, duration: 0 });
      await vi.advanceTimersByTimeAsync(1);
      expect(o.items.map((p) => [p.state, p.msg])).toEqual([['refused', '图片格式不支持']]);
      // The channel is open here, so only the refused state holds the picture back.
      o.reconnected([]);
      expect([sent, rows.size]).toEqual([[], 0]);
    });
  });
});
