/*
 * Starts the service with demo seeding switched off and walks one fresh account through the home,
 * forum, task and shop screens in a single pass. Each screen is waited for by a text it must show,
 * and only then is the absence of a banner checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, freshMobile, shot } from './accounts';
import { type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

/** A community on its first day, as a production start seeds it: nobody, no posts, a shop with no goods. */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { SEED_DEMO: '0' } });
});
afterAll(async () => {
  await h?.stop();
});

describe('the first member of a new community', () => {
  it('finds the boards, tasks and shop categories, and no empty banner', async () => {
    const { page } = await readyPhone(h, await apiLogin(h, freshMobile()));
    await shown(page.getByText('快来添加你的小可爱吧', { exact: true })).waitFor();

    await tabBar(page).getByText('论坛', { exact: true }).click();
    await shown(page.getByText('侃侃', { exact: true })).waitFor();
    await shown(page.getByText('爬宠', { exact: true })).waitFor();
    // A carousel that is missing and one that is hidden both count as not visible. The board names
    // are awaited first, so an unloaded forum cannot pass.
    await expect.poll(() => page.locator('.forum-carousel').isVisible()).toBe(false);
    await shot(page, 'new-community-forum');

    await tabBar(page).getByText('我的', { exact: true }).click();
    await shown(page.getByText('每日任务', { exact: true })).click();
    await shown(topWindow(page).getByText('给喜欢的动态点赞', { exact: true })).waitFor();
    // Leaves the task window, because the shop entry is clicked on the screen beneath it.
    await page.goBack();

    await shown(page.getByText('Quvella小店', { exact: true })).click();
    const shop = topWindow(page);
    await shown(shop.getByText('主粮', { exact: true })).waitFor();
    await shown(shop.getByText('暂无商品', { exact: true })).waitFor();
    await expect.poll(() => shop.locator('.shop-banner').isVisible()).toBe(false);
    await shot(page, 'new-community-shop');
  });
});
