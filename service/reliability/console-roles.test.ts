/*
 * Drives each console route listed in one table through an in-process app and checks who gets an
 * answer. The table is first held against the app's registered routes and the roles they declare,
 * then replayed once per operator role, then once more with no session. The app and one signed-in
 * operator per role are made in beforeAll and shared by the tests, so the helpers that use them
 * work only after that. Paths are filled with ids of no record, so a permitted call gets past the
 * role check without a real record to act on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_COOKIE, CONSOLE_PREFIX, CONSOLE_ROUTES, type ConsoleNeed } from '../api/console';
import { CONSOLE_HOST, type ConsoleClient, consoleCall, signedInOperator } from '../api/console-testing';
import { OPERATOR_ROLES, type OperatorRole } from '../domain/operators/accounts';
import { type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import { newMember } from './members';

/**
 * The role matrix: every console route has a row saying who may call it and what a call sends; an operator
 * holding none of its roles is refused with 403 before anything is read or changed, one who holds one (or is an
 * admin) is let through, and a caller without a session gets 401. A console route without a row here fails the
 * first test, so the matrix cannot fall behind the routes.
 */

interface Row {
  /**
   * Either 'public', 'signed-in' or a list of roles. It is compared with the route's own
   * declaration by toEqual, so a list must have the same roles in the same order.
   */
  need: ConsoleNeed;
  /**
   * Sent with POST and DELETE only; a row without it sends an empty object.
   */
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** the call ends the caller's session: each role gets a fresh operator for it */
  endsSession?: boolean;
  /** the answer is a stream that stays open: only its status and type are read */
  stream?: boolean;
}

/**
 * As a const this keeps its literal type, so it can stand as a ConsoleNeed in the rows and narrow
 * the type in `allowed`.
 */
const SIGNED_IN = 'signed-in';
const MISSING = 999999;
/**
 * Counts the calls of the role test, to give each created operator its own name and to vary the
 * caller's address.
 */
let serial = 0;

/**
 * Keys are the method, one space and the path as registered, less the console prefix; the tests
 * split them at that space. Admin is not listed beside other roles because `allowed` adds it, so a
 * row with only 'admin' refuses every other role.
 */
