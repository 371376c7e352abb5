import type { FastifyInstance } from 'fastify';
import { authenticator } from 'otplib';
import type { Envelope } from '../../wire/envelope';
import type { UploadedFile } from '../../wire/misc';
import { GOLD_LOG_TYPE, WITHDRAWAL_STATUS } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { addOperator, completeSetup, type OperatorRole } from '../domain/operators/accounts';
import { type Db, inTransaction } from '../domain/shared/db';
import { CONSOLE_COOKIE } from './console';

/** The console's own address in tests: requests come to this host, and writes carry it as their Origin. */
export const CONSOLE_HOST = 'console.test';
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`;
export const OPERATOR_PASSWORD = 'correct horse battery';

export interface ConsoleAnswer<T = unknown> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
}

/** A signed-in operator calling the console api as the console app does (cookie, CSRF token, own Origin). */
export interface ConsoleClient {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  secret: string;
  /** a code of the step after the one the sign-in took (codes are taken once), for one more sign-in */
  laterCode: string;
  /** the sign-in's Set-Cookie header */
  setCookie: string;
  get<T = unknown>(url: string, query?: Record<string, string>, app?: FastifyInstance): Promise<ConsoleAnswer<T>>;
  send<T = unknown>(
    method: 'POST' | 'DELETE',
    url: string,
    body?: Record<string, unknown>,
    opts?: { app?: FastifyInstance; headers?: Record<string, string> },
  ): Promise<ConsoleAnswer<T>>;
  /** posts one file to the console's uploads, as the console's picture fields do */
  upload(
    bytes: Uint8Array,
    name: string,
    type: string,
    fields?: Record<string, string>,
  ): Promise<ConsoleAnswer<UploadedFile>>;
}

export function cookieFrom(headers: Record<string, unknown>): string {
  const set = String(headers['set-cookie'] ?? '');
  return set.split(';')[0].replace(`${CONSOLE_COOKIE}=`, '');
}

/** A console request; `cookie` and `csrf` as the browser would send them. */
export async function consoleCall<T = unknown>(
  app: FastifyInstance,
  c: {
    method: 'GET' | 'POST' | 'DELETE';
    url: string;
    cookie?: string;
    csrf?: string;
    body?: Record<string, unknown>;
    query?: Record<string, string>;
    headers?: Record<string, string>;
    address?: string;
  },
): Promise<ConsoleAnswer<T>> {
  const headers: Record<string, string> = { host: CONSOLE_HOST };
  if (c.method !== 'GET') headers.origin = CONSOLE_ORIGIN;
  if (c.cookie) headers.cookie = `${CONSOLE_COOKIE}=${c.cookie}`;
  if (c.csrf) headers['x-csrf-token'] = c.csrf;
  const raw = await app.inject({
    method: c.method,
    url: `/console/api${c.url}`,
    query: c.query,
    headers: { ...headers, ...c.headers },
    remoteAddress: c.address,
    ...(c.body ? { payload: c.body } : {}),
  });
  return { status: raw.statusCode, body: raw.json(), headers: raw.headers };
}

/** The six-digit code an authenticator app shows for a secret at the app's clock. */
export function codeAt(secret: string, nowMs: number): string {
  return authenticator.clone({ epoch: nowMs }).generate(secret);
}

let serial = 0;

/**
 * An operator with these roles, set up through the domain and signed in through the api.
 * @example const finance = await signedInOperator(t.app, ['finance']);
 */
export async function signedInOperator(
  app: FastifyInstance,
  roles: OperatorRole[],
  opts: { address?: string; origin?: string } = {},
): Promise<ConsoleClient> {
  serial += 1;
  const name = `op_${roles.join('_')}_${serial}`;
  const db: Db = app.db;
  const nowMs = app.settings.now();
  const { id, token } = await addOperator(db, { name, roles }, Math.floor(nowMs / 1000));
  const { totp_secret: secret } = await db
    .selectFrom('operator_setups')
    .select('totp_secret')
    .where('operator_id', '=', id)
    .executeTakeFirstOrThrow();
  // a code is taken once: the setup takes the step before the sign-in's
  await completeSetup(db, token, { password: OPERATOR_PASSWORD, code: codeAt(secret, nowMs - 30_000) }, nowMs);
  const signed = await consoleCall<{ csrf: string }>(app, {
    method: 'POST',
    url: '/session',
    body: { name, password: OPERATOR_PASSWORD, code: codeAt(secret, nowMs) },
    address: opts.address,
    headers: opts.origin ? { origin: opts.origin, host: new URL(opts.origin).host } : undefined,
  });
  if (signed.body.code !== 1) throw new Error(`sign-in refused: ${signed.body.msg}`);
  const cookie = cookieFrom(signed.headers);
  const csrf = signed.body.data.csrf;
  return {
    id,
    name,
    cookie,
    csrf,
    secret,
    laterCode: codeAt(secret, nowMs + 30_000),
    setCookie: String(signed.headers['set-cookie']),
    get: (url, query, other) => consoleCall(other ?? app, { method: 'GET', url, query, cookie }),
    send: (method, url, body = {}, o = {}) =>
      consoleCall(o.app ?? app, { method, url, body, cookie, csrf, headers: o.headers }),
    async upload(bytes, fileName, type, fields = {}) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName);
      const encoded = new Response(form);
      const raw = await app.inject({
        method: 'POST',
        url: '/console/api/uploads',
        headers: {
          host: CONSOLE_HOST,
          origin: CONSOLE_ORIGIN,
          cookie: `${CONSOLE_COOKIE}=${cookie}`,
          'x-csrf-token': csrf,
          'content-type': encoded.headers.get('content-type') ?? '',
        },
        payload: Buffer.from(await encoded.arrayBuffer()),
      });
      return { status: raw.statusCode, body: raw.json(), headers: raw.headers };
    },
  };
}

/** A pending withdrawal of a user, its gold taken through the ledger as filing one does. */
export async function pendingWithdrawal(db: Db, userId: number, gold: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const account = await trx
      .insertInto('payout_accounts')
      .values({
        user_id: userId,
        account: 'alipay@example.com',
        real_name: '张三',
        is_default: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        account_id: account.id,
        account: 'alipay@example.com',
        real_name: '张三',
        gold,
        money_fen: gold,
        status: WITHDRAWAL_STATUS.pending,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveGold(trx, { userId, gold: -gold, type: GOLD_LOG_TYPE.withdraw, title: '提现', refId: row.id, now });
    return row.id;
  });
}

/** What a payout test reads back of a withdrawal: the user's balance, its state and memo, and its gold returns. */
export const payoutBooks = (db: Db) => ({
  balance: async (userId: number) =>
    (await db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold,
  withdrawal: (id: number) =>
    db.selectFrom('withdrawals').select(['status', 'memo']).where('id', '=', id).executeTakeFirstOrThrow(),
  returnsOf: (id: number) =>
    db
      .selectFrom('gold_logs')
      .select(['gold', 'memo'])
      .where('ref_id', '=', id)
      .where('type', '=', GOLD_LOG_TYPE.withdrawReturn)
      .execute(),
});
