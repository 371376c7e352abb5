import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

/**
 * Browser tests run the built client (dist/, made by `npm run test:e2e` before the tests) against the real
 * service on a free port with a fresh data directory, in headless Chromium at phone size. One harness per
 * test file: its own service, its own database, its own browser.
 */

const repo = resolve(import.meta.dirname, '..');

/** A fixed point in Shanghai, so "nearby" and district texts are stable. */
export const POSITION = { latitude: 31.2304, longitude: 121.4737 };

export interface Harness {
  baseUrl: string;
  /** the service's data directory, for commands run against the same database */
  dataDir: string;
  browser: Browser;
  /**
   * A fresh phone: its own local store, at phone size with touch and a granted position. The app's service
   * worker stays off unless `serviceWorker` is set: a phone that keeps the app's files would go on showing
   * them across the restarts and builds other tests make.
   */
  newPhone(options?: {
    storage?: Record<string, string>;
    serviceWorker?: boolean;
    /** the service's address as this phone reaches it (a link of its own, e2e/link.ts) */
    baseUrl?: string;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** stops the service and starts it again on the same port and data (the phones stay open) */
  restartService(): Promise<void>;
  /** the newest SMS code the sandbox sent to `mobile` (for `event`, when given) */
  smsCode(mobile: string, event?: string): Promise<string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH: fall through to Debian's place
  }
  return '/usr/bin/chromium';
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function waitForService(baseUrl: string, service: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`service exited with ${service.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${baseUrl}/api/my/aboutUs`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`service did not answer GET /api/my/aboutUs within 60 s:\n${log()}`);
}

/** The phone's local store is the browser's localStorage behind the preferences plugin's prefix. */
const STORE_PREFIX = 'CapacitorStorage.';

/** The real service in a process of its own, on a free port with a fresh data directory. */
export interface ServiceProcess {
  baseUrl: string;
  /** the service's data directory (SQLite file, uploads); benchmarks grow its data between a stop and a restart */
  dataDir: string;
  pid(): number;
  /** stops the service and starts it again on the same port and data (a deployment, a crash) */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Further settings for a test's service (`env`), and another copy of the client to serve (`clientDir`). */
export interface ServiceOptions {
  env?: Record<string, string>;
  clientDir?: string;
  /** a data directory of the caller's (it stays), and a PostgreSQL database to use instead of SQLite */
  dataDir?: string;
  databaseUrl?: string;
}

/**
 * Starts the service as the browser tests and benchmarks run it (development mode, request limits off), with
 * further settings in `env` when a test needs them.
 * @example const service = await startService(); await fetch(`${service.baseUrl}/api/my/aboutUs`);
 */
export async function startService(opts: ServiceOptions = {}): Promise<ServiceProcess> {
  const client = opts.clientDir ?? join(repo, 'dist');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quvella-e2e-'));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  const launch = () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: client,
        QUVELLA_ENV: 'development',
        DATABASE_URL: '',
        // Every phone of a test file logs in from 127.0.0.1; the limits have their own service tests.
        RATE_LIMITS: 'off',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return child;
  };
  let service = launch();