const MATRIX: Record<string, Row> = {
  'GET /setup/:token': { need: 'public' },
  'POST /setup/:token': { need: 'public', body: { password: 'x', code: '000000' } },
  'POST /session': { need: 'public', body: { name: 'nobody', password: 'x', code: '000000' } },
  'GET /session': { need: SIGNED_IN },
  'DELETE /session': { need: SIGNED_IN, endsSession: true },
  'GET /sessions': { need: SIGNED_IN },
  'POST /sessions/end-all': { need: SIGNED_IN, endsSession: true },
  'GET /dashboard': { need: SIGNED_IN },
  'GET /payouts': { need: ['finance'], query: { status: 'all' } },
  'GET /payouts/:id': { need: ['finance'] },
  'POST /payouts/:id/approve': { need: ['finance'] },
  'POST /payouts/:id/reject': { need: ['finance'], body: { reason: '测试' } },
  'GET /orders': { need: ['shop', 'finance'] },
  'GET /orders/:id': { need: ['shop', 'finance'] },
  'POST /orders/:id/ship': { need: ['shop'], body: { carrier: '中通快递', parcel_no: 'ZT000000' } },
  'POST /orders/:id/refund/approve': { need: ['shop', 'finance'] },
  'POST /orders/:id/refund/refuse': { need: ['shop', 'finance'], body: { reason: '测试' } },
  'GET /recharges': { need: ['finance'], query: { status: 'all' } },
  'GET /users/:id/gold-log': { need: ['finance'] },
  'POST /users/:id/gold': { need: ['admin'], body: { gold: 10, reason: '测试' } },
  'GET /users': { need: ['moderator', 'finance'] },
  'GET /users/:id': { need: ['moderator', 'finance'] },
  'GET /users/:id/posts': { need: ['moderator'] },
  'GET /users/:id/orders': { need: ['moderator', 'finance'] },
  'GET /users/:id/reports': { need: ['moderator'] },
  'POST /users/:id/ban': { need: ['moderator'], body: { reason: '测试' } },
  'POST /users/:id/unban': { need: ['moderator'], body: { reason: '测试' } },
  'GET /operators': { need: ['admin'] },
  'POST /operators': { need: ['admin'], body: { roles: ['shop'] } },
  'POST /operators/:id': { need: ['admin'], body: { roles: ['shop'] } },
  'GET /audit': { need: ['admin'] },
  'POST /uploads': { need: ['shop', 'moderator', 'service'] },
  'GET /service/conversations': { need: ['service'] },
  'GET /service/conversations/:id': { need: ['service'] },
  'POST /service/conversations/:id/messages': { need: ['service'], body: { content: '您好' } },
  'GET /service/feed': { need: ['service'], stream: true },
  'GET /notices': { need: ['moderator'] },
  'POST /notices': { need: ['moderator'], body: { title: '测试', content: '测试' } },
  'POST /notices/:id/withdraw': { need: ['moderator'] },
  'GET /ticker': { need: ['moderator'] },
  'POST /ticker': { need: ['moderator'], body: { content: '测试' } },
  'POST /ticker/:id/withdraw': { need: ['moderator'] },
  'GET /goods': { need: ['shop'], query: { status: 'all' } },
  'GET /goods/:id': { need: ['shop'] },
  'POST /goods': { need: ['shop'], body: { name: '测试' } },
  'POST /goods/:id': { need: ['shop'], body: { name: '测试' } },
  'POST /goods/:id/sale': { need: ['shop'], body: { on_sale: 1 } },
  'GET /decorations': { need: ['shop'], query: { status: 'all' } },
  'GET /decorations/:id': { need: ['shop'] },
  'POST /decorations': { need: ['shop'], body: { name: '测试' } },
  'POST /decorations/:id': { need: ['shop'], body: { name: '测试' } },
  'POST /decorations/:id/sale': { need: ['shop'], body: { on_sale: 1 } },
  'GET /categories': { need: ['shop'], query: { kind: 'goods' } },
  'POST /categories': { need: ['shop'], body: { kind: 'goods' } },
  'POST /categories/:id': { need: ['shop'], body: { kind: 'goods', name: '测试' } },
  'DELETE /categories/:id': { need: ['shop'] },
  'GET /banners': { need: ['shop'], query: { zone: 'shop' } },
  'GET /banners/:id': { need: ['shop'] },
  'POST /banners': { need: ['shop'], body: { zone: 'shop' } },
  'POST /banners/:id': { need: ['shop'], body: { zone: 'shop' } },
  'DELETE /banners/:id': { need: ['shop'] },
  'GET /reports': { need: ['moderator'], query: { status: 'all' } },
  'GET /reports/:id': { need: ['moderator'] },
  'POST /reports/:id/decide': { need: ['moderator'], body: { decision: 'hide', reason: '测试' } },
  'GET /content': { need: ['moderator'], query: { kind: 'comment' } },
  'POST /content/:kind/:id/hide': { need: ['moderator'], body: { reason: '测试' } },
  'POST /content/:kind/:id/restore': { need: ['moderator'] },
  'GET /contests': { need: ['moderator'] },
  'GET /contests/prize-choices': { need: ['moderator'] },
  'GET /contests/:id': { need: ['moderator'] },
  'POST /contests': { need: ['moderator'], body: { title: '测试' } },
  'POST /contests/:id': { need: ['moderator'], body: { title: '测试' } },
  'GET /settings': { need: ['admin'] },
  'POST /settings/preview': { need: ['admin'], body: { gold_rate: '0' } },
  'POST /settings': { need: ['admin'], body: { gold_rate: '0' } },
  'GET /versions': { need: ['admin'] },
  'POST /versions': { need: ['admin'], body: { system_type: 'android', version: '0' } },
};

/** Opens a stream route as `op` and closes it again: its status, and whether it came as a stream. */
async function openStream(op: ConsoleClient, url: string) {
  // With payloadAsStream the call resolves once the headers are there. A plain inject waits for
  // the end of the body, which an open event stream does not reach.
  const raw = await t.app.inject({
    method: 'GET',
    url: `${CONSOLE_PREFIX}${url}`,
    headers: { host: CONSOLE_HOST, cookie: `${CONSOLE_COOKIE}=${op.cookie}` },
    payloadAsStream: true,
  });
  // String() turns a missing header into 'undefined', which gives false instead of throwing;
  // startsWith also accepts a charset after the type.
  const streamed = String(raw.headers['content-type']).startsWith('text/event-stream');
  raw.stream().destroy();
  return { status: raw.statusCode, streamed };
}

/**
 * The two string needs are ruled out first, so `includes` looks through a role list and not for a
 * substring. With need ['shop', 'finance'], finance and admin give true and moderator gives false.
 */
const allowed = (need: ConsoleNeed, role: OperatorRole) =>
  need === 'public' || need === SIGNED_IN || role === 'admin' || need.includes(role);

/** The route's path with its parameters filled with names of no record. */
const concrete = (url: string) =>
  url.replace(':token', 'a'.repeat(43)).replace(':kind', 'post').replace(':id', String(MISSING));

