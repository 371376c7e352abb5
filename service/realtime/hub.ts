/** A socket as the hub needs it: anything that can take a text frame. */
export interface HubSocket {
  send(text: string): void;
  readonly readyState: number;
  /** bytes queued and not yet written; a reader this far behind is dropped */
  readonly bufferedAmount?: number;
  close?(code?: number, reason?: string): void;
}

/**
 * Domain code pushes to users through this one interface; a multi-node deployment puts a pub/sub behind it.
 * Messages are records serialised as one JSON text frame each.
 */
export interface Hub {
  push(userId: number, message: Record<string, unknown>): void;
  broadcast(message: Record<string, unknown>): void;
  /** Called once a connection is bound to a user by a valid token. */
  attach(userId: number, socket: HubSocket): void;
  detach(socket: HubSocket): void;
  /** connections of a user, for tests and diagnostics */
  connections(userId: number): number;
  /** whether pushes reach the other nodes now (a hub of one node always does) */
  reachable?(): boolean;
  /** whether the user has a connection on another node (a hub of one node knows only its own) */
  online?(userId: number): Promise<boolean>;
}

const OPEN = 1;

/** A socket whose unsent frames pass this is not reading; it is closed rather than buffered without end. */
export const MAX_BUFFERED = 1024 * 1024;

/** Close codes the channel and the hub end connections with (4000–4999 are the application's). */
export const CLOSE = {
  notBound: 4001,
  loggedOut: 4002,
  badToken: 4003,
  slowReader: 4004,
  tooMany: 4005,
  tooFast: 4008,
  tooLarge: 1009,
  /** the node missed what other nodes pushed for a while: the phone connects again and catches up */
  catchUp: 1012,
} as const;

/** The push that ends a user's sessions: delivered, then their sockets are closed. */
export const LOGOUT_EVENT = 'logout';

export interface HubOptions {
  /** bound connections one user may hold; attaching one more closes their oldest */
  maxPerUser?: number;
}

/** Bound connections per user by default: a few phones and tabs, not a flood. */
export const MAX_PER_USER = 8;

/** The in-memory hub of a single node. */
export function createHub(options: HubOptions = {}): Hub {
  const maxPerUser = options.maxPerUser ?? MAX_PER_USER;
  const byUser = new Map<number, Set<HubSocket>>();
  const owner = new WeakMap<HubSocket, number>();
  const send = (socket: HubSocket, text: string) => {
    if (socket.readyState !== OPEN) return;
    if ((socket.bufferedAmount ?? 0) > MAX_BUFFERED) {
      socket.close?.(CLOSE.slowReader, 'slow reader');
      return;
    }
    socket.send(text);
  };
  const detach = (socket: HubSocket) => {
    const userId = owner.get(socket);
    if (userId === undefined) return;
    owner.delete(socket);
    const sockets = byUser.get(userId);
    if (sockets?.delete(socket) && sockets.size === 0) byUser.delete(userId);
  };
  return {
    push(userId, message) {
      const sockets = byUser.get(userId);
      if (!sockets) return;
      const text = JSON.stringify(message);
      for (const s of [...sockets]) send(s, text);
      if (message.event !== LOGOUT_EVENT) return;
      for (const s of [...sockets]) {
        detach(s);
        s.close?.(CLOSE.loggedOut, 'logged out');
      }
    },
    broadcast(message) {
      const text = JSON.stringify(message);
      for (const sockets of byUser.values()) for (const s of [...sockets]) send(s, text);
    },
    attach(userId, socket) {
      detach(socket);
      const sockets = byUser.get(userId) ?? new Set<HubSocket>();
      sockets.add(socket);
      byUser.set(userId, sockets);
      owner.set(socket, userId);
      // A set keeps its order, so the first one is the oldest: a phone that reconnects always gets in.
      while (sockets.size > maxPerUser) {
        const oldest = sockets.values().next().value as HubSocket;
        detach(oldest);
        oldest.close?.(CLOSE.tooMany, 'too many connections');
      }
    },
    detach,
    connections(userId) {
      return byUser.get(userId)?.size ?? 0;
    },
  };
}
