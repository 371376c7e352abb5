import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { authenticator } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { type Harness, type ServiceOptions, startHarness } from './harness';

/** Operators for browser tests of the console: made by the operator command, set up, and signed in. */

const repo = resolve(import.meta.dirname, '..');
export const CONSOLE_PASSWORD = 'correct horse battery';
export const CONSOLE_VIEWPORT = { width: 1280, height: 800 };

let serial = 0;

/** The service and browsers for a console test file, once the build has made the console's pages. */
export async function startConsoleHarness(options?: ServiceOptions): Promise<Harness> {
  if (!existsSync(resolve(repo, 'dist/console/index.html'))) throw new Error('dist/console/ is missing: run the build');
  return startHarness(options);
}

/** `npm run operator -- add …` against the test service's database; answers the setup link it prints. */
export async function addOperatorByCommand(h: Harness, name: string, roles = ['admin']): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'operator', '--', 'add', '--name', name, '--role', roles.join(',')],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: '', QUVELLA_ENV: 'development', PUBLIC_URL: h.baseUrl },
    },
  );
  const token = /\/console\/#\/setup\/([\w-]+)/.exec(stdout)?.[1];
  if (!token) throw new Error(`no setup link in: ${stdout}`);
  return `${h.baseUrl}/console/#/setup/${token}`;
}

/**
 * A desktop browser signed in to the console as a new operator with `roles`, on the dashboard. The setup and
 * sign-in go through the console's api as its screens send them (those screens have their own test).
 * @example const { page } = await openConsole(h, ['moderator']);
 */
export async function openConsole(
  h: Harness,
  roles: string[],
): Promise<{ context: BrowserContext; page: Page; name: string }> {
  serial += 1;
  // names of this try's own: a retry runs against the same database
  const name = `op_${roles.join('_')}_${Date.now() % 1e7}_${serial}`;
  const token = (await addOperatorByCommand(h, name, roles)).split('/setup/')[1];
  const headers = { origin: h.baseUrl, 'content-type': 'application/json' };
  const api = `${h.baseUrl}/console/api`;
  const view = (await (await fetch(`${api}/setup/${token}`)).json()) as { data: { otpauth_url: string } };
  const secret = new URL(view.data.otpauth_url).searchParams.get('secret') ?? '';
  const setup = await fetch(`${api}/setup/${token}`, {
    method: 'POST',
    headers,
    // a code is taken once: the setup takes the step before the sign-in's
    body: JSON.stringify({
      password: CONSOLE_PASSWORD,
      code: authenticator.clone({ epoch: Date.now() - 30_000 }).generate(secret),
    }),
  });
  if (((await setup.json()) as { code: number }).code !== 1) throw new Error('operator setup refused');
  const context = await h.browser.newContext({ baseURL: h.baseUrl, viewport: CONSOLE_VIEWPORT, locale: 'zh-CN' });
  const signed = await context.request.post(`${api}/session`, {
    headers: { origin: h.baseUrl },
    data: { name, password: CONSOLE_PASSWORD, code: authenticator.generate(secret) },
  });
  if (((await signed.json()) as { code: number }).code !== 1) throw new Error('operator sign-in refused');
  const page = await context.newPage();
  await page.goto('/console/#/');
  await page.getByRole('heading', { name: '工作台' }).waitFor();
  return { context, page, name };
}
