/*
 * Checks that pictures show a blurred likeness as a CSS background while their files are still
 * under way, and that the late files shift nothing on the first screen. Each test opens a phone,
 * parks its requests for stored pictures, reloads so that the page starts under that hold, looks
 * at the boxes, and then lets the pictures through. The hold has to be installed before the
 * reload, since requests already answered cannot be held back. One harness serves all tests, while
 * each test opens and closes its own phone.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from './accounts';
import { DEMO_MOBILE } from './every-window';
import { answerPermissions, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

const firstCardPicture = (page: Page) => page.locator('[data-frame="main"] .post-card .pc-thumb img').first();

/** Holds back every stored picture the phone asks for until `release` lets them through. */
async function holdPictures(page: Page) {
  // Parked routes are neither continued nor aborted, so the browser sees their requests as still
  // pending and the images stay unloaded.
  const held: Route[] = [];
  let open = false;
  await page.route('**/uploads/**', (route) => (open ? route.continue() : void held.push(route)));
  return {
    count: () => held.length,
    async release() {
      // Opened before the parked routes are let go, so a request that comes in during the await
      // passes straight through instead of being parked with nothing left to release it.
      open = true;
      // splice(0) empties the list as it hands the routes over, so a second release cannot
      // continue a route twice, which Playwright rejects. After this, count() is back at 0.
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

describe('pictures on their way', () => {
  it('shows a card’s blurred likeness of its picture before the picture has loaded', async () => {
    const { page, context } = await readyPhone(h);
    const pictures = await holdPictures(page);
    await page.reload({ waitUntil: 'domcontentloaded' }); // 'load' waits for the pictures held back
    await answerPermissions(page);
    const picture = firstCardPicture(page);
    await picture.waitFor({ state: 'visible' });
    // A held request proves that the picture was really asked for; without this, an image that
    // never started loading would pass the next check too.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    // the picture is still held back, its box already shows the likeness
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 1)).toBe(false);
    expect(await picture.evaluate((img) => getComputedStyle(img).backgroundImage)).toMatch(
      /^url\("data:image\/png;base64,/,
    );
    // boundingBox() gives null for an element that is not visible; the width is then undefined and
    // the comparison fails, so a missing box cannot pass.
    const box = await picture.boundingBox();
    expect(box?.width).toBeGreaterThan(50);
    expect(box?.height).toBeGreaterThan(50);

    await pictures.release();
    // The same measure that was false under the hold turns true, which shows that the hold alone
    // kept the picture from loading.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 1)).toBe(true);
    await context.close();
  });

  it('shows an activity banner’s likeness before the banner has loaded', async () => {
    const { page, context } = await readyPhone(h);
    const pictures = await holdPictures(page);
    await page.reload({ waitUntil: 'domcontentloaded' }); // 'load' waits for the pictures held back
    await answerPermissions(page);
    await shown(page.getByRole('button', { name: '活动' })).click();
    const banner = page.locator('.activity-card .activity-banner img').first();
    await banner.waitFor({ state: 'visible' });
    expect(await banner.evaluate((img: HTMLImageElement) => img.naturalWidth > 1)).toBe(false);
    expect(await banner.evaluate((img) => getComputedStyle(img).backgroundImage)).toMatch(
      /^url\("data:image\/png;base64,/,
    );
    const box = await banner.boundingBox();
    expect(box?.width).toBeGreaterThan(200);
    expect(box?.height).toBeGreaterThan(50);
    await pictures.release();
    await context.close();
  });

  it('shows the likeness of chat avatars and a chat picture before they have loaded', async () => {
    const demo = await apiLogin(h, DEMO_MOBILE);
    const { page, context } = await readyPhone(h, demo);
    const pictures = await holdPictures(page);
    await page.reload({ waitUntil: 'domcontentloaded' }); // 'load' waits for the pictures held back
    await answerPermissions(page);
    await shown(tabBar(page).getByText('消息', { exact: true })).click();
    const withPicture = shown(page.locator('.conv').filter({ hasText: '[图片]' }));
    // Runs inside the browser, so it may use only its argument and page globals. Both values come
    // from one call and therefore describe the same moment.
    const likeness = (img: HTMLImageElement) => [img.naturalWidth > 1, getComputedStyle(img).backgroundImage];
    const avatar = withPicture.locator('img.deco-avatar-pic');
    await avatar.waitFor({ state: 'visible' });
    const [avatarLoaded, avatarBackground] = await avatar.evaluate(likeness);
    expect(avatarLoaded).toBe(false);
    expect(avatarBackground).toMatch(/^url\("data:image\/png;base64,/);

    // The chat opens with the hold still on, so its picture is caught before loading just as the
    // avatar was.
    await withPicture.click();
    const picture = shown(topWindow(page).locator('.chat-picture img'));
    await picture.waitFor({ state: 'visible' });
    const [pictureLoaded, pictureBackground] = await picture.evaluate(likeness);
    expect(pictureLoaded).toBe(false);
    expect(pictureBackground).toMatch(/^url\("data:image\/png;base64,/);
    await pictures.release();
    await context.close();
  });

  it('moves nothing on the first screen when its pictures arrive late', async () => {
    const { page, context } = await readyPhone(h);
    // An init script runs before the page's own scripts on the next navigation, so the sum starts
    // at 0 with the reload and misses no early shift.
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts soon after user input are expected and left out; the others add up, so 0.02 and
          // 0.05 would give 0.07.
          if (!entry.hadRecentInput) w.shifted += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const pictures = await holdPictures(page);
    await page.reload({ waitUntil: 'domcontentloaded' }); // 'load' waits for the pictures held back
    await answerPermissions(page);
    await firstCardPicture(page).waitFor({ state: 'visible' });
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    await pictures.release();
    // every picture of the first screen has arrived and been drawn
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('[data-frame="main"] img')]
            .filter((img) => {
              // Keeps images that have a width and overlap the screen: at a height of 800, one
              // whose top is 790 counts and one at 800 does not. Images that still carry data-src
              // are left out.
              const r = img.getBoundingClientRect();
              return r.width > 0 && r.bottom > 0 && r.top < innerHeight && !img.dataset.src;
            })
            .every((img) => img.complete),
        ),
      )
      .toBe(true);
    // Gives shifts caused by the last pictures time to reach the observer before the sum is read.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
    await context.close();
  });
});
