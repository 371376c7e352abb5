import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

/** The service as its own process, as a supervisor runs it: for tests of what happens to the process itself. */
export interface ServiceProcess {
  base: string;
  proc: ChildProcess;
  /** everything it wrote, stdout and stderr */
  output(): string;
  /** resolves with its exit code once it has ended */
  exited: Promise<number | null>;
  /** ends it with SIGKILL: no clean-up of any kind */
  killHard(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const START_WITHIN_MS = 30_000;

/**
 * Starts service/main.ts with `env` on top of this process's; `preload` names modules loaded before it.
 * Resolves once it listens.
 * @example const node = await startService({ DATA_DIR: dir, DATABASE_URL: url }); await node.killHard();
 */
export function startService(env: Record<string, string>, preload: string[] = []): Promise<ServiceProcess> {
  const imports = ['tsx', ...preload].flatMap((m) => ['--import', m]);
  const proc = spawn(process.execPath, [...imports, 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      RATE_LIMITS: 'off',
      CLIENT_DIR: path.join(env.DATA_DIR ?? ROOT, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), START_WITHIN_MS);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const at = /Quvella service at (http:\/\/[^\s]+)/.exec(out);
      if (!at?.[1]) return;
      clearTimeout(timer);
      resolve({
        base: at[1].replace(/\/$/, ''),
        proc,
        output: () => out,
        exited,
        killHard: async () => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
          await exited;
        },
      });
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${out}`));
    });
  });
}
