/*
 * Scrapes `/metrics` in the ways the settings allow: behind a bearer token on the app itself, on a
 * separate port without one, and not at all when neither is set. The first tests share an app that
 * has a token; the others build apps with settings of their own and close them in `finally`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './testing';

const TOKEN = 'metrics-token-for-tests';

/** A port nothing listens on just now. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only after the probe has let go of the port, so that the app can listen on it.
      probe.close(() => resolve(port));
    });
  });

/** The Prometheus figures are served only where the settings say: with a bearer token, or on their own port. */
describe('/metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());
  const scrape = (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

  // The wrong token is the right one without its last letter. The bare token does not match the
  // `Bearer` pattern and is compared as an empty text.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-token-for-test'],
    ['the token without its scheme', TOKEN],
  ])('refuses %s', async (_case, authorization) => {
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('quvella_');
  });

  it('counts a request by its operation and status, with its latency, job runs and the picture queue', async () => {
    // A series appears only once a request with its labels is answered, so one is made before the
    // scrape.
    await t.app.inject({ method: 'GET', url: '/api/category/lists' });
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toMatch(
      /quvella_requests_total\{operation="\/api\/category\/lists",method="GET",status="200"\} [1-9]/,
    );
    expect(res.body).toMatch(/quvella_request_duration_seconds_count\{operation="\/api\/category\/lists"/);
    expect(res.body).toMatch(/quvella_job_runs_total\{job="[a-z-]+",outcome="ran"\} [1-9]/);
    expect(res.body).toContain('quvella_picture_queue{state="waiting"} 0');
    expect(res.body).toContain('quvella_channel_connections 0');
    expect(res.body).toContain('process_cpu_user_seconds_total');
  });

  it('serves nothing when neither a token nor a port is set, with the phone client built or not', async () => {
    const plain = await testApp();
    const client = path.join(plain.settings.dataDir, 'client');
    await mkdir(client, { recursive: true });
    await writeFile(path.join(client, 'index.html'), '<!doctype html><title>app</title>');
    const withClient = await testApp({ env: { CLIENT_DIR: client } });
    try {
      for (const app of [plain.app, withClient.app]) {
        // A token is sent to show that, with none set, the answer is 404 as for an unknown path
        // and not 401.
        const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer x' } });
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain('quvella_');
      }
    } finally {
      await plain.close();
      await withClient.close();
    }
  });

  it('serves them on METRICS_PORT, on loopback, without a token', async () => {
    const port = await freePort();
    const own = await testApp({ env: { METRICS_PORT: String(port) } });
    try {
      // The port is opened by an `onReady` hook, so nothing listens there until this is done.
      await own.app.ready();
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('quvella_requests_total');
      expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
      // The app's own route stays closed: it needs a token, and setting a port alone gives it
      // none.
      expect((await own.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await own.close();
    }
  });
});
