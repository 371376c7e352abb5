/*
 * Registers the operator console on Fastify: `consoleRoutes` adds the JSON api and `consolePages`
 * the built front end. The routes here and those of the desk modules go through one kit, made from
 * the merged route table, so they share its access rules. A route's zod schema turns the request
 * into `values`, and its handler passes them to a domain function. Sign-out, ending sessions and
 * operator changes run inside `audited`, which takes the change and a function that builds the
 * audit entry from its result. Set-up and sign-in start without a session, so they call
 * `recordAudit` themselves.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { kefuId } from '../domain/chat/messages';
import {
  addOperator,
  changeOperator,
  completeSetup,
  OPERATOR_ROLES,
  type Operator,
  operatorList,
  setupUrl,
  setupView,
  signIn,
} from '../domain/operators/accounts';
import { auditPage, recordAudit } from '../domain/operators/audit';
import { dashboard } from '../domain/operators/desks';
import { endSession, endSessionsOf, openSession, sessionsOf } from '../domain/operators/sessions';
import { refusal } from '../domain/shared/refusal';
import { storeUpload, UPLOAD_MSG } from '../domain/uploads/uploads';
import { clientCacheControl } from '../http/client-files';
import { originOf } from '../http/context';
import { uploadOptions } from '../http/upload-options';
import { id, oneOf, pattern, text } from '../http/values';
import { nowSeconds } from '../settings';
import { CATALOGUE_ROUTES, catalogueDesks } from './console-catalogue';
import { CONTEST_ROUTES, contestDesks } from './console-contests';
import { CONSOLE_MSG, type ConsoleRouteTable, consoleKit, listStart, NO_VALUES } from './console-kit';
import { MODERATION_ROUTES, moderationDesks } from './console-moderation';
import { MONEY_ROUTES, moneyDesks } from './console-money';
import { NOTICE_ROUTES, noticeDesks } from './console-notices';
import { SERVICE_ROUTES, serviceDesks } from './console-service';
import { SITE_ROUTES, siteDesks } from './console-site';
import { USERS_ROUTES, usersDesks } from './console-users';

export { CONSOLE_COOKIE, CONSOLE_PREFIX, type ConsoleNeed } from './console-kit';

/** The console's own routes: setup, sign-in and sessions, operators and the audit log. */
const ACCESS_ROUTES = {
  'GET /setup/:token': 'public',
  'POST /setup/:token': 'public',
  'POST /session': 'public',
  'GET /session': 'signed-in',
  'DELETE /session': 'signed-in',
  'GET /sessions': 'signed-in',
  'POST /sessions/end-all': 'signed-in',
  'GET /dashboard': 'signed-in',
  'GET /operators': ['admin'],
  'POST /operators': ['admin'],
  'POST /operators/:id': ['admin'],
  'GET /audit': ['admin'],
  // pictures for the catalogue, banners, contests and customer-service answers
  'POST /uploads': ['shop', 'moderator', 'service'],
} as const satisfies ConsoleRouteTable;

/**
 * Every console route and who may call it, gathered from the desks; `admin` may call every route. A route
 * registered without a row here fails at start.
 */
export const CONSOLE_ROUTES = {
  ...ACCESS_ROUTES,
  ...MONEY_ROUTES,
  ...USERS_ROUTES,
  ...SERVICE_ROUTES,
  ...NOTICE_ROUTES,
  ...CATALOGUE_ROUTES,
  ...MODERATION_ROUTES,
  ...CONTEST_ROUTES,
  ...SITE_ROUTES,
} as const satisfies ConsoleRouteTable;

/**
 * Takes an array as it is or splits a text at its commas, so 'shop,service' becomes ['shop',
 * 'service']. Anything else, a missing value included, becomes an empty list. Entries are not
 * trimmed before the enum check, so a space after a comma makes that role unknown.
 */
const roleList = z
  .unknown()
  .transform((raw) => (Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : []))
  .pipe(z.array(z.enum(OPERATOR_ROLES, { message: '角色不正确' })));

