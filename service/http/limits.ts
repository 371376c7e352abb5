import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../domain/shared/db';
import { Refusal } from '../domain/shared/refusal';
import type { Limits } from '../settings';

/**
 * Request limits per source address, through @fastify/rate-limit. Its counters live in the database rather than
 * in this process, so that the instances of a scaled-out service count together (they share the database).
 */

const DAY_MS = 24 * 3600 * 1000;
/** One increment in this many also clears the counters whose window is over. */
const PRUNE_EVERY = 200;

type Incr = FastifyRateLimitStore['incr'];

/** calls counted by this process, for the pruning */
let calls = 0;

/**
 * Counts one call against a key's window in one statement, so concurrent instances never lose a count; the window
 * restarts with the first call after it ran out. Answers the count so far and the milliseconds left of the window.
 */
async function countCall(db: Db, key: string, windowMs: number, at: number) {
  const over = sql<boolean>`rate_counts.window_start + rate_counts.window_ms <= ${at}`;
  const row = await db
    .insertInto('rate_counts')
    .values({ key, count: 1, window_start: at, window_ms: windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${over} then 1 else rate_counts.count + 1 end`,
        window_start: sql<number>`case when ${over} then ${at} else rate_counts.window_start end`,
        window_ms: sql<number>`case when ${over} then ${windowMs} else rate_counts.window_ms end`,
      }),
    )
    .returning(['count', 'window_start', 'window_ms'])
    .executeTakeFirstOrThrow();
  calls += 1;
  if (calls % PRUNE_EVERY === 0) {
    await db.deleteFrom('rate_counts').where(sql<boolean>`window_start + window_ms <= ${at}`).execute();
  }
  return { current: Number(row.count), ttl: Number(row.window_start) + Number(row.window_ms) - at };
}

/**
 * A counter store for the rate-limit plugin on the app's database: one row per key (see `countCall`).
 */
export function databaseStore(db: Db, now: () => number) {
  const incr = (key: string, windowMs: number) => countCall(db, key, windowMs, now());
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<Incr>[1], windowMs?: number): void {
      incr(key, windowMs ?? DAY_MS).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }
    // Every limit names its own group, which the plugin puts into the key: one store serves them all.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** When a refused caller may try again, in words. */
function waitText(ttlMs: number): string {
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`;
}

/** The limits an operation can be under; each counts per source address per day. */
export type LimitName = 'sms' | 'login' | 'tourist';

const PER_DAY: Record<LimitName, (limits: Limits) => number> = {
  sms: (l) => l.smsPerAddressDay,
  login: (l) => l.loginPerAddressDay,
  tourist: (l) => l.touristPerAddressDay,
};

/**
 * The route setting of a limit for `operation`: nothing when the limits are off (RATE_LIMITS=off).
 * @example app.route({ ..., config: { rateLimit: limitConfig(app.settings.limits, 'sms') } })
 */
export function limitConfig(limits: Limits, name: LimitName | undefined) {
  if (!name || !limits.on) return undefined;
  return { max: PER_DAY[name](limits), timeWindow: DAY_MS, groupId: `:${name}` };
}

/** Limits on bursts: calls per minute, per source address or per signed-in user, on top of any daily one. */
export type BurstName = 'sms' | 'comment';

const PER_MINUTE: Record<BurstName, { max: (limits: Limits) => number; by: 'address' | 'user' }> = {
  sms: { max: (l) => l.smsPerAddressMinute, by: 'address' },
  comment: { max: (l) => l.commentsPerUserMinute, by: 'user' },
};
const MINUTE_MS = 60_000;

/**
 * The request hook of a burst limit for `operation`, run after the caller is known: nothing when the limits are
 * off (RATE_LIMITS=off). Its counters share the daily limits' table, under keys of their own.
 * @example app.route({ ..., onRequest: [identify, burstHook(app, 'comment')] })
 */
export function burstHook(app: FastifyInstance, name: BurstName | undefined): onRequestAsyncHookHandler | undefined {
  if (!name || !app.settings.limits.on) return undefined;
  const { max, by } = PER_MINUTE[name];
  const cap = max(app.settings.limits);
  return async (request) => {
    const who = by === 'user' ? `user:${request.caller.user?.id ?? 0}` : request.ip;
    const { current, ttl } = await countCall(app.db, `${who}:${name}:minute`, MINUTE_MS, app.settings.now());
    if (current > cap) throw new Refusal(`操作过于频繁，请${waitText(ttl)}后再试`);
  };
}

/** Limits of a whole route per source address per minute, for what is cheap once but costly in a flood. */
export type MinuteLimitName = 'qr';

const ROUTE_PER_MINUTE: Record<MinuteLimitName, (limits: Limits) => number> = {
  qr: (l) => l.qrPerAddressMinute,
};

/**
 * The route setting of a per-minute limit: nothing when the limits are off (RATE_LIMITS=off).
 * @example app.get('/:code/qr.png', { config: { rateLimit: perMinuteConfig(app.settings.limits, 'qr') } }, draw)
 */
export function perMinuteConfig(limits: Limits, name: MinuteLimitName) {
  if (!limits.on) return undefined;
  return { max: ROUTE_PER_MINUTE[name](limits), timeWindow: MINUTE_MS, groupId: `:${name}` };
}

export const limitsPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(app.db, app.settings.now),
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) => new Refusal(`操作过于频繁，请${waitText(context.ttl)}后再试`),
    });
  },
  { name: 'quvella-limits' },
);
