import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { GOLD_LOG_TYPE, ORDER_STATUS } from '../db/codes';
import { type Db, inTransaction } from '../domain/db';
import { approveWithdrawal, type PayoutGateway } from '../domain/gold/payout-gateway';
import { decideWithdrawal } from '../domain/gold/payouts';
import { moveGold } from '../domain/ledger';
import {
  addOperator,
  changeOperator,
  completeSetup,
  OPERATOR_ROLES,
  type Operator,
  type OperatorRole,
  operatorList,
  setupUrl,
  setupView,
  signIn,
} from '../domain/operators/accounts';
import { type Actor, type AuditEntry, auditPage, recordAudit } from '../domain/operators/audit';
import {
  dashboard,
  goldLogDesk,
  orderDeskDetail,
  orderDeskPage,
  payoutDetail,
  payoutPage,
  rechargePage,
} from '../domain/operators/desks';
import {
  endSession,
  endSessionsOf,
  liveSession,
  openSession,
  type Session,
  sessionsOf,
} from '../domain/operators/sessions';
import { decideRefund, type OrderNotice, sendOrderNotice, shipOrder } from '../domain/shop/orders';
import { pushUserRecord } from '../domain/user-record';
import { clientCacheControl } from '../http/client-files';
import { originOf } from '../http/context';
import { ok, Refusal, refusal } from '../http/envelope';
import { id, oneOf, parseValues, pattern, text, whole } from '../http/values';
import { nowSeconds } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** hands approved withdrawals to the payout provider (the sandbox's, paying at once, by default) */
    payouts: PayoutGateway;
  }
}

/** Who may call a console route: anyone, any signed-in operator, or an operator holding one of the roles. */
export type ConsoleNeed = 'public' | 'signed-in' | readonly OperatorRole[];

/**
 * Every console route and who may call it, in one place; `admin` may call every route. A route registered
 * without a row here fails at start.
 */
export const CONSOLE_ROUTES = {
  'GET /setup/:token': 'public',
  'POST /setup/:token': 'public',
  'POST /session': 'public',
  'GET /session': 'signed-in',
  'DELETE /session': 'signed-in',
  'GET /sessions': 'signed-in',
  'POST /sessions/end-all': 'signed-in',
  'GET /dashboard': 'signed-in',
  'GET /payouts': ['finance'],
  'GET /payouts/:id': ['finance'],
  'POST /payouts/:id/approve': ['finance'],
  'POST /payouts/:id/reject': ['finance'],
  // finance decides refunds, which it finds in the orders
  'GET /orders': ['shop', 'finance'],
  'GET /orders/:id': ['shop', 'finance'],
  'POST /orders/:id/ship': ['shop'],
  'POST /orders/:id/refund/approve': ['shop', 'finance'],
  'POST /orders/:id/refund/refuse': ['shop', 'finance'],
  'GET /recharges': ['finance'],
  'GET /users/:id/gold-log': ['finance'],
  'POST /users/:id/gold': ['admin'],
  'GET /operators': ['admin'],
  'POST /operators': ['admin'],
  'POST /operators/:id': ['admin'],
  'GET /audit': ['admin'],
} as const satisfies Record<string, ConsoleNeed>;

export type ConsoleRoute = keyof typeof CONSOLE_ROUTES;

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