/**
 * The operator console's api group under `/console/api/`: sign-in with password and TOTP, sessions kept in the
 * database, roles per route from CONSOLE_ROUTES, the CSRF token and Origin check on every write, and an audit row
 * in the same transaction as every operator write. The desks call the same domain functions as the phone's
 * operations and the development sandbox pages.
 */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // `db` serves reads and the writes outside `audited`. Inside an `audited` callback use the `trx`
  // it hands over, or the change leaves the transaction that holds its audit row.
  const { db, settings } = app;
  // a write without values may come with an empty JSON body: it is read as no values
  const json = app.getDefaultJsonParser('error', 'error');
  // The stock parser answers an empty JSON body with an error, so it gives way to one that turns
  // exactly '' into `{}`. Other text still goes to Fastify's own parser, set to reject prototype
  // and constructor poisoning.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, String(body), done),
  );
  // Gets the merged table, not just ACCESS_ROUTES, because the desks register their own rows
  // through this same kit at the end.
  const kit = consoleKit(app, CONSOLE_ROUTES);
  const { route, audited, sessionCookie } = kit;

  // Picks the three fields a client may see; whatever else an `Operator` holds stays on the
  // server.
  const operatorView = (o: Operator) => ({ id: o.id, name: o.name, roles: o.roles });
  const none = NO_VALUES;
  // Shared by both set-up routes. A malformed token gets the message for an invalid or expired
  // link, before the database is asked.
  const token = z.object({ token: pattern('链接', /^[A-Za-z0-9_-]{20,100}$/, { badMsg: '链接无效或已过期' }) });

  // ---------- setup and sessions ----------

  route('GET /setup/:token', token, async ({ values, now }) => setupView(db, values.token, now));

  // A password that is missing, not a string or over 200 characters becomes '' instead of failing
  // the schema, so `completeSetup` is what has to judge it.
  route(
    'POST /setup/:token',
    token.extend({ password: z.string().max(200).catch(''), code: text('验证码', { max: 10 }) }),
    async ({ values, request }) => {
      // Has to come first: it yields the operator id that the audit entry names, and if it throws
      // no entry is written.
      const operatorId = await completeSetup(db, values.token, values, settings.now());
      // With no signed-in actor to draw on, the actor is put together by hand, with the name
      // looked up and no roles. The entry says that a password and TOTP were set, without their
      // values.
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

  // Needed because `completeSetup` yields only an id. Gives undefined when no row matches, which
  // the caller turns into an empty name.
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
      // A refused sign-in throws here, before a session is opened or an audit row written.
      const operator = await signIn(db, { ...values, address: request.ip }, settings.now());
      const opened = await openSession(db, operator.id, request.ip, now);
      await recordAudit(
        db,
        { id: operator.id, name: operator.name, roles: operator.roles, address: request.ip },
        { action: 'session.sign_in', record: `operator:${operator.id}`, before: null, after: null },
        now,
      );
      // The session's two halves travel apart: the cookie in this header, the CSRF token in the
      // body. 12 * 3600 is 43200 seconds, twelve hours.
      reply.header('set-cookie', sessionCookie(opened.cookie, 12 * 3600));
      return { operator: operatorView(operator), csrf: opened.csrf };
    },
  );

  // Answers in the same shape as sign-in, so a reloaded page can get its operator and CSRF token
  // back without a new sign-in.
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
    // An empty value with a lifetime of 0 makes the browser drop the cookie. It is set after
    // `audited` has finished, so a failed sign-out does not clear it.
    call.reply.header('set-cookie', sessionCookie('', 0));
    return null;
  });

  // The operator id comes from the session, never from the request, so callers can list only their
  // own sessions.
  route('GET /sessions', none, async ({ session, now }) => ({
    data: await sessionsOf(db, session.operator.id, session.id, now),
  }));

  // The count from `endSessionsOf` feeds both the audit entry and the answer: with three sessions
  // ended, `before` is 3, `after` is 0 and the client gets `ended: 3`.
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

  // ---------- operators and audit ----------

  route('GET /operators', none, async () => ({ data: await operatorList(db) }));

  route(
    'POST /operators',
    z.object({ name: text('账号', { max: 32, required: true }), roles: roleList }),
    async (call) => {
      // The entry is built from the result because the new operator's id does not exist until the
      // insert is done.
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
      // The set-up token goes out inside this link only; the audit entry leaves it out, so it
      // cannot be read back from there.
      return { id: made.id, setup_url: setupUrl(originOf(settings, call.request), made.token) };
    },
  );

  // An omitted `roles` stays undefined here, unlike in `POST /operators`, where it becomes an
  // empty list. `disabled` may be a boolean or the text '0' or '1'; other texts are refused, so
  // 'false' is not taken for a value.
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

  route('GET /audit', z.object({ start: listStart }), async ({ values }) => auditPage(db, values.start));

  route(
    'POST /uploads',
    z.object({ for: oneOf('用途', ['system', 'service']).catch('system') }),
    async (call) => {
      // Takes the first file sent under the field name `file` and ignores parts with other names.
      const file = call.request.formFiles.find((f) => f.field === 'file');
      if (!file) throw refusal(UPLOAD_MSG.missing);
      // a customer-service answer's picture is the service account's, as if it had uploaded it from a phone
      const owner = call.values.for === 'service' ? await kefuId(db) : null;
      // `||` rather than `??` makes an id of 0 count as no owner, just like null.
      return storeUpload(db, owner || null, file, uploadOptions(app, call.now));
    },
    { files: true },
  );

  // A new desk needs both its call here and its rows spread into CONSOLE_ROUTES.
  moneyDesks(kit);
  usersDesks(kit);
  serviceDesks(kit);
  noticeDesks(kit);
  catalogueDesks(kit);
  moderationDesks(kit);
  contestDesks(kit);
  siteDesks(kit);
}

/**
 * The console app's files: its index.html at `/console/` and its built files beside it; a short page while the
 * console is not built.
 */
export async function consolePages(app: FastifyInstance): Promise<void> {
  const root = path.join(app.settings.clientDir, 'console');
  const index = path.join(root, 'index.html');
  // Looks for index.html and reads it on each request, so a rebuilt page is served without a
  // restart. `no-cache` makes browsers check back before they reuse their copy.
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (!existsSync(index))
      return reply
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><meta charset="utf-8"><title>控制台</title><p>${CONSOLE_MSG.notBuilt}</p>`);
    return reply.type('text/html; charset=utf-8').send(await readFile(index));
  };
  // Without the trailing slash, relative addresses in the page would resolve against the site
  // root.
  app.get('/console', (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', page);
  // Checked once, at start: a folder created later needs a restart before its files are served.
  // `index: false` leaves `/console/` to `page`, and `decorateReply: false` avoids a clash with
  // another registration of the plugin.
  if (existsSync(root))
    await app.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // The plugin's own cache header is off, so this one decides. It judges the path below the
      // root, such as `assets/app.js`, not the full path on disk.
      setHeaders(res, file) {
        res.setHeader('cache-control', clientCacheControl(path.relative(root, file)));
      },
    });
}
