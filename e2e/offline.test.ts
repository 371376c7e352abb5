import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, readyPhone, startHarness, tabBar } from './harness';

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
    expect(box).not.toBeNull();
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.tabbar') !== null, [
      box!.x + box!.width / 2,
      box!.y + box!.height / 2,
    ] as const);
    expect(hit).toBe(false);

    await context.setOffline(false);
    await offline.waitFor({ state: 'hidden' });
    await home.click();
    await context.close();
  });
});
