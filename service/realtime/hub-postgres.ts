import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from '../db';
import { scheduleJob } from '../domain/shared/jobs';
import { CLOSE, createHub, type Hub, type HubOptions, type HubSocket } from './hub';

/**
 * The hub of a node among several on one PostgreSQL database. Sockets stay with the node they connected to (the
 * in-memory hub keeps them); every push and broadcast is delivered to this node's sockets at once and published
 * to the other nodes by NOTIFY on one channel, over one connection of its own outside the pool, which also
 * LISTENs. One connection in and out keeps each node's messages in the order they were pushed.
 */
export interface NodeHub extends Hub {
  readonly node: string;
  /** resolves once the node listens: pushes of other nodes from then on reach its sockets */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface PostgresHubOptions extends HubOptions {
  databaseUrl: string;
  /** this node's name in the envelopes; a fresh one by default */
  node?: string;
  /** waits before connecting again after the connection is lost: 1–3 s by default */
  reconnectMs?: () => number;
  /** reports a lost connection, a message that could not be published or read */
  onError?: (err: unknown, what: string) => void;
}

export const HUB_CHANNEL = 'quvella_hub';
/** the hub connection's name on the server (with the node's), for an operator looking at its sessions */
export const HUB_APPLICATION = 'quvella-hub';
/** NOTIFY takes payloads below 8000 bytes; a larger message goes by reference to its row in hub_messages. */
export const NOTIFY_MAX_BYTES = 7900;
/** how long a message sent by reference stays readable */
export const HUB_MESSAGE_KEEP_MS = 10 * 60_000;
/** how often a node says again which users it holds connections of */
export const PRESENCE_EVERY_MS = 20_000;
/** a node silent this long is taken as gone, and its users as away */
export const PRESENCE_FRESH_MS = 60_000;
/** messages kept for publishing while the connection is down; the oldest go first past this */
const OUTBOX_MAX = 10_000;

/**
 * What travels in a notification, as a list: the sending node, the user (none for a broadcast), the message or
 * its row.
 */
interface Envelope {
  n: string;
  u?: number;
  m?: Record<string, unknown>;
  r?: number;
}

/**
 * The hub for a node sharing its PostgreSQL database with others.
 * @example const hub = createPostgresHub({ databaseUrl }); await hub.ready; hub.push(7, { c: 'chat', event: 'x' });
 */
export function createPostgresHub(options: PostgresHubOptions): NodeHub {
  const local = createHub(options);
  const node = options.node ?? randomUUID();
  const reconnectMs = options.reconnectMs ?? (() => 1000 + Math.random() * 2000);
  const onError = options.onError ?? (() => {});
  let client: pg.Client | null = null;
  let connected = false;
  let closing = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** the node has listened before: listening again, it knows it missed what was pushed in between */
  let listenedBefore = false;
  /** this node's sockets, to be closed when what they were pushed may be incomplete */
  const sockets = new Set<HubSocket>();
  /** envelopes (JSON texts) not yet published, in push order; they wait here while the connection is down */
  const outbox: string[] = [];
  let flushing: Promise<void> | null = null;
  /** incoming notifications are delivered one after another, a message by reference waiting for its row */
  let delivering: Promise<void> = Promise.resolve();
  /** the connection's statements, one after another: their order is the order of the notifications */
  let statements: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = statements.then(work);
    statements = next.catch(() => {});
    return next;
  };

