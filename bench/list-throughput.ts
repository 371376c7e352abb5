import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort, POSITION } from '../e2e/harness';

const CONNECTIONS = 64;
const SECONDS = 8;

async function requestsPerSecond(url: string, headers: Record<string, string> = {}): Promise<number> {
  // A short warm-up so neither side is measured while its code is still being compiled.
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 2 });
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/** Logs a fresh number in through the sandbox's SMS outbox, as the login window does; returns its token. */
export async function loginToken(baseUrl: string): Promise<string> {
  const mobile = `139${String(Date.now()).slice(-8)}`;
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  await fetch(`${baseUrl}/api/sms/send`, form({ mobile, event: 'mobile_login' }));
  const sent = (await (await fetch(`${baseUrl}/sandbox/sms.json`)).json()) as { mobile: string; code: string }[];
  const code = sent.find((sms) => sms.mobile === mobile)?.code ?? '';
  const res = await fetch(`${baseUrl}/api/User/mobileLogin`, form({ mobile, captcha: code, invite_code: '' }));
  const token = ((await res.json()) as { data?: { userinfo?: { token?: string } } }).data?.userinfo?.token;
  if (!token) throw new Error('the bench user could not log in');
  return token;
}

export interface ListFigures {
  /** the same first page answered from memory, uncompressed: the baseline of every figure */
  memory: number;
  guest: number;
  guestCompressed: number;
  user: number;
  userCompressed: number;
}

/**
 * Throughput of the home feed's first page on the real service (SQLite, seeded) against the same JSON answered
 * from memory by Fastify, both in processes of their own, under autocannon with 64 connections: for a guest
 * (answered from the guest cache) and a logged-in user who likes two of the page's posts (the page kept for
 * guests with the user's own fields worked out each time), without and with `Accept-Encoding`.
 */
export async function listThroughput(baseUrl: string): Promise<ListFigures> {
  const path = `/api/petArticle/lists?type=0&sort=&start=0&lat=${POSITION.latitude}&lng=${POSITION.longitude}`;
  const res = await fetch(baseUrl + path);
  const body = await res.text();
  if (!body.startsWith('{"code":1')) throw new Error(`the first page was refused: ${body.slice(0, 200)}`);

  const dir = mkdtempSync(join(tmpdir(), 'quvella-bench-'));
  const file = join(dir, 'page.json');
  writeFileSync(file, body);
  const port = await freePort();
  const memory = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'memory-server.ts'), file, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    await new Promise<void>((done, fail) => {
      memory.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && done());
      memory.once('exit', (code) => fail(new Error(`memory server exited with ${code}`)));
    });
    const token = await loginToken(baseUrl);
    const first = (JSON.parse(body) as { data: { data: { id: number }[] } }).data.data;
    for (const post of first.slice(0, 2)) {
      const liked = await fetch(`${baseUrl}/api/petArticle/likeSubmit`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ relation_id: String(post.id) }).toString(),
      });
      if (!(await liked.text()).startsWith('{"code":1')) throw new Error('the bench user could not like a post');
    }
    const compressed = { 'accept-encoding': 'br, gzip' };
    return {
      guest: await requestsPerSecond(baseUrl + path),
      guestCompressed: await requestsPerSecond(baseUrl + path, compressed),
      user: await requestsPerSecond(baseUrl + path, { token }),
      userCompressed: await requestsPerSecond(baseUrl + path, { token, ...compressed }),
      memory: await requestsPerSecond(`http://127.0.0.1:${port}${path}`),
    };
  } finally {
    memory.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