interface SignedCall<V> extends ConsoleCall<V> {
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

const roleList = z
  .unknown()
  .transform((raw) => (Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : []))
  .pipe(z.array(z.enum(OPERATOR_ROLES, { message: '角色不正确' })));

/** Numeric status codes the order filter takes ('' for all). */
const ORDER_STATUS_CODES: readonly number[] = Object.values(ORDER_STATUS);

/**
 * The operator console's api group under `/console/api/`: sign-in with password and TOTP, sessions kept in the
 * database, roles per route from CONSOLE_ROUTES, the CSRF token and Origin check on every write, and an audit row
 * in the same transaction as every operator write. The desks call the same domain functions as the phone's
 * operations and the development sandbox pages.
 */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // a write without values may come with an empty JSON body: it is read as no values
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, String(body), done),
  );
  const secureCookie = settings.publicUrl?.startsWith('https://') ?? false;

  function ownOrigin(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '') return false;
    if (settings.publicUrl && origin === new URL(settings.publicUrl).origin) return true;
    return origin === `${request.protocol}://${request.host}`;
  }

  function sessionCookie(value: string, maxAge: number): string {
    return `${CONSOLE_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secureCookie ? '; Secure' : ''}`;
  }

  /**
   * Registers one console route under its row of CONSOLE_ROUTES, with its values' schema. Public routes get no
   * session or actor (their handlers do not read them).
   */
  function route<S extends z.ZodTypeAny>(
    key: ConsoleRoute,
    values: S,
    handler: (call: SignedCall<z.output<S>>) => Promise<unknown>,
  ): void {
    const need: ConsoleNeed = CONSOLE_ROUTES[key];
    const [method, url] = key.split(' ') as ['GET' | 'POST' | 'DELETE', string];
    const writes = method !== 'GET';
    app.route({
      method,
      url,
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
        return ok(await handler({ values: parsed, now, session, request, reply, actor } as SignedCall<unknown>));
      },
    });
  }

  /** Runs an operator's write and its audit row in one transaction. */
  async function audited<T>(
    call: SignedCall<unknown>,
    work: (trx: Db) => Promise<T>,
    entry: (result: T) => AuditEntry,
  ): Promise<T> {
    return inTransaction(db, async (trx) => {
      const result = await work(trx);
      await recordAudit(trx, call.actor, entry(result), call.now);
      return result;
    });
  }

  const operatorView = (o: Operator) => ({ id: o.id, name: o.name, roles: o.roles });
  const none = z.object({});
  const token = z.object({ token: pattern('链接', /^[A-Za-z0-9_-]{20,100}$/, { badMsg: '链接无效或已过期' }) });

  // ---------- setup and sessions ----------

  route('GET /setup/:token', token, async ({ values, now }) => setupView(db, values.token, now));

  route(
    'POST /setup/:token',
    token.extend({ password: z.string().max(200).catch(''), code: text('验证码', { max: 10 }) }),
    async ({ values, request }) => {
      const operatorId = await completeSetup(db, values.token, values, settings.now());
      await recordAudit(
        db,
        { id: operatorId, name: (await operatorName(operatorId)) ?? '', roles: [], address: request.ip },
        {
          action: 'operator.setup',
          record: `operator:${operatorId}`,
          before: null,
          after: { password: 'set', totp: 'set' },
        },
        nowSeconds(settings),
      );
      return null;
    },
  );

  async function operatorName(operatorId: number) {
    const row = await db.selectFrom('operators').select('name').where('id', '=', operatorId).executeTakeFirst();
    return row?.name;
  }

  route(
    'POST /session',
    z.object({
      name: text('账号', { max: 32 }),
      password: z.string().max(200).catch(''),
      code: text('验证码', { max: 10 }),
    }),
    async ({ values, request, reply, now }) => {
      const operator = await signIn(db, { ...values, address: request.ip }, settings.now());
      const opened = await openSession(db, operator.id, request.ip, now);
      await recordAudit(
        db,
        { id: operator.id, name: operator.name, roles: operator.roles, address: request.ip },
        { action: 'session.sign_in', record: `operator:${operator.id}`, before: null, after: null },
        now,
      );
      reply.header('set-cookie', sessionCookie(opened.cookie, 12 * 3600));
      return { operator: operatorView(operator), csrf: opened.csrf };
    },
  );

  route('GET /session', none, async ({ session }) => ({
    operator: operatorView(session.operator),
    csrf: session.csrf,
  }));

  route('DELETE /session', none, async (call) => {
    await audited(
      call,
      (trx) => endSession(trx, call.session.id),
      () => ({ action: 'session.sign_out', record: `operator:${call.actor.id}`, before: null, after: null }),
    );
    call.reply.header('set-cookie', sessionCookie('', 0));
    return null;
  });

  route('GET /sessions', none, async ({ session, now }) => ({
    data: await sessionsOf(db, session.operator.id, session.id, now),
  }));

  route('POST /sessions/end-all', none, async (call) => {
    const ended = await audited(
      call,
      (trx) => endSessionsOf(trx, call.actor.id),
      (n) => ({
        action: 'session.end_all',
        record: `operator:${call.actor.id}`,
        before: { sessions: n },
        after: { sessions: 0 },
      }),
    );
    call.reply.header('set-cookie', sessionCookie('', 0));
    return { ended };
  });

  route('GET /dashboard', none, async ({ now }) => dashboard(db, now));

  // ---------- payouts ----------

  const start = whole('起始位置', { fallback: 0 });
  const search = text('搜索内容', { max: 40 });
  const payoutId = z.object({ id: id('提现') });

  route(
    'GET /payouts',
    z.object({ status: oneOf('状态', ['pending', 'paid', 'rejected', 'all']).catch('pending'), q: search, start }),
    async ({ values }) => payoutPage(db, values),
  );

  route('GET /payouts/:id', payoutId, async ({ values }) => {
    const record = await payoutDetail(db, values.id);
    if (!record) throw refusal(CONSOLE_MSG.noPayout);
    return record;
  });

  route('POST /payouts/:id/approve', payoutId, async (call) => {
    const { id: withdrawalId } = call.values;
    const record = `withdrawal:${withdrawalId}`;
    const { userId, result } = await approveWithdrawal(db, app.payouts, withdrawalId, call.now, (trx) =>
      recordAudit(
        trx,
        call.actor,
        { action: 'payout.approve', record, before: { status: 'pending' }, after: { status: 'paid' } },
        call.now,
      ),
    );
    if (!result.paid)
      await recordAudit(
        db,
        call.actor,
        {
          action: 'payout.failed',
          record,
          before: { status: 'paid' },
          after: { status: 'rejected', reason: result.reason },
        },
        call.now,
      );
    pushUserRecord(app.hub, userId);
    const status = result.paid ? (result.inTransfer ? 'transferring' : 'paid') : 'rejected';
    return { status, reason: result.paid ? '' : result.reason };
  });

  route(
    'POST /payouts/:id/reject',
    payoutId.extend({ reason: text('驳回原因', { max: 100, required: true, requiredMsg: '请填写驳回原因' }) }),
    async (call) => {
      const { id: withdrawalId, reason } = call.values;
      const userId = await audited(
        call,
        (trx) => decideWithdrawal(trx, withdrawalId, { paid: false, memo: reason, now: call.now }),
        () => ({
          action: 'payout.reject',
          record: `withdrawal:${withdrawalId}`,
          before: { status: 'pending' },
          after: { status: 'rejected', reason },
        }),
      );
      pushUserRecord(app.hub, userId);
      return { status: 'rejected', reason };
    },
  );

  // ---------- orders ----------

  const orderId = z.object({ id: id('订单') });

  route(
    'GET /orders',
    z.object({
      status: z
        .unknown()
        .transform((raw) => (raw === '' || raw === undefined ? null : Number(raw)))
        .refine((n) => n === null || ORDER_STATUS_CODES.includes(n), { message: '订单状态不正确' }),
      q: search,
      start,
    }),
    async ({ values }) => orderDeskPage(db, values, settings.publicUrl),
  );

  route('GET /orders/:id', orderId, async ({ values }) => {
    const record = await orderDeskDetail(db, values.id, settings.publicUrl);
    if (!record) throw refusal(CONSOLE_MSG.noOrder);
    return record;
  });

  /** An order change with its audit row, then the buyer's notice once it is committed. */
  async function orderChange(
    call: SignedCall<{ id: number }>,
    action: string,
    work: (trx: Db) => Promise<OrderNotice>,
    after: Record<string, unknown>,
  ) {
    const before = await db
      .selectFrom('orders')
      .select(['status', 'refund_status'])
      .where('id', '=', call.values.id)
      .executeTakeFirst();
    if (!before) throw refusal(CONSOLE_MSG.noOrder);
    const notice = await audited(call, work, () => ({ action, record: `order:${call.values.id}`, before, after }));
    await sendOrderNotice(db, app.hub, notice, call.now);
    const now = await db
      .selectFrom('orders')
      .select(['status', 'refund_status'])
      .where('id', '=', call.values.id)
      .executeTakeFirstOrThrow();
    return now;
  }

  route(
    'POST /orders/:id/ship',
    orderId.extend({
      carrier: text('快递公司', { max: 20, required: true, requiredMsg: '请填写快递公司' }),
      parcel_no: pattern('快递单号', /^[A-Za-z0-9]{6,30}$/, { emptyMsg: '请填写快递单号', badMsg: '快递单号不正确' }),
    }),
    async (call) => {
      const { id: oid, carrier, parcel_no } = call.values;
      return orderChange(
        call,
        'order.ship',
        (trx) => shipOrder(trx, oid, { company: carrier, num: parcel_no }, call.now),
        { status: ORDER_STATUS.shipped, carrier, parcel_no },
      );
    },
  );

  route('POST /orders/:id/refund/approve', orderId, async (call) =>
    orderChange(call, 'refund.approve', (trx) => decideRefund(trx, call.values.id, { approve: true }, call.now), {
      status: ORDER_STATUS.refunded,
      refund: 'approved',
    }),
  );

  route(
    'POST /orders/:id/refund/refuse',
    orderId.extend({ reason: text('拒绝原因', { max: 60, required: true, requiredMsg: '请填写拒绝原因' }) }),
    async (call) =>
      orderChange(
        call,
        'refund.refuse',
        (trx) => decideRefund(trx, call.values.id, { approve: false, reason: call.values.reason }, call.now),
        { refund: 'refused', reason: call.values.reason },
      ),
  );

  // ---------- recharges and gold ----------

  const userId = z.object({ id: id('用户') });

  route(
    'GET /recharges',
    z.object({ status: oneOf('状态', ['paid', 'unpaid', 'failed', 'all']).catch('all'), q: search, start }),
    async ({ values }) => rechargePage(db, values),
  );

  route('GET /users/:id/gold-log', userId.extend({ start }), async ({ values }) => {
    const page = await goldLogDesk(db, values.id, values.start);
    if (!page) throw refusal(CONSOLE_MSG.noUser);
    return page;
  });

  route(
    'POST /users/:id/gold',
    userId.extend({
      gold: z
        .unknown()
        .transform((raw) => (typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw))
        .refine((n) => typeof n === 'number' && Number.isSafeInteger(n) && n !== 0 && Math.abs(n) <= 100_000_000, {
          message: '请填写调整的金币数（不为 0 的整数）',
        })
        .transform(Number),
      reason: text('调整原因', { max: 60, required: true, requiredMsg: '请填写调整原因' }),
    }),
    async (call) => {
      const { id: target, gold, reason } = call.values;
      // the ledger refuses a change that would take the balance below 0, and nothing of it is written
      const moved = await audited(
        call,
        async (trx) => {
          const user = await trx.selectFrom('users').select('gold').where('id', '=', target).executeTakeFirst();
          if (!user) throw refusal(CONSOLE_MSG.noUser);
          const balance = await moveGold(trx, {
            userId: target,
            gold,
            type: GOLD_LOG_TYPE.adjustment,
            title: reason,
            memo: `操作员 ${call.actor.name}`,
            now: call.now,
          });
          return { before: user.gold, balance };
        },
        (m) => ({
          action: 'gold.adjust',
          record: `user:${target}`,
          before: { gold: m.before },
          after: { gold: m.balance, change: gold, reason },
        }),
      );
      pushUserRecord(app.hub, target);
      return { gold: moved.balance };
    },
  );

  // ---------- operators and audit ----------

  route('GET /operators', none, async () => ({ data: await operatorList(db) }));

  route(
    'POST /operators',
    z.object({ name: text('账号', { max: 32, required: true }), roles: roleList }),
    async (call) => {
      const made = await audited(
        call,
        (trx) => addOperator(trx, call.values, call.now),
        (m) => ({
          action: 'operator.add',
          record: `operator:${m.id}`,
          before: null,
          after: { name: call.values.name, roles: call.values.roles },
        }),
      );
      return { id: made.id, setup_url: setupUrl(originOf(settings, call.request), made.token) };
    },
  );

  route(
    'POST /operators/:id',
    z.object({
      id: id('操作员'),
      roles: roleList.optional(),
      disabled: z.union([z.boolean(), z.enum(['0', '1']).transform((v) => v === '1')]).optional(),
    }),
    async (call) => {
      const { id: target, roles, disabled } = call.values;
      const changed = await audited(
        call,
        (trx) => changeOperator(trx, target, { roles, disabled }, call.now),
        (c) => ({ action: 'operator.change', record: `operator:${target}`, before: c.before, after: c.after }),
      );
      return changed.after;
    },
  );

  route('GET /audit', z.object({ start }), async ({ values }) => auditPage(db, values.start));
}

/**
 * The console app's files: its index.html at `/console/` and its built files beside it; a short page while the
 * console is not built.
 */
export async function consolePages(app: FastifyInstance): Promise<void> {
  const root = path.join(app.settings.clientDir, 'console');
  const index = path.join(root, 'index.html');
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (!existsSync(index))
      return reply
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><meta charset="utf-8"><title>控制台</title><p>${CONSOLE_MSG.notBuilt}</p>`);
    return reply.type('text/html; charset=utf-8').send(await readFile(index));
  };
  app.get('/console', (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', page);
  if (existsSync(root))
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', clientCacheControl(path.relative(root, file)));
      },
    });
}