  /** the user of each of this node's bound sockets, for presence */
  const userOf = new WeakMap<HubSocket, number>();
  /** Runs a presence statement on the hub connection; lost with it, and made good by the next refresh. */
  const presence = (text: string, values: unknown[]) => {
    const c = client;
    if (!c || !connected) return;
    void inTurn(() => c.query(text, values)).catch((err) => onError(err, 'presence not kept'));
  };
  const here = (userId: number) =>
    presence(
      `insert into channel_presence (node, user_id, seen_at) values ($1, $2, $3)
       on conflict (user_id, node) do update set seen_at = excluded.seen_at`,
      [node, userId, Date.now()],
    );
  const refreshPresence = () => {
    const users = [...new Set([...sockets].map((s) => userOf.get(s)))].filter(
      (u): u is number => u !== undefined && local.connections(u) > 0,
    );
    presence('delete from channel_presence where node = $1 and not (user_id = any($2::int[]))', [node, users]);
    if (users.length === 0) return;
    presence(
      `insert into channel_presence (node, user_id, seen_at) select $1, u, $3 from unnest($2::int[]) as u
       on conflict (user_id, node) do update set seen_at = excluded.seen_at`,
      [node, users, Date.now()],
    );
  };
  const presenceTimer = setInterval(refreshPresence, PRESENCE_EVERY_MS);
  presenceTimer.unref?.();

  const deliver = (envelope: Envelope, message: Record<string, unknown>) => {
    if (envelope.u === undefined) local.broadcast(message);
    else local.push(envelope.u, message);
  };

  const receive = (payload: string | undefined) => {
    let envelopes: Envelope[];
    try {
      envelopes = JSON.parse(payload ?? '') as Envelope[];
      if (!Array.isArray(envelopes)) throw new Error('not a list of envelopes');
    } catch (err) {
      onError(err, 'unreadable notification');
      return;
    }
    // one notification holds the envelopes of one node
    if (envelopes.length === 0 || envelopes[0].n === node) return;
    delivering = delivering.then(async () => {
      for (const envelope of envelopes) {
        try {
          if (envelope.m) {
            deliver(envelope, envelope.m);
            continue;
          }
          const c = client;
          const id = envelope.r;
          if (id === undefined || !c) continue;
          const row = await inTurn(() =>
            c.query<{ body: string }>('select body from hub_messages where id = $1', [id]),
          );
          if (row.rows[0]) deliver(envelope, JSON.parse(row.rows[0].body));
        } catch (err) {
          onError(err, 'notification not delivered');
        }
      }
    });
  };

  /** One notification of envelopes that fit, or one too large for it by reference to its row. */
  const statement = (c: pg.Client, batch: string[]) => {
    const payload = `[${batch.join(',')}]`;
    if (Buffer.byteLength(payload) <= NOTIFY_MAX_BYTES) {
      return c.query('select pg_notify($1, $2)', [HUB_CHANNEL, payload]);
    }
    // One statement: the row and its notification, in the order of this connection's other notifications.
    const envelope = JSON.parse(batch[0]) as Envelope;
    const head = JSON.stringify({ n: envelope.n, ...(envelope.u === undefined ? {} : { u: envelope.u }) });
    return c.query(
      `with row as (insert into hub_messages (body, created_at) values ($2, $3) returning id)
       select pg_notify($1, '[' || $4 || ',"r":' || row.id || '}]') from row`,
      [HUB_CHANNEL, JSON.stringify(envelope.m), Date.now(), head.slice(0, -1)],
    );
  };

  /**
   * Sends the outbox: what was pushed while a notification was on its way goes out together in the next one,
   * so a busy node sends few large notifications rather than one per push.
   */
  const flush = (): Promise<void> => {
    flushing ??= drain().finally(() => {
      flushing = null;
    });
    return flushing;
  };
  const drain = async () => {
    while (outbox.length > 0 && connected && client) {
      const c = client;
      const batch = [outbox.shift() as string];
      let bytes = Buffer.byteLength(batch[0]) + 2;
      while (outbox.length > 0) {
        const more = Buffer.byteLength(outbox[0]) + 1;
        if (bytes + more > NOTIFY_MAX_BYTES) break;
        batch.push(outbox.shift() as string);
        bytes += more;
      }
      await inTurn(() => statement(c, batch)).catch((err) => onError(err, 'messages not published'));
    }
  };

  const publish = (envelope: Envelope) => {
    outbox.push(JSON.stringify(envelope));
    if (outbox.length > OUTBOX_MAX) outbox.shift();
    void flush();
  };

