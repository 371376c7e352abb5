import type { ChatMessage } from '../../../wire/chat';
import { uploadImage } from '../../core/ajax';
import { sendChannel } from '../../core/channel';
import { listenForNetwork } from '../../core/outbox';
import { fileFor, fileName, registerFile } from '../../platform/files';
import { indexedSends, type KeptSend, type SendStore } from '../../platform/kept-sends';
import { keys } from '../../platform/keys';
import { getItem } from '../../platform/store';

/**
 * The messages of one chat that are not drawn as sent yet. A message is sent only when the service hands it
 * back; until then it waits here as "sending" (its picture or recording uploads first), and becomes "failed",
 * with a way to send it again, when the channel was down, the upload failed or no echo came in time. The
 * service stores one message per client id however often it comes, so sending again is always safe: after a
 * reconnect, what the history shows as stored leaves the outbox and the rest is sent again by itself. A message
 * the service refused is "refused": sending it again would only be refused again. Nothing the user wrote is
 * lost silently: a message the network lost is "waiting" (待发送) and kept on the phone under its writer (a
 * picture or recording with its file), so it is still there when the chat opens again after the app was closed,
 * and goes by itself once the channel is back, uploading its file first.
 */

/** No echo within this long: the message is shown as not sent. */
export const ECHO_WAIT_MS = 10_000;

