import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OperatorRole } from '../domain/operators/accounts';
import { type Actor, type AuditEntry, recordAudit } from '../domain/operators/audit';
import { liveSession, type Session } from '../domain/operators/sessions';
import { type Db, inTransaction } from '../domain/shared/db';
import { Refusal } from '../domain/shared/refusal';
import { ok } from '../http/envelope';
import { parseValues, text, whole } from '../http/values';
import { nowSeconds } from '../settings';

/** Who may call a console route: anyone, any signed-in operator, or an operator holding one of the roles. */
export type ConsoleNeed = 'public' | 'signed-in' | readonly OperatorRole[];

/** A desk's routes and who may call each, as `'METHOD /path'` rows. */
export type ConsoleRouteTable = Record<string, ConsoleNeed>;

export const CONSOLE_PREFIX = '/console/api';
export const CONSOLE_COOKIE = 'qv_console';

export const CONSOLE_MSG = {
  signIn: '请先登录',
  forbidden: '没有权限执行此操作',
  badOrigin: '请求来源无效',
  noPayout: '提现记录不存在',
  noOrder: '订单不存在',
  noUser: '用户不存在',
  notBuilt: '控制台尚未构建',
} as const;

/** An operator may call a route when they hold one of its roles, or are an admin. */
export function mayCall(need: ConsoleNeed, roles: readonly OperatorRole[]): boolean {
  if (need === 'public' || need === 'signed-in') return true;
  return roles.includes('admin') || need.some((r) => roles.includes(r));
}

/** The roles an operator acts in on a route, for the audit row: those of the route's they hold, else admin. */
function actingRoles(need: ConsoleNeed, roles: readonly OperatorRole[]): OperatorRole[] {
  if (need === 'public' || need === 'signed-in') return [...roles];
  const held = need.filter((r) => roles.includes(r));
  return held.length > 0 ? held : ['admin'];
}

interface ConsoleCall<V> {
  values: V;
  /** Unix seconds of this request, from the app's clock */
  now: number;
  session: Session | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SignedCall<V> extends ConsoleCall<V> {
  session: Session;
  actor: Actor;
}

function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) return rest.join('=');
  }
  return '';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const refusedHere = (msg: string, status: number) => new Refusal(msg, status, status);

/** Values most desks read: none, a list's start and a search text. */
export const NO_VALUES = z.object({});
export const listStart = whole('起始位置', { fallback: 0 });
export const searchText = text('搜索内容', { max: 40 });

interface RouteOptions {
  /** the route takes files (multipart), read as `request.formFiles` */
  files?: boolean;
}

/** What a desk registers its routes with. */
export interface ConsoleKit<K extends string = string> {
  app: FastifyInstance;
  db: Db;
  /**
   * Registers one console route under its row of the route table, with its values' schema. Public routes get
   * no session or actor (their handlers do not read them).
   */
  route<S extends z.ZodTypeAny>(
    key: K,
    values: S,
    handler: (call: SignedCall<z.output<S>>) => Promise<unknown>,
    options?: RouteOptions,
  ): void;
  /** Runs an operator's write and its audit row in one transaction. */
  audited<T>(call: SignedCall<unknown>, work: (trx: Db) => Promise<T>, entry: (result: T) => AuditEntry): Promise<T>;
  /** The session cookie's header value; an empty value with age 0 removes it. */
  sessionCookie(value: string, maxAge: number): string;
}

/**
 * The console's request rules, shared by every desk: the session from its cookie, the roles of the route's row,
 * the CSRF token and Origin check on every write, and the acting operator for the audit row.
 */
export function consoleKit<T extends ConsoleRouteTable>(app: FastifyInstance, table: T): ConsoleKit<keyof T & string> {
  const { db, settings } = app;
  const secureCookie = settings.publicUrl?.startsWith('https://') ?? false;

  function ownOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '') return false;
    if (settings.publicUrl && origin === new URL(settings.publicUrl).origin) return true;
    return origin === `${request.protocol}://${request.host}`;
  }

  return {
    app,
    db,
    sessionCookie: (value, maxAge) =>
      `${CONSOLE_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secureCookie ? '; Secure' : ''}`,

    route(key, values, handler, options = {}) {
      const need: ConsoleNeed | undefined = table[key];
      if (!need) throw new Error(`console route ${key} has no row in the route table`);
      const [method, url] = key.split(' ') as ['GET' | 'POST' | 'DELETE', string];
      const writes = method !== 'GET';
      app.route({
        method,
        url,
        config: { files: options.files === true },
        handler: async (request, reply) => {
          reply.header('cache-control', 'no-store');
          const now = nowSeconds(settings);
          let session: Session | null = null;
          if (need !== 'public') {
            session = await liveSession(db, cookieOf(request), now);
            if (!session) throw refusedHere(CONSOLE_MSG.signIn, 401);
          }
          if (writes) {
            const token = request.headers['x-csrf-token'];
            const tokenRight = !session || (typeof token === 'string' && sameText(token, session.csrf));
            if (!ownOrigin(request) || !tokenRight) throw refusedHere(CONSOLE_MSG.badOrigin, 403);
          }
          if (session && !mayCall(need, session.operator.roles)) throw refusedHere(CONSOLE_MSG.forbidden, 403);
          const source = { ...(request.query as object), ...(request.body as object), ...(request.params as object) };
          const parsed = parseValues(values, source);
          const actor: Actor | null = session
            ? {
                id: session.operator.id,
                name: session.operator.name,
                roles: actingRoles(need, session.operator.roles),
                address: request.ip,
              }
            : null;
          return ok(
            await handler({ values: parsed, now, session, request, reply, actor } as SignedCall<
              z.output<typeof values>
            >),
          );
        },
      });
    },

    audited(call, work, entry) {
      return inTransaction(db, async (trx) => {
        const result = await work(trx);
        await recordAudit(trx, call.actor, entry(result), call.now);
        return result;
      });
    },
  };
}