let t: TestApp;
/**
 * One session per role, reused by the rows that leave the session alone.
 */
let byRole: Map<OperatorRole, ConsoleClient>;
beforeAll(async () => {
  t = await testApp();
  // the customer-service feed streams only once the site has a service account
  const kefu = await newMember(t.db, { now: nowSeconds(t.app.settings) });
  // Inserts the setting or, if its row is already there, replaces only the value, so it works
  // whatever the fresh database starts with.
  await t.db
    .insertInto('settings')
    .values({ name: 'kefu_id', value: String(kefu.id), updated_at: 0 })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(kefu.id) }))
    .execute();
  byRole = new Map();
  for (const role of OPERATOR_ROLES) byRole.set(role, await signedInOperator(t.app, [role]));
});
// The optional call keeps a failed setup from raising a second error here.
afterAll(async () => {
  await t?.close();
});

describe('the console role matrix', () => {
  it('has a row for every console route, and the routes declare the roles of their rows', () => {
    // HEAD is left out because Fastify adds it beside GET routes by itself. The slice removes the
    // prefix but keeps the slash after it, giving keys such as 'GET /orders'.
    const routes = t.app.routeTable
      .filter((r) => r.url.startsWith(`${CONSOLE_PREFIX}/`) && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url.slice(CONSOLE_PREFIX.length)}`)
      .sort();
    // Both lists are sorted, so only their content counts: a route without a row fails, and so
    // does a row whose route is gone.
    expect(routes).toEqual(Object.keys(MATRIX).sort());
    // The key stands on both sides so that a failure names the route it is about.
    for (const [key, row] of Object.entries(MATRIX))
      expect({ key, need: CONSOLE_ROUTES[key as keyof typeof CONSOLE_ROUTES] }).toEqual({ key, need: row.need });
  });

  it('refuses an operator without the route’s role and lets one with it through', async () => {
    const seen: string[] = [];
    for (const [key, row] of Object.entries(MATRIX)) {
      const [method, url] = key.split(' ') as ['GET' | 'POST' | 'DELETE', string];
      for (const role of OPERATOR_ROLES) {
        // A shared operator would be signed out by such a row, and the rows after it would then
        // meet a caller without a session.
        const op = row.endsSession ? await signedInOperator(t.app, [role]) : (byRole.get(role) as ConsoleClient);
        serial += 1;
        const body = key === 'POST /operators' ? { ...row.body, name: `matrix_${serial}` } : row.body;
        // Only a permitted role opens the stream. A refused one goes through the ordinary call
        // below, since its 403 is a complete answer that ends.
        if (row.stream && allowed(row.need, role)) {
          seen.push(`${key} as ${role}: let through`);
          expect({ key, role, ...(await openStream(op, url)) }).toEqual({ key, role, status: 200, streamed: true });
          continue;
        }
        // GET sends no body. The address keeps its third number between 0 and 249: serial 251
        // gives 10.9.1.1.
        const res = await consoleCall(t.app, {
          method,
          url: concrete(url),
          cookie: op.cookie,
          csrf: op.csrf,
          body: method === 'GET' ? undefined : (body ?? {}),
          query: row.query,
          address: `10.9.${serial % 250}.1`,
        });
        // Both the status and the message must match. A 403 with some other text counts as let
        // through here and then fails on the status below.
        const refused = res.status === 403 && res.body.msg === '没有权限执行此操作';
        seen.push(`${key} as ${role}: ${refused ? 'refused' : 'let through'}`);
        // A permitted call must answer 200 even when its record does not exist or its body is
        // incomplete, so such outcomes have to be told inside the envelope and not by the HTTP
        // status.
        expect({ key, role, refused, status: res.status }).toEqual({
          key,
          role,
          refused: !allowed(row.need, role),
          status: allowed(row.need, role) ? 200 : 403,
        });
      }
    }
    // Each row and role adds one entry on either path, so the total shows that no combination was
    // skipped.
    expect(seen).toHaveLength(Object.keys(MATRIX).length * OPERATOR_ROLES.length);
  });

  it('answers 401 to a caller without a session on every route that needs one', async () => {
    for (const [key, row] of Object.entries(MATRIX)) {
      if (row.need === 'public') continue;
      const [method, url] = key.split(' ') as ['GET' | 'POST' | 'DELETE', string];
      // No cookie and no csrf value are passed, and the row's own body is left out: the 401 has to
      // come before any complaint about the input.
      const res = await consoleCall(t.app, { method, url: concrete(url), body: method === 'GET' ? undefined : {} });
      expect({ key, status: res.status, body: res.body }).toEqual({
        key,
        status: 401,
        body: { code: 401, msg: '请先登录', data: null },
      });
    }
  });
});
