import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type ChannelMessage, channelMessage } from '../../wire/channel';
import { resolveToken } from '../domain/accounts/tokens';
import { markChatRead } from '../domain/chat/messages';
import { markAnswersRead } from '../domain/chat/notices';
import { sendQueue } from '../domain/chat/send-queue';
import { BAN_MSG, bannedTokenOwner } from '../domain/people/bans';
import { WHOLE_MAX } from '../domain/shared/text';
import { channelFault, closeUnlessBound } from '../http/channel-guard';
import { nowSeconds } from '../settings';
import { CLOSE, type Hub, type HubSocket } from './hub';

/** The channel's limits; the defaults suit phones, tests pass smaller ones. */
export interface ChannelLimits {
  /** largest frame a client may send, in bytes; larger ones close the connection */
  maxPayload: number;
  /** a bound connection silent this long is closed: the client pings every 15 s, a hidden tab about once a minute */
  idleTimeoutMs: number;
  /** messages a connection may send in one second before it is closed */
  messagesPerSecond: number;
  /** how long a bound token is trusted before it is looked up again, so a revoked one stops acting */
  tokenRecheckMs: number;
  /** how often timeouts are looked for */
  sweepMs: number;
  /**
   * how often every connection is pinged at the WebSocket level; one that has not answered the ping before by
   * then is ended (a stalled NAT, a half-open socket after a network switch), so the phone's next try gets in
   */
  heartbeatMs: number;
}

export const DEFAULT_LIMITS: ChannelLimits = {
  maxPayload: 16 * 1024,
  idleTimeoutMs: 150_000,
  messagesPerSecond: 20,
  tokenRecheckMs: 60_000,
  sweepMs: 2500,
  heartbeatMs: 30_000,
};

/** The answer to a phone's ping: it tells the phone its connection still delivers. */
const PONG = JSON.stringify({ c: 'chat', event: 'pong' });

const BAD_TOKEN = '登录已失效，请重新登录';

interface Connection {
  socket: WebSocket;
  /** the same connection as the hub writes to it */
  outlet: Outlet;
  userId: number | null;
  token: string;
  checkedAt: number;
  lastSeen: number;
  /** a WebSocket ping went out and nothing has come back since */
  awaitingPong: boolean;
  windowStart: number;
  windowCount: number;
  /** messages are handled one at a time, in arrival order */
  queue: Promise<void>;
  /** the last chat message handed to the send queue, settled once it is stored and pushed */
  sending: Promise<void>;
}

type Incoming = ChannelMessage;

/**
 * The bytes of the text last sent. A push to many connections hands each the same text: it is encoded once
 * and the bytes are shared (a text frame's payload is only read, never changed, on its way out).
 */
let lastText = '';
let lastBytes = Buffer.alloc(0);
const TEXT_FRAME = { binary: false } as const;

/** Connections written to in this turn, let go together as it ends (one scheduled call, not one each). */
let corkedOutlets: Outlet[] = [];
const uncorkAll = () => {
  const outlets = corkedOutlets;
  corkedOutlets = [];
  for (const outlet of outlets) outlet.uncork();
};

/**
 * The connection as the hub writes to it: the frames pushed to it in one go (a batch of chat messages, say)
 * leave in one write of the underlying socket instead of one each. A class, not closures: every idle
 * connection holds one.
 */
class Outlet implements HubSocket {
  private corked = false;
  constructor(
    private readonly socket: WebSocket,
    private readonly raw: Duplex,
  ) {}
  send(text: string): void {
    if (!this.corked && !this.raw.destroyed) {
      this.corked = true;
      this.raw.cork();
      if (corkedOutlets.push(this) === 1) process.nextTick(uncorkAll);
    }
    if (text !== lastText) {
      lastText = text;
      lastBytes = Buffer.from(text);
    }
    this.socket.send(lastBytes, TEXT_FRAME);
  }
  uncork(): void {
    this.corked = false;
    this.raw.uncork();
  }
  get readyState(): number {
    return this.socket.readyState;
  }
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}
/** where a connection's chains of work start */
const settled = Promise.resolve();

/**
 * The realtime channel at /ws. A connection becomes a user's only through `bind` with a valid login token; it
 * then acts for that user alone, whatever ids its messages claim. Every handler runs guarded: a bad message
 * or a failing store closes that one connection, never the service. The handshake rules (origin, connections
 * per address) and the bind deadline are the channel guard's (../http/channel-guard).
 */
