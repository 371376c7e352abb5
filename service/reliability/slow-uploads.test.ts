import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { type TestApp, testApp, uploadFile } from '../http/testing';

/**
 * Uploads that never end: many connections each announce a huge body and send it a byte at a time. The service
 * must bound what they hold (connections answered at once, bodies ended on time, their files removed) and keep
 * answering everyone else meanwhile.
 */

const FLOOD = 300;
const BOUNDARY = 'slowslowslow';

let t: TestApp;
let port: number;
let token: string;

beforeAll(async () => {
  t = await testApp({ env: { RATE_LIMITS: 'on', REQUEST_TIMEOUT_SECONDS: '2', IDLE_TIMEOUT_SECONDS: '2' } });
  const guest = await t.post<{ userinfo: { token: string } }>('/api/user/touristLogin');
  token = guest.body.data.userinfo.token;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => t.close());

/** Opens an upload that announces 100 MB, sends the start of its file part, then one byte every `everyMs`. */
function slowUpload(everyMs: number): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/util/uploadImage HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000000\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
  );
  const drip = setInterval(() => socket.writable && socket.write('x'), everyMs);
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  const ended = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(answer);
    }),
  );
  return { socket, ended };
}

async function timedGet(): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/category/list`);
  await res.text();
  expect(res.status).toBe(200);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('a flood of uploads that never end', () => {
  it('is refused past its share, ended on time, leaves no files, and ordinary requests stay fast', async () => {
    const flood = Array.from({ length: FLOOD }, () => slowUpload(500));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // the files of the few let in are being received now
    const tmp = path.join(t.dir, 'tmp');
    expect((await readdir(tmp)).length).toBeGreaterThan(0);
    const latencies: number[] = [];
    for (let i = 0; i < 20; i += 1) latencies.push(await timedGet());
    expect(median(latencies)).toBeLessThan(100);
    // another caller's upload goes through meanwhile
    const other = await t.post<{ userinfo: { token: string } }>('/api/user/touristLogin');
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#39e' } })
      .png()
      .toBuffer();
    expect((await uploadFile(t, other.body.data.userinfo.token, picture, 'a.png', 'image/png')).body.code).toBe(1);

    const answers = await Promise.race([
      Promise.all(flood.map((f) => f.ended)),
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error('slow uploads still open after 6 s')), 6000)),
    ]);
    // most were refused at once with a readable answer; the rest ended by the request time limit
    expect(answers.filter((a) => a.includes('同时上传的文件过多')).length).toBeGreaterThan(FLOOD / 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(tmp)).toEqual([]);
    expect(await timedGet()).toBeLessThan(1000);
  }, 15_000);
});

describe('files left over by a run that stopped mid-upload', () => {
  it('are removed when the service starts again', async () => {
    const tmp = path.join(t.dir, 'tmp');
    await mkdir(tmp, { recursive: true });
    await writeFile(path.join(tmp, 'a1b2c3d4e5f6a1b2c3d4e5f6'), 'half a picture');
    const again = await buildApp(t.settings, { db: t.db, logger: false });
    try {
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
