import type { Hub, HubSocket } from './hub';

/** Someone following what the hub pushes to one user, on this node. */
export interface Watcher {
  take(message: Record<string, unknown>): void;
  /** the hub dropped the feed (the node missed pushes, or is closing): the watcher starts over */
  end(): void;
}

export interface Watch {
  /** follows `userId`'s pushes until the returned stop is called */
  follow(userId: number, watcher: Watcher): () => void;
  /** ends every watcher, as the app closes */
  endAll(): void;
}

const OPEN = 1;

/**
 * Follows the pushes to a user from beside the hub, as one more of that user's connections: however many
 * watchers a user has on a node (operators at the service account's desk), the hub sees one socket, so they do
 * not push the user's own connections out. Pushes from other nodes reach it as they reach the user's sockets.
 */
export function createWatch(hub: Hub): Watch {
  const relays = new Map<number, { socket: HubSocket; watchers: Set<Watcher> }>();

  const drop = (userId: number) => {
    const relay = relays.get(userId);
    if (!relay) return;
    relays.delete(userId);
    hub.detach(relay.socket);
    for (const w of [...relay.watchers]) w.end();
  };

  return {
    follow(userId, watcher) {
      let relay = relays.get(userId);
      if (!relay) {
        const watchers = new Set<Watcher>();
        const socket: HubSocket = {
          readyState: OPEN,
          send(text) {
            const message = JSON.parse(text) as Record<string, unknown>;
            for (const w of [...watchers]) w.take(message);
          },
          close: () => drop(userId),
        };
        relay = { socket, watchers };
        relays.set(userId, relay);
        hub.attach(userId, socket);
      }
      relay.watchers.add(watcher);
      const mine = relay;
      return () => {
        mine.watchers.delete(watcher);
        if (mine.watchers.size === 0 && relays.get(userId) === mine) {
          relays.delete(userId);
          hub.detach(mine.socket);
        }
      };
    },
    endAll() {
      for (const userId of [...relays.keys()]) drop(userId);
    },
  };
}
