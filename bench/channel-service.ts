import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/app';
import { closeDatabase, openDatabase } from '../service/db';
import { issueToken } from '../service/domain/accounts/tokens';
import { createHub } from '../service/realtime/hub';
import { loadSettings } from '../service/settings';

/**
 * The channel as the benchmark meets it: the real service on a fresh SQLite database with USERS accounts, the
 * limits meant for phones lifted (one machine plays every phone), and /bench/mem reporting memory after a
 * collection. Prints one JSON line with the accounts' ids and tokens once it listens.
 * Usage: node --expose-gc --import tsx bench/channel-service.ts PORT USERS
 */
const [port, users] = process.argv.slice(2).map(Number);
const dir = mkdtempSync(join(tmpdir(), 'quvella-bench-ws-'));
const settings = loadSettings({
  DATA_DIR: dir,
  CLIENT_DIR: join(dir, 'none'),
  QUVELLA_ENV: 'development',
  RATE_LIMITS: 'off',
  CHANNEL_BIND_SECONDS: '600',
});
const db = await openDatabase({ dataDir: dir });
const now = Math.floor(Date.now() / 1000);
const accounts: { id: number; token: string }[] = [];
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < users; i++) {
    const row = await trx
      .insertInto('users')
      .values({ nickname: `压测${i}`, invite_code: `B${i}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push({ id: row.id, token: await issueToken(trx, row.id, now, 1) });
  }
});
const app = await buildApp(settings, {
  db,
  logger: false,
  hub: createHub({ maxPerUser: 100_000 }),
  channel: { messagesPerSecond: 1_000_000, idleTimeoutMs: 3_600_000 },
});
app.get('/bench/mem', async () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
});
await app.listen({ port, host: '127.0.0.1' });
// the benchmark stops it with SIGTERM; its database and folder go with it
process.once('SIGTERM', async () => {
  await app.close();
  await closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
console.log(JSON.stringify({ accounts }));
