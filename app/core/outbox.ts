import type { Envelope } from '../../wire/envelope';
import { addAppListener, sendEvent } from '../platform/events';
import { registerFile } from '../platform/files';
import { indexedSends, type KeptSend, type SendStore, whenWorkerSent } from '../platform/kept-sends';
import { KEPT_EVENT } from '../platform/kept-states';
import { keys } from '../platform/keys';
import { settings } from '../platform/settings';
import { getItem } from '../platform/store';
import { ajax, type RequestError, tokenRefused, uploadImage, whenAnswered } from './ajax';

/**
 * The outbox of small sends (comments, replies, likes, follows). A send the network loses — no answer, a dropped
 * connection, a time-out — is kept on the phone and shown where it was written as waiting; the kept ones go out
 * one after the other, in the order written, when the app starts, when the device reports its network back, when
 * any request is answered again, and on a back-off timer meanwhile. Each carries its client id (comments) or the
 * state it wants (likes, follows), so one that reached the service before the network dropped is not applied
 * twice. A send the service refuses leaves the outbox and keeps the service's reason, shown where it was written
 * until the user dismisses it. Only the logged-in user's kept sends are sent, with that user's token.
 *
 * Every change to what is kept is announced with the app event `keptSends` ({ send, ret? }, `ret` once the service
 * answered it): the screens that show kept sends draw them again from `keptSends(kind)`.
 */

export { KEPT_EVENT };

/** Waits before trying the kept sends again while the network stays lost: doubling from the first to the last. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_MAX_MS = 30_000;

export interface SmallSend {
  kind: string;
  url: string;
  data: Record<string, unknown>;
  /** shown beside it while it is kept (the name a reply answers) */
  label?: string;
  /** a later send for the same target takes the place of a kept one (a like's last state is what counts) */
  target?: string;
}

export type SendOutcome = { ret: Envelope } | { kept: KeptSend };

let store: SendStore = indexedSends;
let kept: KeptSend[] = [];
/** the user whose kept sends `kept` holds */
let loadedFor: string | undefined;
let loading: Promise<void> | undefined;
let flushing = false;
let flushAgain = false;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let lastOrder = 0;

/** A key no other send of this user, on any phone, makes. */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const currentUser = () => getItem(keys.user_id) ?? '';

/** No answer from the service at all, or a gateway's word that it could not reach it. */
function networkLost(ret: unknown, err: RequestError | undefined): boolean {
  if (ret !== undefined) return false;
  const status = err?.statusCode ?? 0;
  if (status === 0 || status === 502 || status === 503 || status === 504) return true;
  const code = (err?.body as { code?: unknown } | undefined)?.code;
  return typeof code !== 'number';
}

/** A kept send of this user that the outbox sends (a chat's texts go through their chat, on the channel). */
const waitsHere = (s: KeptSend, user: string) => s.state === 'waiting' && s.user === user && s.url !== '';

function announce(send: KeptSend, ret?: Envelope): void {
  sendEvent(KEPT_EVENT, ret ? { send, ret } : { send });
}

/** Loads the logged-in user's kept sends, once per user unless `again` (a chat keeps its own texts meanwhile). */
function ensureLoaded(again = false): Promise<void> {
  const user = currentUser();
  if (loadedFor === user && !loading && !again) return Promise.resolve();
  if (loading && loadedFor === user) return loading;
  loadedFor = user;
  const run = (user ? store.list(user) : Promise.resolve([]))
    .then((list) => {
      if (loadedFor !== user) return;
      // what was kept while the store was read is not in the list yet
      const stored = new Set(list.map((s) => s.key));
      // (a chat's texts come from the store alone: one gone
      // from it was stored by the service)
      const meanwhile = kept.filter((s) => s.user === user && !stored.has(s.key) && s.kind !== 'chat');
      kept = [...list, ...meanwhile].sort((a, b) => a.order - b.order);
      lastOrder = Math.max(lastOrder, ...list.map((s) => s.order));
      sendEvent(KEPT_EVENT, {});
    })
    .catch((error: unknown) => console.error('kept sends:', error))
    .finally(() => {
      if (loading === run) loading = undefined;
    });
  loading = run;
  return run;
}

interface Answer {
  ret?: Envelope;
  lost: boolean;
  token: boolean;
}