export interface Pending {
  /** sent as `client_id`; the echo and a refusal carry it back */
  key: string;
  msg_type: 1 | 2 | 3;
  /** the text, or the local path of a picture or recording */
  content: string;
  duration: number;
  uploadedId?: number;
  state: 'uploading' | 'sending' | 'waiting' | 'failed' | 'refused';
  progress?: number;
  /** why the service refused its upload */
  msg?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export interface Outbox {
  readonly items: readonly Pending[];
  /** a new message: uploads its file when it has one, then sends it */
  queue(msg: Pick<Pending, 'msg_type' | 'content' | 'duration'>): void;
  /** sends a failed message again */
  retry(p: Pending): void;
  /** the service handed back the message of this key: it leaves the outbox */
  echoed(key: unknown): void;
  /** the service refused the message of this key */
  refused(key: unknown): void;
  /**
   * The channel is back and `stored` is what the history now shows: those messages were sent, and what
   * still waits (its upload done) is sent again.
   */
  reconnected(stored: readonly ChatMessage[]): void;
  dispose(): void;
}

/** A key no other try of this user, on any phone, makes: the service keeps one message per key. */
function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** @example const outbox = createOutbox(partnerId, draw); outbox.queue({ msg_type: 1, content: '你好', duration: 0 }); */
export function createOutbox(partner: number, changed: () => void, store: SendStore = indexedSends): Outbox {
  let items: Pending[] = [];
  let disposed = false;
  const user = getItem(keys.user_id) ?? '';
  const redraw = () => {
    if (!disposed) changed();
  };

  /** the keys of the messages kept on the phone: those wait for the network instead of failing */
  const keptKeys = new Set<string>();
  /** when each was first kept: the order they go in after a restart */
  const keptAt = new Map<string, number>();

  // A picture or recording is kept with its file, and with its upload id once uploaded, so it is not uploaded twice.
  const keep = (p: Pending) => {
    if (!user) return;
    const send: KeptSend = { key: p.key, user, kind: 'chat', url: '', data: {}, order: 0, state: 'waiting' };
    if (p.msg_type === 1) send.data = { to_user_id: partner, msg_type: 1, content: p.content };
    else {
      const file = fileFor(p.content);
      if (!file) return;
      send.data = {
        to_user_id: partner,
        msg_type: p.msg_type,
        ...(p.msg_type === 3 ? { duration: p.duration } : {}),
        ...(p.uploadedId !== undefined ? { content: p.uploadedId } : {}),
      };
      send.file = file;
      send.fileName = fileName(p.content);
    }
    if (!keptAt.has(p.key)) keptAt.set(p.key, Date.now());
    send.order = keptAt.get(p.key) ?? Date.now();
    keptKeys.add(p.key);
    void store.put(send).catch(() => undefined);
    // sent by the app's outbox too, should the chat be closed before the network is back
    listenForNetwork();
  };
  const forget = (p: Pending) => {
    if (keptKeys.delete(p.key)) void store.remove(p.key).catch(() => undefined);
  };

  const fail = (p: Pending) => {
    clearTimeout(p.timer);
    p.state = keptKeys.has(p.key) ? 'waiting' : 'failed';
    redraw();
  };

  const transmit = (p: Pending) => {
    p.state = 'sending';
    redraw();
    const sent = sendChannel({
      c: 'chat',
      event: 'send',
      from_user_id: getItem(keys.user_id) ?? '',
      to_user_id: partner,
      msg_type: p.msg_type,
      content: p.msg_type === 1 ? p.content : p.uploadedId,
      ...(p.msg_type === 3 ? { duration: p.duration } : {}),
      client_id: p.key,
    });
    if (!sent) {
      fail(p);
      return;
    }
    clearTimeout(p.timer);
    p.timer = setTimeout(() => fail(p), ECHO_WAIT_MS);
  };

  const deliver = (p: Pending) => {
    if (p.msg_type === 1 || p.uploadedId !== undefined) {
      transmit(p);
      return;
    }
    p.state = 'uploading';
    p.progress = 0;
    redraw();
    uploadImage({ file: p.content }, (r) => {
      if (disposed) return;
      if (r.status === 0) {
        p.progress = Math.min(99, Math.max(0, Math.trunc(r.progress)));
        redraw();
      } else if (r.status === 1) {
        p.uploadedId = r.body.data.id;
        if (keptKeys.has(p.key)) keep(p);
        transmit(p);
      } else if (typeof r.body?.code === 'number') {
        // the service looked at the file and said no: trying again would only be refused again
        forget(p);
        p.state = 'refused';
        p.msg = String(r.body.msg ?? '');
        redraw();
      } else fail(p);
    });
  };

  const find = (key: unknown) => items.find((p) => p.key === key);

  const restore = (s: KeptSend): Pending | undefined => {
    keptKeys.add(s.key);
    keptAt.set(s.key, s.order);
    const msgType = Number(s.data.msg_type ?? 1);
    if (msgType === 1)
      return { key: s.key, msg_type: 1, content: String(s.data.content ?? ''), duration: 0, state: 'waiting' };
    if (!s.file || (msgType !== 2 && msgType !== 3)) return undefined;
    const uploaded = typeof s.data.content === 'number' ? { uploadedId: s.data.content } : {};
    const content = registerFile(s.file, s.fileName);
    const restored: Pending = {
      key: s.key,
      msg_type: msgType,
      content,
      duration: Number(s.data.duration ?? 0),
      state: 'waiting',
      ...uploaded,
    };
    // refused while the chat was closed (its file, by the app's outbox): shown with the reason this once
    if (s.state === 'refused') Object.assign(restored, { state: 'refused', msg: s.msg ?? '' });
    return restored;
  };

  // What this chat kept from an earlier start waits first, in the order written, and goes when the channel can
  // carry it.
  if (user) {
    void store
      .list(user)
      .then((kept) => {
        if (disposed) return;
        const restored = kept
          .filter((s) => s.kind === 'chat' && Number(s.data.to_user_id) === partner && !find(s.key))
          .map(restore)
          .filter((p) => p !== undefined);
        if (restored.length === 0) return;
        items = [...restored, ...items];
        for (const p of restored) {
          if (p.state === 'refused') forget(p);
          else deliver(p);
        }
      })
      .catch(() => undefined);
  }

  return {
    get items() {
      return items;
    },
    queue(msg) {
      const p: Pending = { ...msg, key: newKey(), state: 'sending' };
      items = [...items, p];
      keep(p);
      deliver(p);
    },
    retry: deliver,
    echoed(key) {
      const p = find(key);
      if (!p) return;
      clearTimeout(p.timer);
      items = items.filter((x) => x !== p);
      forget(p);
    },
    refused(key) {
      const p = find(key);
      if (!p) return;
      clearTimeout(p.timer);
      forget(p);
      p.state = 'refused';
      redraw();
    },
    reconnected(stored) {
      const sent = new Set(stored.map((m) => m.client_id).filter((k) => k !== undefined));
      for (const p of items) {
        if (!sent.has(p.key)) continue;
        clearTimeout(p.timer);
        forget(p);
      }
      items = items.filter((p) => !sent.has(p.key));
      for (const p of items) {
        const ready = p.msg_type === 1 || p.uploadedId !== undefined;
        if (ready && (p.state === 'sending' || p.state === 'waiting' || p.state === 'failed')) transmit(p);
        // a kept picture or recording the network lost before its upload: uploaded now, then sent
        else if (!ready && p.state === 'waiting') deliver(p);
      }
      redraw();
    },
    dispose() {
      disposed = true;
      for (const p of items) clearTimeout(p.timer);
    },
  };
}
