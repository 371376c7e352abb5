import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import type { Envelope } from '../../wire/envelope';
import type { LoginAnswer } from '../../wire/user';
import { buildApp } from '../app';
import { closeDatabase, openDatabase } from '../db';
import type { Database } from '../db/schema';
import { seed } from '../db/seed';
import { loadSettings, type Settings } from '../settings';

/** A real app on a fresh SQLite database in a temporary directory, with helpers to call it as the client does. */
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
 * @example const t = await testApp(); const res = await t.post('/api/sms/send', { mobile, event: 'mobile_login' });
 */
export async function testApp(opts: { env?: Record<string, string>; seed?: boolean } = {}): Promise<TestApp> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quvella-test-'));
  const settings = loadSettings({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'no-client'), ...opts.env });
  const db = await openDatabase({ dataDir: dir });
  if (opts.seed) await seed(db, { uploadsDir: path.join(dir, 'uploads'), now: Math.floor(settings.now() / 1000) });
  const app = await buildApp(settings, { db, logger: false });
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
      await app.close();
      await closeDatabase(db);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return t;
}
