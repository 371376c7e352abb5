/*
 * Runs bans through a whole test app: each test signs a user in by phone, calls banUser or
 * unbanUser on the app's database, then asks the user-info endpoint whether the token still works.
 * Both tests share one app and one faked clock, so each uses its own phone number and the clock
 * only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestApp, testApp } from '../../http/testing';
import { nowSeconds } from '../../settings';
import { banUser, unbanUser } from './bans';

let t: TestApp;
beforeAll(async () => {
  // Only Date is replaced; real timers keep running, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await testApp();
});
afterAll(async () => {
  await t?.close();
  vi.useRealTimers();
});

/** a new code for the same number may be asked for a minute later */
const aMinuteLater = () => vi.setSystemTime(Date.now() + 61_000);

const now = () => nowSeconds(t.settings);
const info = async (token: string) => (await t.get('/api/my/userInfo', {}, token)).body;

describe('bans', () => {
  it('refuse the token at once and the next login; lifting one lets the user log in again', async () => {
    const user = await t.loginByPhone('13600009001');
    expect((await info(user.token)).code).toBe(1);
    const pushed: unknown[] = [];
    // Stands in for the app's hub with push swapped for a recorder, so the logout message can be
    // checked without an open connection.
    const hub = { ...t.app.hub, push: (userId: number, message: unknown) => pushed.push({ userId, message }) };
    const change = await banUser(t.db, hub, { userId: user.id, reason: '发布违规内容', now: now() });
    expect(change.after).toEqual({ banned: true, reason: '发布违规内容' });
    expect(pushed).toEqual([
      { userId: user.id, message: expect.objectContaining({ event: 'logout', msg: '账号已被禁用' }) },
    ]);
    expect((await info(user.token)).code).toBe(403);
    aMinuteLater();
    await expect(t.loginByPhone('13600009001')).rejects.toThrow(/账号已被禁用/);

    await unbanUser(t.db, { userId: user.id, now: now() });
    aMinuteLater();
    const again = await t.loginByPhone('13600009001');
    expect((await info(again.token)).code).toBe(1);
    // Lifting the ban does not revive the token issued before it; only the new login answers 1.
    expect((await info(user.token)).code).toBe(403);
  });

  it('refuse a second ban, lifting what is not banned, and an unknown user; a failing step writes nothing', async () => {
    const user = await t.loginByPhone('13600009002');
    const ban = { userId: user.id, reason: '广告', now: now() };
    // The callback rejects after the status update has run, so the token still answering 1 below
    // shows that the update was rolled back and no session was ended.
    await expect(banUser(t.db, t.app.hub, ban, async () => Promise.reject(new Error('audit failed')))).rejects.toThrow(
      'audit failed',
    );
    expect((await info(user.token)).code).toBe(1);
    await expect(unbanUser(t.db, { userId: user.id, now: now() })).rejects.toThrow('该用户未被禁用');
    await banUser(t.db, t.app.hub, ban);
    await expect(banUser(t.db, t.app.hub, ban)).rejects.toThrow('该用户已被禁用');
    await expect(banUser(t.db, t.app.hub, { ...ban, userId: 999_999 })).rejects.toThrow('用户不存在');
  });
});