function post(send: KeptSend, done: (answer: Answer) => void): void {
  ajax({ url: send.url, method: 'post', data: send.data }, (ret, err) => {
    const lost = networkLost(ret, err);
    done({ ret: ret ?? (lost ? undefined : (err?.body as Envelope)), lost, token: tokenRefused(ret, err) });
  });
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
  failures += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void flushKept();
  }, wait);
}

/** Keeps a send: at once in memory, then in the store. */
function keep(send: KeptSend): Promise<void> {
  // the app started without the outbox when nothing was kept: from now on it sends what waits
  listenForNetwork();
  const replaced = send.target ? kept.filter((s) => s.target === send.target && s.state === 'waiting') : [];
  kept = [...kept.filter((s) => !replaced.includes(s)), send];
  announce(send);
  return (async () => {
    for (const s of replaced) await store.remove(s.key).catch(() => undefined);
    await store.put(send).catch((error: unknown) => console.error('kept sends:', error));
  })();
}

async function leave(send: KeptSend, ret: Envelope): Promise<void> {
  kept = kept.filter((s) => s !== send);
  await store.remove(send.key).catch(() => undefined);
  announce(send, ret);
}

async function refuse(send: KeptSend, ret: Envelope): Promise<void> {
  send.state = 'refused';
  send.msg = String(ret.msg ?? '');
  await store.put(send).catch(() => undefined);
  announce(send, ret);
}

/**
 * Sends the logged-in user's kept sends, one at a time in the order written; stops at the first the network loses
 * again (and tries later), or when the login changes. Safe to call at any time: a call during a flush runs it
 * once more after.
 */
export async function flushKept(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return;
  }
  flushing = true;
  try {
    await ensureLoaded();
    const user = currentUser();
    while (user) {
      const next = kept.find((s) => waitsHere(s, user));
      if (!next) break;
      const answer = await new Promise<Answer>((done) => post(next, done));
      if (currentUser() !== user) break;
      if (answer.lost || answer.token || !answer.ret) {
        // a token the service no longer takes ends the login; the sends wait for the next one of this user
        if (answer.lost) scheduleRetry();
        break;
      }
      failures = 0;
      if (answer.ret.code === 1) await leave(next, answer.ret);
      else await refuse(next, answer.ret);
    }
  } finally {
    flushing = false;
  }
  if (flushAgain) {
    flushAgain = false;
    await flushKept();
  }
}

/**
 * Sends at once, or keeps the send when the network loses it (or when earlier ones still wait, to keep the order).
 * The callback gets the service's answer, or the kept send.
 * @example sendOrKeep({ kind: 'comment', url: 'petArticle/commentSubmit', data }, (o) => 'ret' in o ? … : draw());
 */
export function sendOrKeep(req: SmallSend, cb: (outcome: SendOutcome) => void): void {
  const { target } = req;
  if (target === undefined) {
    sendNow(req, cb);
    return;
  }
  // One send per target at a time: states sent together could arrive swapped. A later tap waits for the one under
  // way and takes the place of one already waiting, so only the last state wanted goes next.
  if (underWay.has(target)) {
    underWay.set(target, () => sendOrKeepNext(req, cb));
    return;
  }
  sendOrKeepNext(req, cb);
}

/** target -> the send waiting for the one under way (null: none waits) */
const underWay = new Map<string, (() => void) | null>();

function sendOrKeepNext(req: SmallSend, cb: (outcome: SendOutcome) => void): void {
  const target = req.target as string;
  underWay.set(target, null);
  sendNow(req, (outcome) => {
    const next = underWay.get(target);
    underWay.delete(target);
    cb(outcome);
    next?.();
  });
}

function sendNow(req: SmallSend, cb: (outcome: SendOutcome) => void): void {
  const user = currentUser();
  lastOrder = Math.max(lastOrder + 1, Date.now());
  const send: KeptSend = {
    key: newClientId(),
    user,
    ...req,
    order: lastOrder,
    state: 'waiting',
    token: getItem(keys.token) ?? '',
    base: settings.apiBase,
  };
  if (req.kind === 'comment') send.data = { ...req.data, client_id: send.key };
  if (kept.some((s) => waitsHere(s, user))) {
    void keep(send).then(() => flushKept());
    cb({ kept: send });
    return;
  }
  // sent at once, not after the kept ones are read from the store: the screen answers the tap without delay
  post(send, (answer) => {
    if (!answer.lost && answer.ret) {
      cb({ ret: answer.ret });
      return;
    }
    void keep(send);
    cb({ kept: send });
    scheduleRetry();
  });
}

