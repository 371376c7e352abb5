/*
 * Checks the console's request module against a stubbed global `fetch`, so no request leaves the
 * process. A test queues its answers through `answering`, calls the helpers, then inspects the
 * recorded requests or the refusal thrown. The CSRF token is module state that outlasts a test, so
 * it is set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, post, Refusal, remove, rowsOf, useCsrf, whenSignedOut } from './api';

/** fetch answering each call with the next of `answers` (HTTP status and envelope). */
function answering(...answers: [number, unknown][]) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // With the queue used up, a call gets a plain success envelope, so a test lists only the
      // answers it cares about.
      const [status, body] = answers.shift() ?? [200, { code: 1, msg: '', data: null }];
      // A string goes out unencoded: that is how the 502 row delivers a body that fails to parse
      // as JSON.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  // The same array keeps filling as requests are made, so a test can hold it before its first
  // call.
  return calls;
}

beforeEach(() => useCsrf('token-1'));
afterEach(() => vi.unstubAllGlobals());

describe('the console request helper', () => {
  it('sends the CSRF token on every write and never on a read; JSON bodies; empty query values left out', async () => {
    const calls = answering();
    await get('payouts', { status: 'pending', q: '', start: 0 });
    await post('payouts/3/reject', { reason: '不符' });
    await remove('session');
    const headers = calls.map((call) => (call.init.headers as Record<string, string>)['x-csrf-token']);
    expect(headers).toEqual([undefined, 'token-1', 'token-1']);
    // Only undefined and empty values are dropped; `start: 0` is falsy too, but has to stay in the
    // address.
    expect(calls[0].url).toBe('/console/api/payouts?status=pending&start=0');
    expect(calls[1].init.body).toBe(JSON.stringify({ reason: '不符' }));
    expect(calls.map((call) => call.init.method)).toEqual(['GET', 'POST', 'DELETE']);
  });

  it.each([
    { what: 'a refusal', answer: [200, { code: 0, msg: '该提现已处理', data: null }], msg: '该提现已处理', out: false },
    {
      what: 'a missing role',
      answer: [403, { code: 403, msg: '没有权限执行此操作', data: null }],
      msg: '没有权限执行此操作',
      out: false,
    },
    { what: 'a lost session', answer: [401, { code: 401, msg: '请先登录', data: null }], msg: '请先登录', out: true },
    { what: 'an answer that is not JSON', answer: [502, 'not json'], msg: '服务暂时不可用，请稍后再试', out: false },
  ] as const)('turns $what into a Refusal in the service’s words', async ({ answer, msg, out }) => {
    answering(answer as [number, unknown]);
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    // The rejection becomes a plain value, so a post that resolves by mistake fails the `Refusal`
    // check below instead of passing unnoticed.
    const error = await post('payouts/3/approve').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).message).toBe(msg);
    expect(signedOut).toHaveBeenCalledTimes(out ? 1 : 0);
  });

  it('forgets the CSRF token once the session is lost', async () => {
    const calls = answering([401, { code: 401, msg: '请先登录', data: null }], [200, { code: 1, msg: '', data: null }]);
    await post('sessions/end-all').catch(() => undefined);
    await post('session', { name: 'a', password: 'b', code: '123456' });
    // The header is still sent after the 401, but with the emptied token in place of `token-1`.
    expect((calls[1].init.headers as Record<string, string>)['x-csrf-token']).toBe('');
  });

  it('reads list answers bare or wrapped', () => {
    expect(rowsOf([1, 2])).toEqual([1, 2]);
    expect(rowsOf({ data: [3] })).toEqual([3]);
  });
});
