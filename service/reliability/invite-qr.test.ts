import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from '../http/testing';

/**
 * The invitation picture is the one picture drawn per request, and anyone may ask for it: only real codes get
 * one, each is drawn once, a phone keeps it, and a flood of them leaves the other operations as fast as before.
 */

let t: TestApp;
let port: number;
let inviteCode: string;

beforeAll(async () => {
  t = await testApp({ env: { RATE_LIMITS: 'on' } });
  const user = await t.loginByPhone('13700000041');
  inviteCode = (
    await t.db.selectFrom('users').select('invite_code').where('id', '=', user.id).executeTakeFirstOrThrow()
  ).invite_code;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => t.close());

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One GET on loopback; answers the type of its answer and the time it took, in milliseconds. */
function timed(path: string, headers: Record<string, string> = {}): Promise<{ type: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ type: String(res.headers['content-type']), ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('the invitation QR picture', () => {
  it('is served only for a real code', async () => {
    const cases = [
      { code: inviteCode, status: 200 },
      { code: 'ZZZZ9999', status: 404 },
      { code: 'AAAA', status: 404 },
    ];
    for (const { code, status } of cases) {
      const res = await t.app.inject({ method: 'GET', url: `/invite/${code}/qr.png` });
      expect([code, res.statusCode]).toEqual([code, status]);
    }
  });

  it('is drawn once and kept by the phone: the same picture and validator, then 304', async () => {
    const url = `/invite/${inviteCode}/qr.png`;
    const first = await t.app.inject({ method: 'GET', url });
    const second = await t.app.inject({ method: 'GET', url });
    expect(first.headers.etag).toMatch(/^".+"$/);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const kept = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect([kept.statusCode, kept.rawPayload.length]).toEqual([304, 0]);
  });

  it('in a flood of twenty connections, each with its own host, leaves ordinary requests fast', async () => {
    let flooding = true;
    let drawn = 0;
    let refused = 0;
    const flood = Array.from({ length: 20 }, async (_, connection) => {
      for (let i = 0; flooding; i += 1) {
        // a new host each time: a new link in the picture, so nothing cached helps
        const res = await timed(`/invite/${inviteCode}/qr.png`, { host: `h${connection}-${i}.example` });
        if (res.type === 'image/png') drawn += 1;
        else refused += 1;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ordinary: number[] = [];
    for (let i = 0; i < 40; i += 1) ordinary.push((await timed('/api/category/list')).ms);
    flooding = false;
    await Promise.all(flood);
    expect(median(ordinary)).toBeLessThan(25);
    // one address draws at most its share a minute; the rest are turned away
    expect(drawn).toBeLessThanOrEqual(t.settings.limits.qrPerAddressMinute);
    expect(refused).toBeGreaterThan(0);
  }, 20_000);
});
