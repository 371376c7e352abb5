import { channelMessage } from '../../wire/channel';
import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import { settings } from '../platform/settings';
import { getItem } from '../platform/store';

/**
 * The realtime channel of the logged-in user: one WebSocket for the whole app, owned by the root window.
 * It binds itself with the stored login token each time it opens, pings every 15 s, and reconnects after a
 * close with a growing, jittered back-off, never two sockets at once and never after logout. What arrives is
 * handed, one message at a time in arrival order, to the handler table the shell hands over with
 * `useChannelHandler` (loaded with the first message, so it stays off the first screen's path).
 *
 * A socket can look open and deliver nothing (a stalled NAT, a half-open connection after a network switch),
 * and a page never sees WebSocket-level pings. So every ping, and every message sent, expects the service's
 * "pong" (or anything else) back within `PONG_WAIT_MS`; a socket that stays silent is replaced at once. Coming
 * back to the front or onto the network, the channel checks itself the same way, or reconnects at once.
 */

export const PING_MS = 15_000;
/** Time a ping has to be answered before its socket counts as dead. */
export const PONG_WAIT_MS = 5000;
/** Back-off before the first reconnection and its ceilings, in front and behind; each failure doubles it. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_FRONT_MAX_MS = 4000;
export const RETRY_MAX_MS = 30_000;

/** Close codes after which reconnecting would only be refused again: the login ended or another socket took over. */
const FINAL_CLOSES = new Set([4002, 4003, 4005]);

const OPEN = 1;

let socket: WebSocket | undefined;
/** the channel should be open: set by `openChannel`, cleared by `closeChannel` and by a final close */
let wanted = false;
let failures = 0;
let pingTimer: ReturnType<typeof setInterval> | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** armed while an answer is owed: a ping or a message went out and nothing came back since */
let pongTimer: ReturnType<typeof setTimeout> | undefined;
let handling: Promise<void> = Promise.resolve();
let onlineBound = false;
/** a socket of this login was open before: the next one to open is a reconnection */
let openedBefore = false;

type Handler = (msg: Record<string, unknown>) => void;
let handler: Promise<Handler> | undefined;
let loadTable: () => Promise<Handler> = () => Promise.reject(new Error('no handler for the channel yet'));

/**
 * Hands the channel what to do with each message that arrives, loaded when the first one does.
 * @example useChannelHandler(() => import('./channel-messages').then((m) => m.handleIncoming));
 */
export function useChannelHandler(load: () => Promise<Handler>): void {
  loadTable = load;
  handler = undefined;
}

function loadHandler(): Promise<Handler> {
  handler ??= loadTable().catch((error: unknown) => {
    handler = undefined;
    throw error;
  });
  return handler;
}

/**
 * The wait before reconnection attempt `failures` (0 for the first): doubling from 1 s up to `max`, each
 * drawn between half and all of that, so that phones cut off together do not come back together.
 * @example retryDelay(0, () => 1) // 1000
 */
export function retryDelay(failures: number, random: () => number = Math.random, max = RETRY_MAX_MS): number {
  const ceiling = Math.min(max, RETRY_FIRST_MS * 2 ** Math.min(failures, 10));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** The app is in front: its user waits on the channel, so it retries within a few seconds. */
const inFront = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

function stopTimers(): void {
  clearInterval(pingTimer);
  clearTimeout(retryTimer);
  clearTimeout(pongTimer);
  pingTimer = undefined;
  retryTimer = undefined;
  pongTimer = undefined;
}

/** Lets go of a socket that stopped delivering and opens a new one at once. */
function replace(ws: WebSocket): void {
  if (socket !== ws) return;
  socket = undefined;
  clearInterval(pingTimer);
  pingTimer = undefined;
  // its close handshake may never end on a dead link; its reports no longer count (see `onclose`)
  ws.close(4000, 'no answer');
  clearTimeout(retryTimer);
  retryTimer = undefined;
  failures = 0;
  connect();
}

/** From now on an answer is owed within `PONG_WAIT_MS`, unless one is owed already. */
function expectAnswer(ws: WebSocket): void {
  if (pongTimer !== undefined) return;
  pongTimer = setTimeout(() => {
    pongTimer = undefined;
    replace(ws);
  }, PONG_WAIT_MS);
}

function ping(ws: WebSocket): void {
  ws.send(JSON.stringify({ c: 'chat', event: 'ping' }));
  expectAnswer(ws);
}

function received(text: unknown): void {
  // whatever arrives shows the link delivers
  clearTimeout(pongTimer);
  pongTimer = undefined;
  const msg = channelMessage(text);
  if (!msg || (msg.c === 'chat' && msg.event === 'pong')) return;
  handling = handling
    .then(loadHandler)
    .then((handle) => handle(msg))
    .catch((error: unknown) => console.error('channel message:', error));
}

function scheduleRetry(): void {
  if (!wanted || retryTimer !== undefined || socket) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      connect();
    },
    retryDelay(failures, Math.random, inFront() ? RETRY_FRONT_MAX_MS : RETRY_MAX_MS),
  );
  failures += 1;
}

