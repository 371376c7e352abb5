import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/app';
import { createPostgresHub } from '../service/realtime/hub-postgres';
import { loadSettings } from '../service/settings';

/**
 * One service node of a cluster sharing the PostgreSQL database at DATABASE_URL, as the cross-node benchmark
 * meets it: the limits meant for phones lifted (one machine plays every phone). Prints one JSON line once it
 * listens. Usage: DATABASE_URL=… node --import tsx bench/channel-node.ts PORT
 */
const [port] = process.argv.slice(2).map(Number);
const dir = mkdtempSync(join(tmpdir(), 'quvella-bench-node-'));
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dir,
  CLIENT_DIR: join(dir, 'none'),
  QUVELLA_ENV: 'development',
  RATE_LIMITS: 'off',
  CHANNEL_BIND_SECONDS: '600',
});
const hub = createPostgresHub({ databaseUrl: settings.databaseUrl as string, maxPerUser: 100_000 });
await hub.ready;
const app = await buildApp(settings, {
  logger: { level: 'warn', stream: process.stderr },
  hub,
  channel: { messagesPerSecond: 1_000_000, idleTimeoutMs: 3_600_000 },
});
app.addHook('onClose', () => hub.close());
await app.listen({ port, host: '127.0.0.1' });
// the benchmark stops it with SIGTERM; its folder goes with it
process.once('SIGTERM', async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
console.log(JSON.stringify({ node: hub.node }));
