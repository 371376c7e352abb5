import { sql } from 'kysely';
import type { Db } from '../shared/db';
import type { Device } from './devices';

/** What a notification says and where a tap takes the user (`url`: a window's address, `/#/<name>?…`). */
export interface Note {
  /** notifications of one tag replace each other on the phone: one per sender, one per kind of notice */
  tag: string;
  title: string;
  body: string;
  url: string;
}

/** What a push service said of one try: delivered, the device is gone (404/410), or try again later. */
export type SendResult = 'sent' | 'gone' | 'retry';

/** One way to reach devices (web push, a native provider); the outbox hands each device to the sender of its platform. */
export interface PushSender {
  send(device: Device, payload: string, tag: string): Promise<SendResult>;
}

/** The text a device receives: `title`, `body` (with the count once several are folded), `url`, `tag`. */
export function payloadOf(row: { title: string; body: string; url: string; tag: string; count: number }): string {
  const body = row.count > 1 ? `[${row.count}条] ${row.body}` : row.body;
  return JSON.stringify({ title: row.title, body, url: row.url, tag: row.tag });
}

/** A notice sent this long ago (ms) and not replaced starts its count again: the user has likely seen it. */
export const FOLD_WINDOW_MS = 30 * 60_000;
/** How long a node holds a row it is sending before another may take it (the push services answer in seconds). */
export const CLAIM_MS = 60_000;
/** Tries before a notification is given up. */
export const MAX_ATTEMPTS = 6;
/** Rows a drain takes at a time, and how many it sends at once. */
const BATCH = 200;
const IN_FLIGHT = 16;

/** Waits before try `attempt` (1-based) again: 10 s, 20 s, 40 s … up to an hour. */
export function backoffMs(attempt: number): number {
  return Math.min(3_600_000, 10_000 * 2 ** (attempt - 1));
}

/**
 * Puts a notification in line for each device; one still unsent (or sent within the fold window) with the same
 * tag takes the new text and counts one more instead. `now` in ms.
 */
export async function enqueue(db: Db, deviceIds: readonly number[], note: Note, now: number): Promise<void> {
  if (deviceIds.length === 0) return;
  const recent = now - FOLD_WINDOW_MS;
  await db
    .insertInto('push_outbox')
    .values(
      deviceIds.map((id) => ({
        subscription_id: id,
        tag: note.tag,
        title: note.title,
        body: note.body,
        url: note.url,
        due_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['subscription_id', 'tag']).doUpdateSet({
        title: note.title,
        body: note.body,
        url: note.url,
        count: sql<number>`case when push_outbox.sent_at is null or push_outbox.sent_at > ${recent} then push_outbox.count + 1 else 1 end`,
        version: sql<number>`push_outbox.version + 1`,
        attempts: 0,
        due_at: now,
        sent_at: null,
        updated_at: now,
      }),
    )
    .execute();
}

export interface DrainCount {
  sent: number;
  gone: number;
  retried: number;
}

type Claimed = {
  id: number;
  version: number;
  attempts: number;
  tag: string;
  title: string;
  body: string;
  url: string;
  count: number;
} & { device: Device };

/**
 * Sends what is due, once across nodes: a row is taken by a conditional update that only one node's changes
 * (it must still be unclaimed and at the version read). A device the push service says is gone is removed; a
 * failed try waits longer each time and is given up after the last. `now()` in ms.
 */
export async function drainOutbox(
  db: Db,
  senderFor: (platform: string) => PushSender | undefined,
  now: () => number,
): Promise<DrainCount> {
  const count: DrainCount = { sent: 0, gone: 0, retried: 0 };
  for (;;) {
    const at = now();
    const due = await db
      .selectFrom('push_outbox as o')
      .innerJoin('push_subscriptions as s', 's.id', 'o.subscription_id')
      .select(['o.id', 'o.version', 'o.attempts', 'o.tag', 'o.title', 'o.body', 'o.url', 'o.count'])
      .select(['s.id as device_id', 's.endpoint', 's.p256dh', 's.auth', 's.platform'])
      .where('o.sent_at', 'is', null)
      .where('o.due_at', '<=', at)
      .where((eb) => eb.or([eb('o.claimed_until', 'is', null), eb('o.claimed_until', '<=', at)]))
      .orderBy('o.due_at')
      .limit(BATCH)
      .execute();
    if (due.length === 0) return count;
    const claimed: Claimed[] = [];
    for (const row of due) {
      const res = await db
        .updateTable('push_outbox')
        .set({ claimed_until: at + CLAIM_MS })
        .where('id', '=', row.id)
        .where('version', '=', row.version)
        .where('sent_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) continue;
      const device = {
        id: row.device_id,
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        platform: row.platform,
      };
      claimed.push({ ...row, device });
    }
    let next = 0;
    const worker = async () => {
      while (next < claimed.length) {
        const row = claimed[next++];
        const outcome = await sendOne(db, senderFor, row, now);
        count[outcome] += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, claimed.length) }, worker));
    if (due.length < BATCH) return count;
  }
}

async function sendOne(
  db: Db,
  senderFor: (platform: string) => PushSender | undefined,
  row: Claimed,
  now: () => number,
): Promise<keyof DrainCount> {
  const sender = senderFor(row.device.platform);
  let result: SendResult;
  try {
    result = sender ? await sender.send(row.device, payloadOf(row), row.tag) : 'gone';
  } catch {
    result = 'retry';
  }
  const at = now();
  if (result === 'gone') {
    await db.deleteFrom('push_outbox').where('subscription_id', '=', row.device.id).execute();
    await db.deleteFrom('push_subscriptions').where('id', '=', row.device.id).execute();
    return 'gone';
  }
  if (result === 'sent') {
    const kept = await db
      .updateTable('push_outbox')
      .set({ sent_at: at, claimed_until: null })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .executeTakeFirst();
    // folded while on its way: the newer text goes out on the next drain
    if (Number(kept.numUpdatedRows) === 0) {
      await db.updateTable('push_outbox').set({ claimed_until: null }).where('id', '=', row.id).execute();
    }
    return 'sent';
  }
  const attempts = row.attempts + 1;
  if (attempts >= MAX_ATTEMPTS) {
    await db.deleteFrom('push_outbox').where('id', '=', row.id).where('version', '=', row.version).execute();
  } else {
    await db
      .updateTable('push_outbox')
      .set({ attempts, due_at: at + backoffMs(attempts), claimed_until: null })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .execute();
  }
  await db.updateTable('push_outbox').set({ claimed_until: null }).where('id', '=', row.id).execute();
  return 'retried';
}

/** Forgets notifications sent long ago: past the fold window they only count for nothing. `now` in ms. */
export async function sweepSent(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('push_outbox')
    .where('sent_at', '<', now - 24 * 3_600_000)
    .execute();
}
