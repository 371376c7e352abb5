import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { z } from 'zod';
import type { Envelope } from '../../wire/envelope';
import { changeMark } from '../db';
import { resolveToken, type UserRow } from '../domain/accounts/tokens';
import { refusal } from '../domain/shared/refusal';
import { nowSeconds } from '../settings';
import { MSG, tokenRefused } from './envelope';
import { type BurstName, burstHook, type LimitName, limitConfig } from './limits';
import { crossSite } from './origin';
import { parseValues } from './values';

/** 'user': needs a valid token; 'guest': anyone, with the user filled in when a valid token comes along. */
export type Access = 'user' | 'guest';

export interface Call<V, A extends Access> {
  values: V;
  user: A extends 'user' ? UserRow : UserRow | null;
  /** Unix seconds of this request, from the app's clock. */
  now: number;
  token: string;
  /**
   * The database's change mark as it stood when a caller with a token was identified (unset for a guest, and
   * where the database has none): what is kept in memory is checked against it without reading it again.
   */
  dataMark: string | undefined;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface OperationDef<S extends z.ZodTypeAny, A extends Access> {
  method: 'GET' | 'POST';
  /** path under the group's prefix, e.g. '/userInfo' */
  url: string;
  access: A;
  values?: S;
  /** the operation takes file parts (multipart) */
  files?: boolean;
  /** the daily limit per source address it counts against (see limits.ts) */
  limit?: LimitName;
  /** the per-minute limit it counts against, once the caller is known (see limits.ts) */
  burst?: BurstName;
  handler: (call: Call<z.output<S>, A>) => Promise<Answer> | Answer;
}

/** An envelope already written out as JSON (an answer kept in memory, or put together from kept parts), sent as it stands. */
export interface EnvelopeText {
  readonly envelopeText: Buffer | string;
}

export type Answer = Envelope<unknown> | EnvelopeText;

/**
 * Writes an envelope out once, for answers that are sent many times.
 * @example const kept = envelopeText(ok(page)); // later: return kept;
 */
export function envelopeText(envelope: Envelope<unknown>): EnvelopeText {
  // Bytes rather than text: each send then skips measuring and encoding the text anew.
  return { envelopeText: Buffer.from(JSON.stringify(envelope)) };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** who calls, resolved from the `Token` header before the body is read */
    caller: { user: UserRow | null; now: number; token: string; dataMark: string | undefined };
  }
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
}

/** Longest query text whose parsed values are kept, and how many are kept per operation. */
const MEMO_KEY_MAX = 512;
const MEMO_SIZE = 500;

/**
 * Values of a query, kept by the query text: parsing is a pure function of it and the same lists are asked for
 * again and again. Frozen, so that no handler can change what the next caller gets.
 */
function queryValues<S extends z.ZodTypeAny>(
  schema: S,
  memo: Map<string, z.output<S>>,
  request: FastifyRequest,
): z.output<S> {
  const at = request.url.indexOf('?');
  const key = at === -1 ? '' : request.url.slice(at + 1);
  if (key.length > MEMO_KEY_MAX) return parseValues(schema, request.query);
  const kept = memo.get(key);
  if (kept !== undefined) return kept;
  const values = Object.freeze(parseValues(schema, request.query));
  if (memo.size >= MEMO_SIZE) memo.clear();
  memo.set(key, values);
  return values;
}

/**
 * Declares one operation: its method, who may call it and its values, parsed in one place before the handler runs.
 * @example
 * operation(app, { method: 'GET', url: '/userInfo', access: 'user', handler: ({ user }) => ok(user.nickname) });
 */
export function operation<S extends z.ZodTypeAny, A extends Access>(
  app: FastifyInstance,
  def: OperationDef<S, A>,
): void {
  const memo = new Map<string, z.output<S>>();
  const mark = changeMark(app.db);
  // Identity first, before any body is read: a caller without a valid token never gets to upload, and a post
  // from a foreign page is refused before anything happens.
  // A callback hook, so that a caller without a token costs no promise.
  const identify: onRequestHookHandler = (request, _reply, done) => {
    if (def.method === 'POST' && crossSite(request, app.settings)) return done(refusal(MSG.crossSite));
    const now = nowSeconds(app.settings);
    const token = tokenOf(request);
    if (!token) {
      if (def.access === 'user') return done(refusal(MSG.needLogin));
      request.caller = { user: null, now, token, dataMark: undefined };
      return done();
    }
    // read once for the login and whatever the handler finds kept: each reading costs a statement
    const dataMark = mark?.();
    resolveToken(app.db, token, now, dataMark).then((user) => {
      // A guest operation treats a stale token as no token, so lists keep working for a user whose login ended.
      if (def.access === 'user' && !user) return done(tokenRefused());
      request.caller = { user, now, token, dataMark };
      done();
    }, done);
  };
  const burst = burstHook(app, def.burst);
  app.route({
    method: def.method,
    url: def.url,
    config: {
      files: def.files === true,
      rateLimit: limitConfig(app.settings.limits, def.limit),
      operation: { access: def.access, values: def.values, files: def.files === true },
    },
    onRequest: burst ? [identify, burst] : identify,
    handler: async (request, reply) => {
      const { user, now, token, dataMark } = request.caller;
      const values = !def.values
        ? ({} as z.output<S>)
        : def.method === 'GET'
          ? queryValues(def.values, memo, request)
          : parseValues(def.values, request.body);
      const answer = await def.handler({
        values,
        user: user as Call<z.output<S>, A>['user'],
        now,
        token,
        dataMark,
        request,
        reply,
      });
      if (!('envelopeText' in answer)) return answer;
      reply.type('application/json; charset=utf-8');
      return answer.envelopeText;
    },
  });
}
