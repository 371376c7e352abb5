import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * A throw-away PostgreSQL server of a test's own, on a free loopback port, that the test may stop and start
 * as an operator restarting it would. PostgreSQL refuses to run as root: under root it belongs to `postgres`.
 */
export interface PgCluster {
  /** the address of database `name` on it (trusted on loopback: no password) */
  urlFor(name: string): string;
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** The newest installed server's programs; none when PostgreSQL is not installed. */
export function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? path.join(root, newest, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** @example const pg = await startPgCluster(); await pg.stop(); await pg.start(); await pg.destroy(); */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'quvella-pg-'));
  const asOwner = process.getuid?.() === 0;
  if (asOwner) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout), Number(group));
    await chmod(dir, 0o700);
  }
  const pgRun = (program: string, args: string[]) =>
    asOwner
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await pgRun('initdb', ['-D', data, '-U', 'quvella', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  const start = async () => {
    await pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  };
  await start();
  return {
    urlFor: (name) => `postgres://quvella@127.0.0.1:${port}/${name}`,
    stop: async (mode = 'fast') => {
      await pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    start,
    destroy: async () => {
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A PostgreSQL server of a test's own, in a temporary folder, for what a shared test server cannot be put
 * through: being killed. It keeps the server's durable defaults (fsync, synchronous commit), unlike the throw-away
 * cluster CI runs the other tests on. PostgreSQL refuses to run as root: as root, the cluster belongs to the
 * `postgres` user (or `nobody`). Trust on loopback only, for this process's tests.
 */
export interface OwnCluster {
  /** a database URL on the server */
  url: string;
  /** starts the server unless it runs, and waits until it takes connections */
  start(): Promise<void>;
  /** kills the server and all its processes at once with SIGKILL, as a power cut would leave it */
  crash(): Promise<void>;
  /** kills the server and removes its folder */
  remove(): Promise<void>;
}

const READY_WITHIN_MS = 30_000;

/** The user the server runs as when the tests run as root, which PostgreSQL refuses; null: as the tests do. */
function ownerWhenRoot(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string, name: string) => Number(execFileSync('id', [flag, name]).toString());
  for (const name of ['postgres', 'nobody']) {
    try {
      return { uid: id('-u', name), gid: id('-g', name) };
    } catch {
      // no such user here
    }
  }
  throw new Error('no user to run PostgreSQL as, and it refuses root');
}

async function acceptsConnections(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Makes a cluster of the test's own; null when no PostgreSQL server is installed on this machine.
 * @example const cluster = await ownCluster(); await cluster?.start(); … await cluster?.crash(); await cluster?.start();
 */
export async function ownCluster(): Promise<OwnCluster | null> {
  const bin = pgBin();
  if (!bin) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'quvella-own-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = ownerWhenRoot();
  if (asRoot) {
    chownSync(dir, asRoot.uid, asRoot.gid);
    chmodSync(dir, 0o700);
  }
  const owner = asRoot ?? {};
  const initArgs = ['-D', data, '-U', 'quvella', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'];
  execFileSync(path.join(bin, 'initdb'), initArgs, { stdio: 'ignore', ...owner });
  const port = await freePort();
  const url = `postgres://quvella@127.0.0.1:${port}/postgres`;
  let server: ChildProcess | null = null;

  const crash = async () => {
    const proc = server;
    server = null;
    if (!proc?.pid) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    if (proc.exitCode === null && proc.signalCode === null) {
      // the server's whole process group: the postmaster and every backend, at the same instant
      process.kill(-proc.pid, 'SIGKILL');
      await exited;
    }
  };

  return {
    url,
    async start() {
      if (server) return;
      const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'];
      // a process group of its own, so that a crash reaches every process of the server
      const log = openSync(path.join(dir, 'server.log'), 'a');
      server = spawn(path.join(bin, 'postgres'), args, { detached: true, stdio: ['ignore', 'ignore', log], ...owner });
      for (let waited = 0; waited < READY_WITHIN_MS; waited += 100) {
        if (await acceptsConnections(url)) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the test's own PostgreSQL did not start on port ${port}`);
    },
    crash,
    async remove() {
      await crash();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
