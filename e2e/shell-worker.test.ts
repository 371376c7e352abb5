import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openMyTab } from './accounts';
import { answerPermissions, type Harness, loginWindow, shown, startHarness, tabBar, topWindow } from './harness';

// A copy of the built client of this file's own, so that deploying a new version here changes nobody else's.
const clientDir = mkdtempSync(join(tmpdir(), 'quvella-client-'));
let h: Harness;
beforeAll(async () => {
  cpSync(resolve(import.meta.dirname, '../dist'), clientDir, { recursive: true });
  h = await startHarness({ clientDir });
});
afterAll(async () => {
  await h?.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

/** A new build's worker, as far as the browser can tell: other bytes (its compressed copies go with the old). */
function deployNewWorker(): void {
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(clientDir, copy), { force: true });
  appendFileSync(join(clientDir, 'sw.js'), '\n// the next version\n');
}

/** A phone whose app has started once (with `storage` in its local store) and whose service worker holds the app's files. */
async function startedOnce(storage: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await h.newPhone({ storage: { privacy: '1', ...storage }, serviceWorker: true });
  await tabBar(phone.page).waitFor({ state: 'visible' });
  await answerPermissions(phone.page);
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return phone;
}

const firstCard = (page: Page) => shown(page.locator('.feed-card'));

/**
 * A phone's browser reports a start without a network through `navigator.onLine`; headless Chromium keeps it
 * true for a document that starts under its emulated offline network, so the new page is told what a phone would
 * say, until the network is back.
 */
async function reportedOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let connected = false;
    addEventListener('online', () => (connected = true), { capture: true });
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => connected });
  });
}

describe('the app on a second start', () => {
  it('starts with the network cut: the app from the service worker, the offline window for data', async () => {
    const { context, page } = await startedOnce();
    // the app closed, the network cut, the app started again
    await page.close();
    await context.setOffline(true);
    await reportedOffline(context);
    const again = await context.newPage();
    const document = await again.goto('/');
    expect(document?.fromServiceWorker()).toBe(true);
    await tabBar(again).getByText('首页', { exact: true }).waitFor({ state: 'visible' });
    const offline = again.getByRole('img', { name: '网络连接已断开' });
    await offline.waitFor({ state: 'visible' });
    // drawn, not a broken picture: it came with the app's files
    expect(await offline.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // the network back: the offline window goes and the data comes from the service
    await context.setOffline(false);
    await again.evaluate(() => dispatchEvent(new Event('online')));
    await offline.waitFor({ state: 'hidden' });
    await tabBar(again).getByText('首页', { exact: true }).click();
    await context.close();
  });

  it('keeps only the app files: operations, uploads and service pages always come from the network', async () => {
    const { context, page } = await startedOnce();
    await page.reload();
    await firstCard(page).waitFor({ state: 'visible' });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // every file of the build, fetched by the worker under the service's content policy
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(100);
    expect(cached.filter((path) => /^\/(api|uploads|ws|sandbox|invite)\//.test(path))).toEqual([]);

    // a page of the service is the service's, not the app's, although the worker answers every navigation
    const invite = await page.goto('/invite/ABCD1234');
    expect(invite?.fromServiceWorker()).toBe(false);
    await page.getByText('你的好友邀请你加入', { exact: false }).waitFor({ state: 'visible' });
    await context.close();
  });
});

const storedLogin = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.user_id'),
    localStorage.getItem('CapacitorStorage.token'),
  ]);

/** The app closed, the network cut, the app started again: the new page, with the offline window up. */
async function startAgainOffline(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  await context.setOffline(true);
  await reportedOffline(context);
  const again = await context.newPage();
  const document = await again.goto('/');
  expect(document?.fromServiceWorker()).toBe(true);
  await tabBar(again).getByText('首页', { exact: true }).waitFor({ state: 'visible' });
  await again.getByRole('img', { name: '网络连接已断开' }).waitFor({ state: 'visible' });
  return again;
}

describe('a login across a start without network', () => {
  it('stays when the user record gets no answer; back online 消息 and 我的 open for the same user', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await startedOnce(me);
    const asked = context.waitForEvent('requestfailed', (request) => request.url().includes('/api/my/userInfo'));
    const again = await startAgainOffline(context, page);
    await asked;
    // whatever the failed answer set off has run
    await again.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    expect(await storedLogin(again)).toEqual([me.user_id, me.token]);

    await context.setOffline(false);
    await again.evaluate(() => dispatchEvent(new Event('online')));
    await again.getByRole('img', { name: '网络连接已断开' }).waitFor({ state: 'hidden' });
    await answerPermissions(again);
    await tabBar(again).getByText('消息', { exact: true }).click();
    await shown(again.getByRole('heading', { name: '消息' })).waitFor();
    expect(await loginWindow(again).isVisible()).toBe(false);
    // the card the start could not fill is filled now that the service answers
    const { nickname } = (await apiCall<{ nickname: string }>(h, me.token, 'my/userInfo')).data;
    await openMyTab(again);
    await shown(again.locator('.my-nickname', { hasText: nickname })).waitFor();
    expect(await storedLogin(again)).toEqual([me.user_id, me.token]);
    await context.close();
  });
});

describe('清除缓存', () => {
  it('empties and counts only the user caches, leaving the app files for the next start without network', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await startedOnce(me);
    await page.reload();
    await tabBar(page).waitFor({ state: 'visible' });
    await answerPermissions(page);
    // pictures the browser keeps for the user: 3 KiB of them
    await page.evaluate(async () => {
      const pictures = await caches.open('pictures');
      await pictures.put(
        '/uploads/kept.png',
        new Response(new Uint8Array(3 * 1024), { headers: { 'content-type': 'image/png' } }),
      );
    });
    await openMyTab(page);
    await shown(page.getByText('系统设置', { exact: true })).click();
    const settings = topWindow(page);
    await settings.getByRole('heading', { name: '系统设置' }).waitFor();
    // the user's cache alone: the app's own files are not the user's to clear
    await shown(settings.getByText('3.00 KB', { exact: true })).waitFor();
    await shown(settings.getByText('清除缓存', { exact: true })).click();
    await shown(page.getByText('您确定要清除缓存吗？')).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await shown(settings.getByText('0 B', { exact: true })).waitFor();
    const left = await page.evaluate(() => caches.keys());
    expect(left).not.toContain('pictures');
    expect(left.some((name) => name.startsWith('workbox-precache-'))).toBe(true);

    await startAgainOffline(context, page);
    await context.close();
  });
});

describe('a new version', () => {
  it('waits until the update of the version check hands over to it, then the app loads afresh', async () => {
    const { context, page } = await startedOnce();
    // controlled from now on, as every later start is
    await page.reload();
    await tabBar(page).waitFor({ state: 'visible' });
    // a deployment: the service has another worker, and its version check names a newer version
    deployNewWorker();
    await context.route('**/api/my/versionUpdate', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '发现新版本',
          data: { download_url: '', update_desc: '新版本', force_update: false, version: '0.0.18' },
        }),
      }),
    );
    await page.reload();
    await answerPermissions(page);
    const update = page.getByRole('button', { name: '立即更新' });
    await update.waitFor({ state: 'visible' });
    const waitingNow = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration?.waiting);
      });
    // found, but the session goes on with its own code
    await expect.poll(waitingNow, { timeout: 20_000 }).toBe(true);
    const loaded = page.waitForEvent('load');
    await update.click();
    await loaded;
    await tabBar(page).waitFor({ state: 'visible' });
    expect(await waitingNow()).toBe(false);
    await context.close();
  });
});