  const connect = async (): Promise<void> => {
    // a server out of reach fails the try in seconds, and the next one is made: a connect never waits forever
    const c = new pg.Client({
      connectionString: options.databaseUrl,
      application_name: `${HUB_APPLICATION} ${node}`,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    client = c;
    c.on('notification', (n) => {
      if (n.channel === HUB_CHANNEL) receive(n.payload);
    });
    const lost = (err?: unknown) => {
      if (client !== c) return;
      connected = false;
      client = null;
      c.end().catch(() => {});
      if (closing) return;
      onError(err ?? new Error('connection ended'), 'hub connection lost');
      retry = setTimeout(() => {
        connect().catch(() => {});
      }, reconnectMs());
      retry.unref?.();
    };
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`listen ${HUB_CHANNEL}`);
    } catch (err) {
      lost(err);
      throw err;
    }
    connected = true;
    refreshPresence();
    // what was pushed while the connection was down goes out now, in order
    void flush();
    // What other nodes pushed while this one was not listening never reached its phones: they are let go, to
    // connect again (to any node) and catch up from the records, as after any reconnect.
    if (listenedBefore) {
      for (const socket of [...sockets]) {
        sockets.delete(socket);
        local.detach(socket);
        socket.close?.(CLOSE.catchUp, 'catch up');
      }
    }
    listenedBefore = true;
  };

  const ready = connect();
  ready.catch(() => {});

  return {
    node,
    ready,
    push(userId, message) {
      local.push(userId, message);
      publish({ n: node, u: userId, m: message });
    },
    broadcast(message) {
      local.broadcast(message);
      publish({ n: node, m: message });
    },
    attach(userId, socket) {
      sockets.add(socket);
      const first = local.connections(userId) === 0;
      local.attach(userId, socket);
      userOf.set(socket, userId);
      if (first) here(userId);
    },
    detach(socket) {
      sockets.delete(socket);
      local.detach(socket);
      const userId = userOf.get(socket);
      userOf.delete(socket);
      if (userId !== undefined && local.connections(userId) === 0) {
        presence('delete from channel_presence where node = $1 and user_id = $2', [node, userId]);
      }
    },
    connections: local.connections,
    reachable: () => connected,
    async online(userId) {
      if (local.connections(userId) > 0) return true;
      const c = client;
      if (!c || !connected) return false;
      const found = await inTurn(() =>
        c.query('select 1 from channel_presence where user_id = $1 and node <> $2 and seen_at > $3 limit 1', [
          userId,
          node,
          Date.now() - PRESENCE_FRESH_MS,
        ]),
      );
      return (found.rowCount ?? 0) > 0;
    },
    async close() {
      closing = true;
      clearTimeout(retry);
      clearInterval(presenceTimer);
      presence('delete from channel_presence where node = $1', [node]);
      // what was pushed before still goes out
      await flush();
      const c = client;
      client = null;
      connected = false;
      await delivering;
      await statements;
      await c?.end().catch(() => {});
    },
  };
}

/**
 * The hub a node uses: the PostgreSQL one when the service runs on PostgreSQL (other nodes may share the
 * database), else the in-memory one. Closed with the app.
 * @example app.decorate('hub', await hubForNode(app, settings.databaseUrl));
 */
export async function hubForNode(app: FastifyInstance, databaseUrl: string | undefined): Promise<Hub> {
  if (!databaseUrl) return createHub();
  const hub = createPostgresHub({ databaseUrl, onError: (err, what) => app.log.warn({ err }, what) });
  await hub.ready;
  app.addHook('onClose', () => hub.close());
  scheduleJob(app, {
    name: 'hub-messages-sweep',
    everyMs: 60_000,
    run: (now) =>
      app.db
        .deleteFrom('hub_messages')
        .where('created_at', '<', now - HUB_MESSAGE_KEEP_MS)
        .execute(),
  });
  return hub;
}
