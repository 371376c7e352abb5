/** A socket as the hub needs it: anything that can take a text frame. */
export interface HubSocket {
  send(text: string): void;
  readonly readyState: number;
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
}

const OPEN = 1;

/** The in-memory hub of a single node. */
export function createHub(): Hub {
  const byUser = new Map<number, Set<HubSocket>>();
  const send = (socket: HubSocket, text: string) => {
    if (socket.readyState === OPEN) socket.send(text);
  };
  return {
    push(userId, message) {
      const sockets = byUser.get(userId);
      if (!sockets) return;
      const text = JSON.stringify(message);
      for (const s of sockets) send(s, text);
    },
    broadcast(message) {
      const text = JSON.stringify(message);
      for (const sockets of byUser.values()) for (const s of sockets) send(s, text);
    },
    attach(userId, socket) {
      const sockets = byUser.get(userId) ?? new Set<HubSocket>();
      sockets.add(socket);
      byUser.set(userId, sockets);
    },
    detach(socket) {
      for (const [userId, sockets] of byUser) {
        if (sockets.delete(socket) && sockets.size === 0) byUser.delete(userId);
      }
    },
    connections(userId) {
      return byUser.get(userId)?.size ?? 0;
    },
  };
}
