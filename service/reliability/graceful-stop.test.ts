import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { scheduleJob } from '../domain/shared/jobs';
import { type TestDatabase, testDatabase } from '../http/test-database';
import { testApp } from '../http/testing';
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

describe('a stop while a periodic job runs', () => {
  it('waits for the run to end, its database work included, before the database closes', async () => {
    const t = await testApp();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const steps: string[] = [];
    // the first run, as the app gets ready, passes at once; the one under test waits at the gate
    let held = false;
    const job = scheduleJob(t.app, {
      name: 'stop-test-job',
      everyMs: 3_600_000,
      run: async () => {
        if (!held) return;
        steps.push('started');
        await gate;
        await sql`select 1`.execute(t.app.db);
        steps.push('finished');
      },
    });
    await t.app.ready();
    // the first run was this node's; the next tick claims nothing for an hour, so the run is driven by hand
    await t.db.deleteFrom('job_runs').where('name', '=', 'stop-test-job').execute();
    held = true;
    const ran = job.tick();
    while (steps.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const closed = t.close().then(() => steps.push('closed'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(steps).toEqual(['started']);
    release();
    await closed;
    expect(await ran).toBe(true);
    expect(steps).toEqual(['started', 'finished', 'closed']);
  });
});
