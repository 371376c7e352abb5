import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerPermissions,
  appears,
  gone,
  type Harness,
  loginWindow,
  shown,
  startHarness,
  tabBar,
  topWindow,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/** A new phone whose first start is a link: the first page load of the app is `address`. */
async function firstStartAt(address: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page: blank } = await h.newPhone();
  // newPhone loads the app at "/"; the phone's first start is the page opened now, with the same empty store
  await blank.close();
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/** Every request the page sends to the service's operation `path`. */
function requestsTo(page: Page, path: string): string[] {
  const sent: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === `/api/${path}`) sent.push(req.url());
  });
  return sent;
}

/** A guest account made straight on the service: its id tells how many accounts were made before it. */
async function guestId(): Promise<number> {
  const res = await fetch(`${h.baseUrl}/api/user/touristLogin`, { method: 'POST' });
  const body = (await res.json()) as { data: { userinfo: { id: number } } };
  return Number(body.data.userinfo.id);
}

/** The consent's own button is what a tap at its centre reaches: nothing covers the consent. */
async function consentOnTop(page: Page): Promise<boolean> {
  const agree = shown(page.getByRole('button', { name: '同意', exact: true }));
  if (!(await appears(agree, 10_000))) return false;
  return agree.evaluate((button) => {
    const box = button.getBoundingClientRect();
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
  });
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));

describe('consent on a first start through a link', () => {
  it('stands over the login window the link opened', async () => {
    const { context, page } = await firstStartAt('/#/login');
    await shown(loginWindow(page)).waitFor();
    expect(await consentOnTop(page)).toBe(true);
    await shown(page.getByRole('button', { name: '同意', exact: true })).click();
    await gone(page.getByText('用户使用协议及隐私政策', { exact: true }));
    // the window the link named is still there, now usable
    await expect(topWindow(page).getByText('快捷登录', { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('游客登录 before 同意 shows the consent and makes no account', async () => {
    const before = await guestId();
    const { context, page } = await firstStartAt('/#/login');
    const guest = requestsTo(page, 'user/touristLogin');
    const login = topWindow(page);
    // at once, well before the start-up duties' two seconds
    await login.getByRole('button', { name: '游客登录' }).click();
    expect(await consentOnTop(page)).toBe(true);
    await expect(page.getByText('用户使用协议及隐私政策', { exact: true }).isVisible()).resolves.toBe(true);
    expect(guest).toEqual([]);
    expect(await storedToken(page)).toBeNull();
    // the service made no account in between
    expect(await guestId()).toBe(before + 1);

    await shown(page.getByRole('button', { name: '同意', exact: true })).click();
    await gone(page.getByText('用户使用协议及隐私政策', { exact: true }));
    // one consent only: the start-up duties do not bring it back
    expect(await appears(page.getByText('用户使用协议及隐私政策', { exact: true }), 2500)).toBe(false);
    await answerPermissions(page);
    await topWindow(page).getByRole('button', { name: '游客登录' }).click();
    await gone(loginWindow(page));
    expect(guest).toHaveLength(1);
    expect(await storedToken(page)).not.toBeNull();
    await context.close();
  });

  it('获取验证码 before 同意 sends no SMS', async () => {
    const { context, page } = await firstStartAt('/#/login');
    const sms = requestsTo(page, 'sms/send');
    const login = topWindow(page);
    const mobile = '13900007777';
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByText('获取验证码', { exact: true }).click();
    expect(await consentOnTop(page)).toBe(true);
    expect(sms).toEqual([]);
    await expect(h.smsCode(mobile)).rejects.toThrow(/no SMS code/);
    await context.close();
  });
});

describe('permission questions in a browser', () => {
  it.each(['取消', '设置'] as const)('answered with %s once, they are not asked again at a reload', async (answer) => {
    const { context, page } = await h.newPhone();
    // a phone that has not decided on notifications yet, so that the browser could still ask
    await context.clearPermissions();
    await shown(page.getByRole('button', { name: '同意', exact: true })).click();
    const asked = await answerPermissions(page, answer);
    expect(asked).toContain('是否允许“Quvella”开启状态栏通知');
    await page.reload();
    await tabBar(page).waitFor({ state: 'visible' });
    expect(await answerPermissions(page)).toEqual([]);
    await context.close();
  });
});

describe('the position before consent', () => {
  it('is neither taken nor sent until 同意, and the tabs locate once it is given', async () => {
    const { context, page: blank } = await h.newPhone();
    await blank.close();
    const page = await context.newPage();
    const geocoder = requestsTo(page, 'util/geocoder');
    const feed = requestsTo(page, 'petArticle/lists');
    await page.addInitScript(() => {
      const asked = { count: 0 };
      (window as unknown as { positionsAsked: typeof asked }).positionsAsked = asked;
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (...args) => {
        asked.count += 1;
        real(...args);
      };
    });
    await page.goto('/');
    const agree = shown(page.getByRole('button', { name: '同意', exact: true }));
    await agree.waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { positionsAsked: { count: number } }).positionsAsked.count),
    ).toBe(0);
    expect(geocoder).toEqual([]);
    expect(feed.length).toBeGreaterThan(0);
    expect(feed.some((url) => new URL(url).searchParams.get('lat'))).toBe(false);

    await agree.click();
    await expect.poll(() => geocoder.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => feed.some((url) => new URL(url).searchParams.get('lat')), { timeout: 10_000 }).toBe(true);
    await context.close();
  });
});
