import type { Db } from '../shared/db';
import { sha256 } from '../shared/hash';
import { refusal } from '../shared/refusal';

export const PUSH_MSG = {
  bad: '推送订阅无效',
  endpoint: '推送地址无效',
  done: '已开启消息推送',
  off: '已关闭消息推送',
  unavailable: '消息推送暂未开通',
} as const;

export const PLATFORMS = ['web', 'android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** A device as the senders need it. */
export interface Device {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  platform: string;
}

const MAX_ENDPOINT = 1024;
/** base64url of a P-256 public key (65 bytes) and of the 16-byte auth secret, with room for padding */
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{16,44}={0,2}$/;
/** a native device token (the provider's registration id) */
const NATIVE_TOKEN = /^[A-Za-z0-9_:.-]{16,512}$/;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads the JSON of a browser's push subscription (`endpoint`, `keys.p256dh`, `keys.auth`), or of a native
 * device (`endpoint` is then the provider's device token). A web endpoint is https; plain http only to this
 * machine, and only where `loopbackAllowed` (development's local push service).
 * @example readSubscription('{"endpoint":"https://push.example/x","keys":{"p256dh":"…","auth":"…"}}', 'web', false)
 */
export function readSubscription(json: string, platform: Platform, loopbackAllowed: boolean): Omit<Device, 'id'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw refusal(PUSH_MSG.bad);
  }
  if (typeof parsed !== 'object' || parsed === null) throw refusal(PUSH_MSG.bad);
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT) {
    throw refusal(PUSH_MSG.endpoint);
  }
  if (platform !== 'web') {
    if (!NATIVE_TOKEN.test(endpoint)) throw refusal(PUSH_MSG.endpoint);
    return { endpoint, p256dh: '', auth: '', platform };
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refusal(PUSH_MSG.endpoint);
  }
  const local = url.protocol === 'http:' && loopbackAllowed && LOOPBACK.has(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username || url.password) throw refusal(PUSH_MSG.endpoint);
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || !P256DH.test(p256dh) || typeof auth !== 'string' || !AUTH.test(auth)) {
    throw refusal(PUSH_MSG.bad);
  }
  return { endpoint: url.href === endpoint ? endpoint : url.href, p256dh, auth, platform };
}

/**
 * Keeps a device for the login of `token`. A device already known moves to this login: whoever is logged in on
 * a phone now is the one it is pushed for.
 */
export async function subscribeDevice(
  db: Db,
  login: { userId: number; token: string },
  device: Omit<Device, 'id'>,
  now: number,
): Promise<void> {
  const owner = { user_id: login.userId, token_hash: sha256(login.token) };
  const held = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'user_id'])
    .where('endpoint', '=', device.endpoint)
    .executeTakeFirst();
  if (held && held.user_id !== login.userId) {
    // what was waiting for the previous owner is theirs, not the new one's
    await db.deleteFrom('push_outbox').where('subscription_id', '=', held.id).execute();
  }
  await db
    .insertInto('push_subscriptions')
    .values({ ...owner, ...device, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...owner, p256dh: device.p256dh, auth: device.auth }))
    .execute();
}

/** Removes devices and what waits for them: one of the caller's, a login's (logout) or a user's (account closed). */
export async function forgetDevices(
  db: Db,
  which: { userId: number; endpoint: string } | { token: string } | { userId: number },
): Promise<number> {
  let q = db.selectFrom('push_subscriptions').select('id');
  if ('token' in which) q = q.where('token_hash', '=', sha256(which.token));
  else q = q.where('user_id', '=', which.userId);
  if ('endpoint' in which) q = q.where('endpoint', '=', which.endpoint);
  const ids = (await q.execute()).map((r) => r.id);
  if (ids.length === 0) return 0;
  await db.deleteFrom('push_outbox').where('subscription_id', 'in', ids).execute();
  await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
  return ids.length;
}

/** The devices of a user whose login is still live (not logged out, revoked or expired); `now` in seconds. */
export async function liveDevices(db: Db, userId: number, now: number): Promise<Device[]> {
  return db
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 's.platform'])
    .where('s.user_id', '=', userId)
    .where('t.user_id', '=', userId)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', now)
    .execute();
}
