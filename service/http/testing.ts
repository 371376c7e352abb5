import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { Envelope } from '../../wire/envelope';
import type { UploadedFile } from '../../wire/misc';
import type { LoginAnswer } from '../../wire/user';
import { type AppDeps, buildApp } from '../app';
import type { Database } from '../db/schema';
import { seed } from '../db/seed';
import { assertLedgerSound } from '../reliability/ledger-invariant';
import { loadSettings, type Settings } from '../settings';
import { testDatabase } from './test-database';

/**
 * A real app on a fresh database (SQLite in a temporary directory, or PostgreSQL in its test pass: see
 * test-database.ts), with helpers to call it as the client does.
 */
export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  dir: string;
  get<T = unknown>(url: string, query?: Record<string, string>, token?: string): Promise<Answer<T>>;
  post<T = unknown>(url: string, form?: Record<string, string>, token?: string): Promise<Answer<T>>;
  /** the latest code the sandbox outbox holds for a number and purpose */
  lastCode(mobile: string, event?: string): string;
  /** sends a code and logs in with it, as the login screen does */
  loginByPhone(mobile: string, inviteCode?: string): Promise<LoginAnswer['userinfo']>;
  close(): Promise<void>;
}

export interface Answer<T = unknown> {
  status: number;
  body: Envelope<T>;
  raw: LightMyRequestResponse;
}

function answer<T>(raw: LightMyRequestResponse): Answer<T> {
  let body: unknown;
  try {
    body = raw.json();
  } catch {
    throw new Error(`not a JSON answer (${raw.statusCode}): ${raw.body.slice(0, 200)}`);
  }
  return { status: raw.statusCode, body: body as Envelope<T>, raw };
}

/**
 * The request limits are off (RATE_LIMITS=off) unless a test of them sets RATE_LIMITS: the tests call from one
 * address many times a day. The guess budget of a number holds either way.
 * @example const t = await testApp(); const res = await t.post('/api/sms/send', { mobile, event: 'mobile_login' });
 */
export async function testApp(
  opts: {
    env?: Record<string, string>;
    seed?: boolean;
    /** collects the app's error-level log lines (none are logged otherwise) */
    errorLog?: string[];
    /** false for a test that spoils the gold books on purpose: they are then not checked when the app closes */
    ledgerChecked?: boolean;
    channel?: AppDeps['channel'];
    /** replaces the SMS gateway the settings name (a provider's, reached through a test connection) */
    sms?: AppDeps['sms'];
    /** replaces the push senders (web push by default, with development's keys) */
    pushSenders?: AppDeps['pushSenders'];
  } = {},
): Promise<TestApp> {
  const { db, dir, databaseUrl, drop } = await testDatabase();
  const settings = loadSettings({
    DATA_DIR: dir,
    CLIENT_DIR: path.join(dir, 'no-client'),
    RATE_LIMITS: 'off',
    DATABASE_URL: databaseUrl,
    ...opts.env,
  });
  if (opts.seed) {
    await seed(db, {
      uploadsDir: path.join(dir, 'uploads'),
      now: Math.floor(settings.now() / 1000),
      demo: settings.seedDemo,
    });
  }
  const errorLog = opts.errorLog;
  const logger = errorLog ? { level: 'error', stream: { write: (line: string) => errorLog.push(line) } } : false;
  const app = await buildApp(settings, {
    db,
    logger,
    channel: opts.channel,
    sms: opts.sms,
    pushSenders: opts.pushSenders,
  }).catch(async (err) => {
    await drop();
    throw err;
  });
  const headers = (token?: string) => (token === undefined ? {} : { token });
  const t: TestApp = {
    app,
    db,
    settings,
    dir,
    async get(url, query = {}, token) {
      return answer(await app.inject({ method: 'GET', url, query, headers: headers(token) }));
    },
    async post(url, form = {}, token) {
      return answer(
        await app.inject({
          method: 'POST',
          url,
          payload: new URLSearchParams(form).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
        }),
      );
    },
    lastCode(mobile, event = 'mobile_login') {
      const sms = app.sandbox?.outbox.list().find((s) => s.mobile === mobile && s.event === event);
      if (!sms) throw new Error(`no code for ${mobile} ${event}`);
      return sms.code;
    },
    async loginByPhone(mobile, inviteCode = '') {
      const sent = await t.post('/api/sms/send', { mobile, event: 'mobile_login' });
      if (sent.body.code !== 1) throw new Error(`sms refused: ${sent.body.msg}`);
      const res = await t.post<LoginAnswer>('/api/User/mobileLogin', {
        mobile,
        captcha: t.lastCode(mobile),
        invite_code: inviteCode,
      });
      if (res.body.code !== 1) throw new Error(`login refused: ${res.body.msg}`);
      return res.body.data.userinfo;
    },
    async close() {
      // Every service test file ends with the gold books checked, whatever it did to them.
      try {
        if (opts.ledgerChecked !== false) await assertLedgerSound(db, 'when the test app closed');
      } finally {
        await app.close();
        await drop();
      }
    },
  };
  return t;
}

let fixtureSerial = 0;

/** An upload row of a user, as util/uploadImage leaves it (no file behind it; the rules only read the row). */
export async function insertUpload(
  db: Kysely<Database>,
  userId: number | null,
  kind: 'image' | 'video' | 'voice' = 'image',
): Promise<number> {
  fixtureSerial += 1;
  const ext = { image: 'jpg', video: 'mp4', voice: 'mp3' }[kind];
  const row = await db
    .insertInto('uploads')
    .values({
      user_id: userId,
      kind,
      path: `test/${kind}${fixtureSerial}.${ext}`,
      thumb_path: kind === 'image' ? `test/${kind}${fixtureSerial}_thumb.jpg` : null,
      mime: { image: 'image/jpeg', video: 'video/mp4', voice: 'audio/mpeg' }[kind],
      size: 1000,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A category row; species when `pid` is 0. */
export async function insertCategory(
  db: Kysely<Database>,
  name: string,
  opts: { pid?: number; group?: number; sort?: number; is_show?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name, created_at: 0, ...opts })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A task of the current task list (unless `is_show` 0). */
export async function insertTask(
  db: Kysely<Database>,
  action: string,
  opts: { gold?: number; is_show?: number } = {},
): Promise<number> {
  const row = await db
    .insertInto('tasks')
    .values({
      type: 2,
      action,
      name: `任务${action}`,
      gold: opts.gold ?? 5,
      btn_name: '去完成',
      created_at: 0,
      ...opts,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Posts a multipart form to an operation the way the client's request layer does.
 * @example const res = await postForm(t, '/api/order/applyRefundOrder', token, form);
 */
export async function postForm(
  t: Pick<TestApp, 'app'>,
  url: string,
  token: string,
  form: FormData,
): Promise<LightMyRequestResponse> {
  const encoded = new Response(form);
  return t.app.inject({
    method: 'POST',
    url,
    headers: { token, 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/**
 * Posts one file to util/uploadImage: a multipart form with one part.
 * @example const res = await uploadFile(t, token, pngBytes, 'cat.png', 'image/png');
 */
export async function uploadFile(
  t: Pick<TestApp, 'app'>,
  token: string,
  bytes: Uint8Array,
  name: string,
  type: string,
  field = 'file',
): Promise<{ status: number; body: Envelope<UploadedFile> }> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await postForm(t, '/api/util/uploadImage', token, form);
  return { status: res.statusCode, body: res.json() as Envelope<UploadedFile> };
}
