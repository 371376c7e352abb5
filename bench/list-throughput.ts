import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { freePort, POSITION } from '../e2e/harness';

const CONNECTIONS = 64;
const SECONDS = 8;

async function requestsPerSecond(url: string): Promise<number> {
  // A short warm-up so neither side is measured while its code is still being compiled.
  await autocannon({ url, connections: CONNECTIONS, duration: 2 });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * Throughput of the home feed's first page on the real service (SQLite, seeded) against the same JSON answered
 * from memory by Fastify, both in processes of their own, under autocannon with 64 connections.
 */
export async function listThroughput(baseUrl: string): Promise<{ service: number; memory: number }> {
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
    const service = await requestsPerSecond(baseUrl + path);
    const fromMemory = await requestsPerSecond(`http://127.0.0.1:${port}${path}`);
    return { service, memory: fromMemory };
  } finally {
    memory.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