  const endService = async () => {
    if (service.exitCode === null) {
      const exited = new Promise((done) => service.once('exit', done));
      service.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (service.exitCode === null) service.kill('SIGKILL');
    }
  };
  const stop = async () => {
    await endService();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForService(baseUrl, service, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    baseUrl,
    dataDir,
    pid: () => service.pid ?? 0,
    async restart() {
      await endService();
      service = launch();
      await waitForService(baseUrl, service, () => output);
    },
    stop,
  };
}

/**
 * The service with the built client and a browser. `clientDir` serves another copy of the client (a test that
 * deploys a new version changes its own copy, never the build the other files use).
 */
export async function startHarness(opts: ServiceOptions = {}): Promise<Harness> {
  if (!existsSync(join(repo, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `vite build` first');
  const service = await startService(opts);
  const { baseUrl } = service;
  const stopService = service.stop;

  // The service's content policy must never get in the way of the app: any violation fails the file at its end.
  const policyViolations: string[] = [];
  const watchPolicy = (context: BrowserContext) =>
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-quic',
        // a fake microphone that needs no permission prompt, for voice messages
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
  } catch (error) {
    await stopService();
    throw error;
  }

  return {
    baseUrl,
    dataDir: service.dataDir,
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        baseURL: options.baseUrl ?? baseUrl,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        geolocation: POSITION,
        permissions: ['geolocation'],
        serviceWorkers: options.serviceWorker ? 'allow' : 'block',
      });
      watchPolicy(context);
      const storage = Object.entries(options.storage ?? {}).map(([key, value]) => [STORE_PREFIX + key, value]);
      if (storage.length > 0) {
        await context.addInitScript((entries: string[][]) => {
          // Only once per phone: a reload keeps whatever the app wrote since.
          if (sessionStorage.getItem('e2e-seeded')) return;
          sessionStorage.setItem('e2e-seeded', '1');
          for (const [key, value] of entries) localStorage.setItem(key, value);
        }, storage);
      }
      const page = await context.newPage();
      await page.goto('/');
      return { context, page };
    },
    restartService: () => service.restart(),
    async smsCode(mobile, event) {
      const res = await fetch(`${baseUrl}/sandbox/sms.json`);
      const sent = (await res.json()) as { mobile: string; event: string; code: string }[];
      const found = sent.find((sms) => sms.mobile === mobile && (event === undefined || sms.event === event));
      if (!found) throw new Error(`no SMS code for ${mobile} ${event ?? ''}: ${JSON.stringify(sent)}`);
      return found.code;
    },
    async stop() {
      await browser.close().catch(() => undefined);
      await stopService();
      if (policyViolations.length > 0) {
        throw new Error(`content security policy violations:\n${[...new Set(policyViolations)].join('\n')}`);
      }
    },
  };
}

/**
 * The topmost window: windows below it stay in the document but are inert. Look for a window's texts
 * here, so that the same placeholder in a covered window does not count.
 */
export function topWindow(page: Page): Locator {
  return page.locator('section.win:not([inert])');
}

/** The visible one of the elements a locator matches (pages of hidden tabs and windows stay in the DOM). */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Waits until `locator` has no visible match. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
}

/** Whether anything `locator` matches becomes visible within `timeout`. */
export async function appears(locator: Locator, timeout: number): Promise<boolean> {
  try {
    await shown(locator).waitFor({ state: 'visible', timeout });
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers the start-up permission questions one by one with `answer` until no further one comes, and
 * returns the questions in the order they were asked.
 */
export async function answerPermissions(page: Page, answer: '取消' | '设置' = '取消'): Promise<string[]> {
  const asked: string[] = [];
  const question = page.getByText(/^是否允许“/);
  // Each question waits 500 ms after the one before; 3 s without one means the sequence is over.
  while (await appears(question, 3000)) {
    const text = (await shown(question).textContent()) ?? '';
    asked.push(text);
    await shown(page.getByText(answer, { exact: true })).click();
    await gone(page.getByText(text, { exact: true }));
  }
  return asked;
}

/** A phone that already agreed to the terms at an earlier start, with the start-up questions answered. */
export async function readyPhone(h: Harness, storage: Record<string, string> = {}, options: { baseUrl?: string } = {}) {
  const phone = await h.newPhone({ storage: { privacy: '1', ...storage }, baseUrl: options.baseUrl });
  await tabBar(phone.page).waitFor({ state: 'visible' });
  await answerPermissions(phone.page);
  return phone;
}

export function tabBar(page: Page): Locator {
  return page.locator('.tabbar');
}

/** The login window, known by its quick-login caption. */
export function loginWindow(page: Page): Locator {
  return page.getByText('快捷登录', { exact: true });
}

/** Pixels between the bottom of what `locator` shows and the bottom edge of the screen. */
export async function gapToBottomEdge(locator: Locator): Promise<number> {
  return locator.evaluate((el) => window.innerHeight - el.getBoundingClientRect().bottom);
}

/**
 * The phone's service worker registration as the browser's DevTools protocol names it, with a session to send its
 * events through (a push, a sync) as the browser itself would.
 * @example const { cdp, origin, registrationId } = await workerRegistration(context, page);
 */
export async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, origin: new URL(page.url()).origin, registrationId: await registered };
}
