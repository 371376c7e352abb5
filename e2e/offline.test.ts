/*
 * Covers two kinds of outage. The first takes the browser context offline and checks that a
 * picture covers the tab bar until the network returns. The second leaves the network up but
 * answers the user record with 502 during a reload, then checks that the stored login survives and
 * still opens a members' screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, freshMobile } from './accounts';
import { answerPermissions, type Harness, loginWindow, readyPhone, shown, startHarness, tabBar } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

describe('network loss', () => {
  it('covers the app with the offline window and uncovers it when the network is back', async () => {
    const { context, page } = await readyPhone(h);
    const home = tabBar(page).getByText('首页', { exact: true });
    const offline = page.getByRole('img', { name: '网络连接已断开' });

    await context.setOffline(true);
    await offline.waitFor({ state: 'visible' });
    // drawn, not a broken picture: everything it needs was there before the network went
    await expect
      .poll(() => offline.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // the picture lies over the tab bar: a tap there reaches the offline window, not the tab
    const box = await home.boundingBox();
    // The box is measured from layout, so a covered tab still has one; null would mean the tab is
    // not rendered at all.
    expect(box).not.toBeNull();
    // Asks which element is topmost at the tab's centre. A box at 0, 800 sized 100 by 50 gives the
    // point 50, 825.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.tabbar') !== null, [
      box!.x + box!.width / 2,
      box!.y + box!.height / 2,
    ] as const);
    expect(hit).toBe(false);

    await context.setOffline(false);
    await offline.waitFor({ state: 'hidden' });
    // Playwright clicks only when the tab itself would receive the tap, so this also proves that
    // nothing covers it any more.
    await home.click();
    await context.close();
  });
});

describe('a login while the service cannot answer', () => {
  it('stays through a start whose user record meets a failing service (502)', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, me);
    await context.route('**/api/my/userInfo', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    // The wait is set up before the reload, since a response that came earlier would be missed.
    const failed = page.waitForResponse((res) => res.url().includes('/api/my/userInfo') && res.status() === 502);
    await page.reload();
    await failed;
    // whatever the failed answer set off has run
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.user_id'),
      localStorage.getItem('CapacitorStorage.token'),
    ]);
    expect(stored).toEqual([me.user_id, me.token]);

    await context.unroute('**/api/my/userInfo');
    await answerPermissions(page);
    await tabBar(page).getByText('消息', { exact: true }).click();
    await shown(page.getByRole('heading', { name: '消息' })).waitFor();
    // Visibility is read at once without waiting, so it comes after the heading has shown that the
    // tab opened.
    expect(await loginWindow(page).isVisible()).toBe(false);
    await context.close();
  });
});