/** The logged-in user's kept sends of one kind, waiting or refused, in the order written. */
export function keptSends(kind: string): readonly KeptSend[] {
  const user = currentUser();
  if (loadedFor !== user) void ensureLoaded();
  return kept.filter((s) => s.kind === kind && s.user === user);
}

/** The user has read why a kept send was refused: it goes. */
export function dismissKept(key: string): void {
  const send = kept.find((s) => s.key === key);
  if (!send) return;
  kept = kept.filter((s) => s !== send);
  void store.remove(key).catch(() => undefined);
  announce(send);
}

/**
 * A chat's kept texts go on the channel as soon as it opens, whether or not their chat is open (an open chat sends
 * its own too: the service stores one message per client id). The stored echo lets them go.
 */
async function sendKeptChats(): Promise<void> {
  await ensureLoaded(true);
  const { sendChannel } = await import('./channel');
  const user = currentUser();
  for (const s of kept) {
    if (s.kind !== 'chat' || s.state !== 'waiting' || s.user !== user) continue;
    if (s.data.content === undefined) {
      // a picture or recording is uploaded first; an open chat uploads its own
      if (String(s.data.to_user_id) !== getItem(keys.other_user_id)) uploadKept(s, user);
      continue;
    }
    if (!sendChannel({ c: 'chat', event: 'send', from_user_id: user, ...s.data, client_id: s.key })) return;
  }
}

/** the kept chat files being uploaded, by key: each goes up once at a time */
const uploading = new Set<string>();

/**
 * Uploads a kept picture or recording of a chat that is not open, keeps its upload id (so it never goes up twice)
 * and sends it. A file the service refuses is marked refused, with its reason, for its chat to show.
 */
function uploadKept(send: KeptSend, user: string): void {
  if (!send.file || uploading.has(send.key)) return;
  uploading.add(send.key);
  const path = registerFile(send.file, send.fileName);
  uploadImage({ file: path }, (r) => {
    if (r.status === 0) return;
    uploading.delete(send.key);
    URL.revokeObjectURL(path);
    if (r.status === 1) {
      send.data = { ...send.data, content: r.body.data.id };
      void store.put(send).catch(() => undefined);
      if (currentUser() === user) void sendKeptChats();
    } else if (typeof r.body?.code === 'number') {
      send.state = 'refused';
      send.msg = String(r.body.msg ?? '');
      void store.put(send).catch(() => undefined);
    }
    // lost on the network: it waits for the channel's next opening
  });
}

function chatStored(extra: Record<string, unknown> | undefined): void {
  const key = (extra?.data as { client_id?: unknown } | undefined)?.client_id;
  const send = kept.find((s) => s.key === key && s.kind === 'chat');
  if (!send) return;
  kept = kept.filter((s) => s !== send);
  void store.remove(send.key).catch(() => undefined);
}

let started = false;
/** the removals of the outbox's app listeners */
const listening: (() => void)[] = [];

/**
 * Starts the outbox: the kept sends go out now, when the device reports its network back, and after any request
 * the service answers again.
 */
export function startOutbox(): void {
  if (listenForNetwork()) void flushKept();
}

/**
 * From now on, what is kept goes out when the device reports its network back, after any request the service
 * answers again, and on each opening of the channel (a chat's). Answers whether it was not listening yet.
 */
export function listenForNetwork(): boolean {
  if (started) return false;
  started = true;
  whenAnswered(() => {
    if (retryTimer === undefined || flushing) return;
    // the service answers again: no need to wait out the back-off
    clearTimeout(retryTimer);
    retryTimer = undefined;
    failures = 0;
    void flushKept();
  });
  if (typeof window !== 'undefined') window.addEventListener('online', () => void flushKept());
  // what the service worker sent with the app closed or in the background leaves the app's list as it is sent again:
  // the service applies each once
  whenWorkerSent(() => void flushKept());
  for (const opened of ['channelOpened', 'channelReopened']) {
    listening.push(addAppListener(opened, () => void sendKeptChats()));
  }
  listening.push(addAppListener('message_details', chatStored));
  return true;
}

/** Puts the outbox back to nothing kept, with another store (tests). */
export function resetOutbox(next: SendStore = indexedSends): void {
  store = next;
  kept = [];
  loadedFor = undefined;
  loading = undefined;
  flushing = false;
  flushAgain = false;
  failures = 0;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  started = false;
  underWay.clear();
  for (const stop of listening.splice(0)) stop();
}
