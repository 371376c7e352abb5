import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ConsoleClient, signedInOperator } from '../api/console-testing';
import { buildApp } from '../app';
import { banUser } from '../domain/people/bans';
import { type TestDatabase, testBackend, testDatabase } from '../http/test-database';
import { CLOSE, createHub, type Hub } from '../realtime/hub';
import { loadSettings } from '../settings';
import { newMember } from './members';
import { type Phone, phone } from './phone';

/**
 * A ban made on one node holds on the other at once. Two service nodes share one database: on PostgreSQL each
 * with its own hub over the database's notifications, as deployed; on SQLite two connections to one file, with
 * one hub between them standing in for the pub/sub. The second node keeps the logins it has read (the token
 * cache), and the banned user's phone is connected to it.
 */

/** how long a bound channel token is trusted here before it is looked up again */
const RECHECK_MS = 300;

interface ServiceNode {
  app: FastifyInstance;
  base: string;
}

describe(`a ban across two nodes on one ${testBackend()} database`, () => {
  let store: TestDatabase;
  const nodes: ServiceNode[] = [];
  const phones: Phone[] = [];
  let moderator: ConsoleClient;
  const now = () => Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    store = await testDatabase();
    const shared: Hub | undefined = store.databaseUrl ? undefined : createHub();
    for (const _ of [1, 2]) {
      const settings = loadSettings({
        DATA_DIR: store.dir,
        CLIENT_DIR: `${store.dir}/no-client`,
        RATE_LIMITS: 'off',
        DATABASE_URL: store.databaseUrl ?? '',
      });
      const app = await buildApp(settings, { logger: false, hub: shared, channel: { tokenRecheckMs: RECHECK_MS } });
      nodes.push({ app, base: await app.listen({ host: '127.0.0.1', port: 0 }) });
    }
    moderator = await signedInOperator(nodes[0].app, ['moderator']);
  }, 30_000);
  afterAll(async () => {
    for (const p of phones) p.close();
    for (const n of nodes) await n.app.close();
    await store?.drop();
  });

  const [first, second] = [0, 1];
  const connect = async (node: number, member: { id: number; token: string }) => {
    const p = await phone(nodes[node].base, member);
    phones.push(p);
    return p;
  };
  /** A phone binding as the app does, answered with a refusal: what it got before the node closed it. */
  const refusedBind = (node: number, member: { id: number; token: string }) =>
    new Promise<{ got: unknown[]; code: number }>((done, fail) => {
      const ws = new WebSocket(`${nodes[node].base.replace('http', 'ws')}/ws`);
      const got: unknown[] = [];
      ws.on('message', (data) => got.push(JSON.parse(String(data))));
      ws.once('open', () =>
        ws.send(JSON.stringify({ c: 'chat', event: 'bind', user_id: member.id, token: member.token })),
      );
      ws.once('close', (code) => done({ got, code }));
      ws.once('error', fail);
    });
  const userInfo = async (node: number, token: string) =>
    ((await (await fetch(`${nodes[node].base}/api/my/userInfo`, { headers: { token } })).json()) as { code: number })
      .code;
  const mobileOf = async (userId: number) =>
    (await store.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow())
      .mobile as string;
  const login = async (node: number, mobile: string) => {
    const { app } = nodes[node];
    const form = (body: Record<string, string>) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
    await app.inject({ url: '/api/sms/send', ...form({ mobile, event: 'mobile_login' }) });
    const code = app.sandbox?.outbox.list().findLast((s) => s.mobile === mobile)?.code ?? '';
    return (
      await app.inject({ url: '/api/User/mobileLogin', ...form({ mobile, captcha: code, invite_code: '' }) })
    ).json() as { code: number; msg: string };
  };

  it('refuses the token on the other node at once and closes the phone there with the logout message', async () => {
    const user = await newMember(store.db, { now: now() });
    const onSecond = await connect(second, user);
    // read more than once, so that the second node keeps the login
    for (let read = 0; read < 3; read++) expect(await userInfo(second, user.token)).toBe(1);

    const banned = await moderator.send('POST', `/users/${user.id}/ban`, { reason: '发布违规内容' });
    expect(banned.body.code).toBe(1);

    expect(await userInfo(second, user.token)).toBe(403);
    expect(await userInfo(first, user.token)).toBe(403);
    await onSecond.until((m) => m.event === 'logout');
    expect(onSecond.got.filter((m) => m.event === 'logout')).toEqual([
      { c: 'chat', event: 'logout', msg: '账号已被禁用' },
    ]);
    expect(await onSecond.closed).toBe(CLOSE.loggedOut);
    expect(nodes[second].app.hub.connections(user.id)).toBe(0);
    expect((await login(second, await mobileOf(user.id))).msg).toBe('账号已被禁用');
  });

  it('closes a bound phone whose logout never reached its node at the next look at its token', async () => {
    const user = await newMember(store.db, { now: now() });
    const onSecond = await connect(second, user);
    // a ban whose push is lost on the way: only the token's next look-up can end the connection
    const deaf: Hub = { ...nodes[first].app.hub, push: () => {} };
    await banUser(store.db, deaf, { userId: user.id, reason: '广告', now: now() });
    await new Promise((resolve) => setTimeout(resolve, RECHECK_MS + 50));
    // the phone only pings, as an idle one does
    onSecond.send({ c: 'chat', event: 'ping' });
    await onSecond.until((m) => m.event === 'logout', 1, 5000);
    expect(onSecond.got.find((m) => m.event === 'logout')).toEqual({ c: 'chat', event: 'logout', msg: '账号已被禁用' });
    expect(await onSecond.closed).toBe(CLOSE.badToken);
  });

  it('refuses a banned user’s phone that connects again, and lets them back once the ban is lifted', async () => {
    const user = await newMember(store.db, { now: now() });
    const mobile = await mobileOf(user.id);
    await moderator.send('POST', `/users/${user.id}/ban`, { reason: '骚扰他人' });
    expect(await refusedBind(second, user)).toEqual({
      got: [{ c: 'chat', event: 'logout', msg: '账号已被禁用' }],
      code: CLOSE.badToken,
    });

    expect((await moderator.send('POST', `/users/${user.id}/unban`, { reason: '申诉通过' })).body.code).toBe(1);
    const again = await login(second, mobile);
    expect(again).toMatchObject({ code: 1 });
  });
});
