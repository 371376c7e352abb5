import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type TestDatabase, testDatabase } from '../http/test-database';
import { newMember } from './members';
import { startService } from './service-process';

/** A POST whose body is sent in two halves: in flight from its first byte until the second half arrives. */
function halfSent(base: string, path: string, token: string) {
  const body = 'page=1&limit=10';
  const req = httpRequest(`${base}${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 4));
  return { answer, finish: () => req.end(body.slice(4)) };
}

const GRACE_SECONDS = 10;

/**
 * A node replaced by its supervisor (SIGTERM): it takes no new requests, every request it had started gets its
 * answer, each phone on its channel is told to reconnect elsewhere (1012), and the process ends with 0.
 */
describe('a stop on SIGTERM', () => {
  let store: TestDatabase;
  let token = '';
  beforeAll(async () => {
    store = await testDatabase();
    token = (await newMember(store.db, { now: Math.floor(Date.now() / 1000) })).token;
  });
  afterAll(() => store.drop());

  it('answers every request started before it, closes channels with 1012 and exits 0 within the grace', async () => {
    const node = await startService({
      DATA_DIR: store.dir,
      DATABASE_URL: store.databaseUrl ?? '',
      STOP_GRACE_SECONDS: String(GRACE_SECONDS),
    });
    try {
      const channel = new WebSocket(`${node.base.replace('http', 'ws')}/ws`, { origin: node.base });
      await new Promise((resolve, reject) => channel.once('open', resolve).once('error', reject));
      channel.send(JSON.stringify({ c: 'chat', event: 'bind', token }));
      const closedWith = new Promise<number>((resolve) => channel.once('close', (code) => resolve(code)));

      const inFlight = Array.from({ length: 8 }, () => halfSent(node.base, '/api/my/aboutUs', token));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stoppedAt = Date.now();
      node.proc.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const r of inFlight) r.finish();

      const answers = await Promise.all(inFlight.map((r) => r.answer));
      expect(answers.map((a) => a.status)).toEqual(inFlight.map(() => 200));
      for (const a of answers) expect(JSON.parse(a.body).code).toBe(1);
      expect(await closedWith).toBe(1012);
      expect(await node.exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(GRACE_SECONDS * 1000);
      // and the stopped node takes nothing new
      await expect(fetch(`${node.base}/healthz`)).rejects.toThrow();
    } finally {
      await node.killHard();
    }
  }, 40_000);
});
