import type { FastifyInstance } from 'fastify';
import type { Hub } from '../../realtime/hub';
import type { Db } from '../shared/db';
import { scheduleJob } from '../shared/jobs';
import { liveDevices } from './devices';
import { type DrainCount, drainOutbox, enqueue, type Note, type PushSender, sweepSent } from './outbox';

export type { Note } from './outbox';

/** What the app runs to push: the senders by platform, and the outbox they drain. */
export interface Pushes {
  /** the key phones subscribe with (VAPID public key); empty while web push is off */
  publicKey: string;
  /** the platforms a device may be subscribed on: those with a sender */
  platforms: string[];
  /** sends what is due now; resolves with what it did (tests and the drain job) */
  drain(): Promise<DrainCount>;
  /** resolves once every notification offered so far is in the outbox */
  settled(): Promise<void>;
}

interface Registered {
  db: Db;
  now: () => number;
  kick: () => void;
  pending: Set<Promise<void>>;
  /** each user's notes, queued one after another so that a later one never lands before an earlier one */
  lines: Map<number, Promise<void>>;
  onError: (err: unknown) => void;
}

/** The push machinery of each app, found from its hub: every domain function that pushes already holds the hub. */
const byHub = new WeakMap<Hub, Registered>();

/** Whether a user has an open channel connection on any node. */
async function online(hub: Hub, userId: number): Promise<boolean> {
  if (hub.connections(userId) > 0) return true;
  return (await hub.online?.(userId)) ?? false;
}

/**
 * Tells a user of something while their app is closed: when they have no open channel connection on any node,
 * the note goes to the outbox for each of their devices. Call it beside the hub push of the same event, after
 * its change is kept; it never waits and never fails the caller.
 * @example notifyAway(hub, toUserId, { tag: `chat-${fromId}`, title: nickname, body: '[图片]', url: '/#/message_details?other_user_id=3' });
 */
export function notifyAway(hub: Hub, userId: number, note: Note): void {
  const push = byHub.get(hub);
  if (!push) return;
  const work = (push.lines.get(userId) ?? Promise.resolve())
    .then(async () => {
      if (await online(hub, userId)) return;
      const devices = await liveDevices(push.db, userId, Math.floor(push.now() / 1000));
      await enqueue(
        push.db,
        devices.map((d) => d.id),
        note,
        push.now(),
      );
      if (devices.length > 0) push.kick();
    })
    .catch(push.onError);
  push.lines.set(userId, work);
  push.pending.add(work);
  void work.finally(() => {
    push.pending.delete(work);
    if (push.lines.get(userId) === work) push.lines.delete(userId);
  });
}

/** The window address a note opens: `/#/<window>?<parameters>`, as the app's own addresses are written. */
export function windowUrl(name: string, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return `/#/${name}${query ? `?${query}` : ''}`;
}

/** How often the outbox is looked at for retries due and for what another node left. */
const DRAIN_EVERY_MS = 5_000;

/**
 * Starts pushing for the app: notes offered through its hub go to the outbox, drained at once on this node and
 * by a job every few seconds across the nodes (retries, what a stopped node left).
 */
export function startPushes(
  app: FastifyInstance,
  opts: { publicKey: string; senders: Partial<Record<string, PushSender>> },
): Pushes {
  const db = app.db;
  const now = () => app.settings.now();
  const senderFor = (platform: string) => opts.senders[platform];
  let draining: Promise<DrainCount> | null = null;
  let rerun: Promise<DrainCount> | null = null;
  // One drain at a time on a node. Asked while one runs, the caller gets the drain that follows it, so that what
  // was queued meanwhile (a message folded into one being sent) is sent before the promise resolves.
  const drain = (): Promise<DrainCount> => {
    if (!draining) {
      draining = drainOutbox(db, senderFor, now).finally(() => {
        draining = null;
      });
      return draining;
    }
    rerun ??= draining
      .catch(() => undefined)
      .then(() => {
        rerun = null;
        return drain();
      });
    return rerun;
  };
  const onError = (err: unknown) => app.log.warn({ err }, 'push not queued or sent');
  const pending = new Set<Promise<void>>();
  // no sender (production without keys): nothing is queued for anyone
  if (Object.values(opts.senders).some(Boolean))
    byHub.set(app.hub, { db, now, kick: () => void drain().catch(onError), pending, lines: new Map(), onError });
  scheduleJob(app, {
    name: 'push-outbox',
    everyMs: DRAIN_EVERY_MS,
    run: async (at) => {
      await drain();
      await sweepSent(db, at);
    },
  });
  app.addHook('onClose', async () => {
    await Promise.all([...pending]);
    await Promise.allSettled([draining, rerun]);
  });
  return {
    publicKey: opts.publicKey,
    platforms: Object.keys(opts.senders).filter((p) => opts.senders[p]),
    drain,
    settled: async () => {
      await Promise.all([...pending]);
    },
  };
}
