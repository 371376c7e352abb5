/*
 * Opens windows straight from a crafted address and checks that the address cannot decide what
 * they present as true. Rules and a chat partner's name must come from the service, and the in-app
 * browser may frame only the service's own pages and hosts allowed by a site setting. The service
 * runs on a temporary data folder, so a test can change that setting in the database while the
 * service is running. Foreign hosts are answered inside the browser, which also records whether
 * they were asked at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, shot } from './accounts';
import { type Harness, readyPhone, shown, startHarness, topWindow } from './harness';

// The service keeps its data in this folder of ours: the tests change a site setting in its database.
const dataDir = mkdtempSync(join(tmpdir(), 'quvella-e2e-links-'));
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { DATA_DIR: dataDir } });
});
afterAll(async () => {
  await h?.stop();
  // Removed only after the service has stopped, since until then it still has its database in this
  // folder open.
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sets a site setting as an operator does, straight in the settings table. */
function setSetting(name: string, value: unknown) {
  // A separate connection to the database the running service uses, opened for one update and
  // closed even if that throws. The value is stored as JSON, so a list of hosts goes in as an
  // array. A name that has no row changes nothing and raises no error.
  const db = new Database(join(dataDir, 'quvella.db'));
  try {
    db.prepare('update settings set value = ? where name = ?').run(JSON.stringify(value), name);
  } finally {
    db.close();
  }
}

/** Serves a page for `host` to this phone (there is no outside network here), and counts who asked for it. */
async function outsideSite(context: BrowserContext, host: string, body: string) {
  const asked: string[] = [];
  await context.route(`https://${host}/**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<!doctype html><p>${body}</p>` });
  });
  // The caller gets the live array: requests made after this returns still appear in it, which
  // lets a test compare it before and after each navigation.
  return asked;
}

/**
 * Builds a path with the window's name and parameters behind the hash. URLSearchParams escapes the
 * values, so markup or a whole link arrives as one parameter instead of breaking the address.
 */
const address = (name: string, params: Record<string, string | number>) =>
  `/#/${name}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;

/**
 * A link styled to cover the entire screen. Drawn as markup it would hide the app; shown as text
 * it is harmless and readable.
 */
const PHISHING =
  '<a href="https://evil.example/" style="position:fixed;inset:0;background:#fff">账号异常，点此验证</a>';

describe('windows opened by address', () => {
  it('the rules window draws no markup from its address: the rules come from the service', async () => {
    const { page } = await readyPhone(h);
    // A locator looks up its element at each use, so this one serves for the window of both
    // addresses below, although it is made before either is opened.
    const rulesWindow = topWindow(page);

    await page.goto(address('activity_rule', { rule: PHISHING }));
    await rulesWindow.getByRole('heading', { name: '规则说明' }).waitFor();
    // the address's text is only text: the markup shows as written, nothing is a link
    await shown(rulesWindow.getByText('账号异常，点此验证', { exact: false })).waitFor();
    // Neither a link nor any styled element may exist inside the rules; the visible text alone
    // would not prove that, as a rendered link shows the same words.
    expect(await rulesWindow.locator('.activity-rule a, .activity-rule [style]').count()).toBe(0);
    await shot(page, 'rules-from-address');

    const activity = (await apiCall<{ data: { id: number; title: string }[] }>(h, '', 'petActivity/lists')).data
      .data[0];
    // With an activity id present the service's rules must win, even though the same address still
    // carries its own text.
    await page.goto(address('activity_rule', { activity_id: activity.id, rule: PHISHING }));
    await shown(rulesWindow.getByText(/不能给自己的作品投票/)).waitFor();
    expect(await rulesWindow.getByText('账号异常', { exact: false }).count()).toBe(0);
    expect(await rulesWindow.locator('.activity-rule a').count()).toBe(0);
    await shot(page, 'rules-from-service');
  });

  it('the in-app browser frames only the service and the hosts the site allows, and names the host it shows', async () => {
    const { context, page } = await readyPhone(h);
    const evil = await outsideSite(context, 'evil.example', '假冒客服页面');
    const friend = await outsideSite(context, 'friend.example', '友站页面');
    const browser = topWindow(page);

    // any other site: refused under whatever title the address gives
    await page.goto(address('browser', { linkurl: 'https://evil.example/kefu', title: '官方客服' }));
    await browser.getByRole('heading', { name: '官方客服' }).waitFor();
    await shown(browser.getByText('无法打开该网页')).waitFor();
    expect(await browser.locator('iframe').count()).toBe(0);
    // No frame on screen is not enough: the empty list shows that the host was never contacted,
    // not even in the background.
    expect(evil).toEqual([]);
    await shot(page, 'browser-refused');

    // a page of the service itself opens, its host under the title
    const own = new URL(h.baseUrl).host;
    // The host includes the port the service runs on, and the window must show exactly that under
    // whatever title the address gives.
    await page.goto(address('browser', { linkurl: `${h.baseUrl}/sandbox/sms`, title: '短信' }));
    await browser.getByRole('heading', { name: '短信' }).waitFor();
    await shown(browser.getByText(own, { exact: true })).waitFor();
    expect(await browser.locator('iframe.browser-frame').getAttribute('src')).toBe(`${h.baseUrl}/sandbox/sms`);
    await shot(page, 'browser-own-page');

    // a host the site settings allow opens too
    setSetting('browser_hosts', ['friend.example']);
    await page.goto(address('browser', { linkurl: 'https://friend.example/news', title: '友站' }));
    await browser.getByRole('heading', { name: '友站' }).waitFor();
    await browser.frameLocator('.browser-frame').getByText('友站页面').waitFor();
    await shown(browser.getByText('friend.example', { exact: true })).waitFor();
    // Exactly one request, for the page named in the address. The later refusal uses a different
    // path, so the two visits cannot be confused.
    expect(friend).toEqual(['https://friend.example/news']);
    await shot(page, 'browser-allowed-host');

    // and once the setting is taken back, it does not
    setSetting('browser_hosts', []);
    await page.goto(address('browser', { linkurl: 'https://friend.example/again', title: '友站' }));
    await shown(browser.getByText('无法打开该网页')).waitFor();
    expect(await browser.locator('iframe').count()).toBe(0);
    expect(evil).toEqual([]);
  });
});

describe('the chat window opened by address', () => {
  it('is titled with the name the service knows for the partner, whatever name the address gives', async () => {
    const demo = await apiLogin(h, '13800000001');
    const other = await apiLogin(h, freshMobile());
    // The partner's nickname is asked of the service as the demo account sees it, and becomes the
    // title the window is expected to show.
    const { user_info } = (
      await apiCall<{ user_info: { nickname: string } }>(h, demo.token, 'my/personalHomepage', {
        to_user_id: other.user_id,
      })
    ).data;
    const { page } = await readyPhone(h, demo);
    await page.goto(address('message_details', { other_user_id: other.user_id, username: '官方客服' }));
    const chat = topWindow(page);
    await shown(chat.getByRole('heading', { name: user_info.nickname, exact: true })).waitFor();
    // The name from the address must appear nowhere in the window; this is read once the real
    // title is up, when the window has settled on its partner.
    expect(await chat.getByText('官方客服').count()).toBe(0);
  });
});
