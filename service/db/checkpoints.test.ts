import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '.';

/** SQLite only, whichever backend the pass tests: the log and its copying back are SQLite's. */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 25) {
    if (waited > 20_000) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the write-ahead log of a SQLite database', () => {
  it('is copied back into the file in the background while the service writes, and folded in when it closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quvella-checkpoints-'));
    dirs.push(dir);
    const file = join(dir, 'quvella.db');
    const db = await openDatabase({ dataDir: dir });
    await sql`create table filler (id integer primary key, text text not null)`.execute(db);
    const before = statSync(file).size;
    // some 400 pages in many small commits: fewer than SQLite itself would let pile up before copying them
    const text = '猫'.repeat(1000);
    for (let round = 0; round < 40; round++) {
      await db.transaction().execute(async (trx) => {
        for (let k = 0; k < 10; k++) await sql`insert into filler (text) values (${text})`.execute(trx);
      });
    }
    // in WAL mode the file itself grows only as the log is copied into it
    await until(() => statSync(file).size - before > 1_000_000, 'the log copied into the file');
    await closeDatabase(db);
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = await openDatabase({ dataDir: dir });
    const { n } = await sql<{ n: number }>`select count(*) as n from filler`.execute(again).then((r) => r.rows[0]);
    expect(n).toBe(400);
    await closeDatabase(again);
  });

  it('lets a script whose last work is closing its database run to its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quvella-checkpoints-'));
    dirs.push(dir);
    const db = resolve(import.meta.dirname, 'index.ts');
    const script = `import { closeDatabase, openDatabase } from ${JSON.stringify(db)};
      const db = await openDatabase({ dataDir: ${JSON.stringify(dir)} });
      await closeDatabase(db);
      console.log('closed');`;
    const run = promisify(execFile);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(stdout.trim()).toBe('closed');
  });
});