export async function channelRoutes(app: FastifyInstance, opts: { limits?: Partial<ChannelLimits> } = {}) {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const hub: Hub = app.hub;
  const connections = new Set<Connection>();
  app.metrics.openChannels = () => connections.size;

  await app.register(websocket, {
    options: { maxPayload: limits.maxPayload, perMessageDeflate: false },
    errorHandler: channelFault,
    // A stopping node tells each phone to reconnect at once (to another node) and catch up on what it missed.
    preClose(this: FastifyInstance, done: () => void) {
      for (const client of this.websocketServer.clients) client.close(CLOSE.catchUp, 'service restart');
      this.websocketServer.close();
      done();
    },
  });

  const clock = () => app.settings.now();
  const send = sendQueue(app.db, hub, app.settings.publicUrl);

  const fail = (conn: Connection, error: unknown) => {
    app.log.error({ err: error }, 'channel message failed');
    conn.socket.close(1011, 'server error');
  };

  const sweep = setInterval(() => {
    const at = clock();
    for (const conn of connections) {
      if (conn.userId !== null && at - conn.lastSeen >= limits.idleTimeoutMs) conn.socket.close(1001, 'idle');
    }
  }, limits.sweepMs);
  sweep.unref();
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (conn.awaitingPong) {
        // no answer in a whole round: the other end is gone, and a close handshake would wait on it too
        conn.socket.terminate();
        continue;
      }
      conn.awaitingPong = true;
      conn.socket.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(heartbeat);
    // the closing handshakes started in preClose get a moment to finish before what is left is cut
    const closed = [...connections].map((conn) => new Promise((resolve) => conn.socket.once('close', resolve)));
    await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    for (const conn of connections) conn.socket.terminate();
  });

  /** Ends a connection whose token is refused, telling the phone why: a banned account, or a login that lapsed. */
  const refuseToken = async (conn: Connection, token: string) => {
    hub.detach(conn.outlet);
    conn.userId = null;
    const banned = await bannedTokenOwner(app.db, token).catch(() => false);
    const msg = banned ? BAN_MSG.banned : BAD_TOKEN;
    if (conn.socket.readyState === 1) {
      conn.socket.send(JSON.stringify({ c: 'chat', event: 'logout', msg }));
    }
    conn.socket.close(CLOSE.badToken, 'token refused');
  };

  /** Whether the bound token is still trusted without looking it up (the common case: answered at once). */
  const trusted = (conn: Connection) => conn.userId !== null && clock() - conn.checkedAt < limits.tokenRecheckMs;

  /** The bound user, with the token looked up again once it has been trusted long enough. */
  const actor = async (conn: Connection): Promise<number | null> => {
    if (conn.userId === null) return null;
    if (trusted(conn)) return conn.userId;
    const user = await resolveToken(app.db, conn.token, nowSeconds(app.settings));
    if (!user || user.id !== conn.userId) {
      await refuseToken(conn, conn.token);
      return null;
    }
    conn.checkedAt = clock();
    return conn.userId;
  };

  const handlers: Record<string, (conn: Connection, msg: Incoming) => Promise<void>> = {
    'chat.bind': async (conn, msg) => {
      const token = typeof msg.token === 'string' ? msg.token.trim() : '';
      const user = token ? await resolveToken(app.db, token, nowSeconds(app.settings)) : null;
      if (!user) {
        await refuseToken(conn, token);
        return;
      }
      conn.userId = user.id;
      conn.token = token;
      conn.checkedAt = clock();
      hub.attach(user.id, conn.outlet);
    },
    // The phone cannot see WebSocket pings; this answer is how it learns that its connection still delivers.
    // A connection that only pings still has its token looked at again once trusted long enough: a ban whose
    // logout never reached this node (or came while the connection was binding) ends it then.
    // A database out of reach keeps the connection as it is: it is looked at again at the next ping.
    'chat.ping': async (conn) => {
      conn.outlet.send(PONG);
      if (!trusted(conn)) await actor(conn).catch(() => null);
    },
    'chat.send': async (conn, msg) => {
      const userId = trusted(conn) ? conn.userId : await actor(conn);
      if (userId === null) return;
      // Not awaited: the connection's next messages may join the same batch, behind this one. The queue keeps
      // their order, and anything else the connection asks waits until they are done.
      conn.sending = send({ senderId: userId, input: msg, now: nowSeconds(app.settings) }).then(
        () => {},
        (error: unknown) => fail(conn, error),
      );
    },
    'chat.bindRead': async (conn, msg) => {
      const userId = await actor(conn);
      if (userId === null) return;
      const partner = Number(msg.from_user_id);
      if (Number.isInteger(partner) && partner > 0 && partner <= WHOLE_MAX) await markChatRead(app.db, userId, partner);
      hub.push(userId, { c: 'chat', event: 'bindRead' });
    },
    'message.bindWendaRead': async (conn) => {
      const userId = await actor(conn);
      if (userId === null) return;
      await markAnswersRead(app.db, userId);
      hub.push(userId, { c: 'message', event: 'bindWendaRead' });
    },
  };

  const handle = async (conn: Connection, text: string) => {
    const msg = channelMessage(text);
    if (!msg) return;
    const handler = handlers[`${String(msg.c)}.${String(msg.event)}`];
    // Until it is bound a connection may only bind.
    if (!handler || (conn.userId === null && msg.event !== 'bind')) return;
    if (msg.event !== 'send') await conn.sending;
    await handler(conn, msg);
  };

  app.get('/ws', { websocket: true }, (socket, request) => {
    const outlet = new Outlet(socket, request.raw.socket);
    closeUnlessBound(app, outlet);
    const at = clock();
    const conn: Connection = {
      socket,
      outlet,
      userId: null,
      token: '',
      checkedAt: 0,
      lastSeen: at,
      awaitingPong: false,
      windowStart: at,
      windowCount: 0,
      queue: settled,
      sending: settled,
    };
    connections.add(conn);
    socket.on('pong', () => {
      conn.awaitingPong = false;
    });
    socket.on('message', (data, isBinary) => {
      const now = clock();
      conn.lastSeen = now;
      conn.awaitingPong = false;
      if (now - conn.windowStart >= 1000) {
        conn.windowStart = now;
        conn.windowCount = 0;
      }
      conn.windowCount += 1;
      if (conn.windowCount > limits.messagesPerSecond) {
        socket.close(CLOSE.tooFast, 'too many messages');
        return;
      }
      // Every frame is one JSON text; anything else is not ours.
      if (isBinary) return;
      const text = data.toString();
      conn.queue = conn.queue.then(() => handle(conn, text)).catch((error: unknown) => fail(conn, error));
    });
    const forget = () => {
      connections.delete(conn);
      hub.detach(outlet);
    };
    socket.on('close', forget);
    socket.on('error', () => {
      forget();
      socket.terminate();
    });
  });
}