function connect(): void {
  if (!wanted || socket || !getItem(keys.user_id)) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(settings.wsUrl);
  } catch {
    scheduleRetry();
    return;
  }
  socket = ws;
  ws.onopen = () => {
    if (socket !== ws) return;
    failures = 0;
    ws.send(
      JSON.stringify({
        c: 'chat',
        event: 'bind',
        user_id: getItem(keys.user_id) ?? '',
        token: getItem(keys.token) ?? '',
      }),
    );
    clearInterval(pingTimer);
    pingTimer = setInterval(() => {
      if (socket === ws && ws.readyState === OPEN) ping(ws);
    }, PING_MS);
    // What was pushed while the channel was down is lost; the screens that show it load it again.
    if (openedBefore) {
      sendEvent('channelReopened');
      sendEvent('chatLists');
      sendEvent('getReadMsgStatus');
    } else {
      // what a chat kept from before can go now
      sendEvent('channelOpened');
    }
    openedBefore = true;
  };
  ws.onmessage = (e) => {
    if (socket === ws) received(e.data);
  };
  ws.onclose = (e) => {
    // the report of a socket already let go (logout, a replaced one) changes nothing
    if (socket !== ws) return;
    socket = undefined;
    clearInterval(pingTimer);
    clearTimeout(pongTimer);
    pingTimer = undefined;
    pongTimer = undefined;
    if (FINAL_CLOSES.has(e.code)) wanted = false;
    scheduleRetry();
  };
  // an error is always followed by a close, which does the rest
  ws.onerror = () => {};
}

/**
 * Back in front or on a network: an open socket is asked for an answer (it may have died meanwhile), a closed
 * one is opened at once instead of waiting out the back-off.
 */
function wake(): void {
  if (!wanted) return;
  if (socket) {
    if (socket.readyState === OPEN) ping(socket);
    return;
  }
  clearTimeout(retryTimer);
  retryTimer = undefined;
  failures = 0;
  connect();
}

function watchDevice(): void {
  if (onlineBound || typeof window === 'undefined') return;
  onlineBound = true;
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', () => {
    if (inFront()) wake();
  });
  // a switch between networks (Wi-Fi to mobile data) leaves the old socket on a route that is gone
  const connection = (navigator as { connection?: EventTarget }).connection;
  connection?.addEventListener?.('change', wake);
}

/** Opens the channel for the stored user; does nothing without one, or when it is open or opening already. */
export function openChannel(): void {
  if (!getItem(keys.user_id)) return;
  wanted = true;
  watchDevice();
  if (retryTimer !== undefined) return;
  connect();
}

/** Closes the channel and keeps it closed until the next `openChannel`; safe when it is not open. */
export function closeChannel(): void {
  wanted = false;
  failures = 0;
  openedBefore = false;
  stopTimers();
  const ws = socket;
  socket = undefined;
  if (ws && ws.readyState <= OPEN) ws.close(1000, 'logout');
}

/**
 * Sends one message over the channel; false when it is not open (nothing is queued: the caller shows the
 * message as not sent).
 * @example sendChannel({ c: 'chat', event: 'bindRead', from_user_id: partner, user_id: me })
 */
export function sendChannel(msg: Record<string, unknown>): boolean {
  if (!socket || socket.readyState !== OPEN) return false;
  socket.send(JSON.stringify(msg));
  // a message into a dead link would be lost unseen: the link must show it is alive soon
  if (pongTimer === undefined) ping(socket);
  return true;
}
