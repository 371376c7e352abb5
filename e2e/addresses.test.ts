/*
 * Drives the app through hash addresses and checks which window ends up on top and what the
 * address says afterwards. One harness serves the tests in turn, while each test opens its own
 * phone and closes that context at the end. The post for the deep link is taken from the service's
 * feed, so the expected text follows whatever data the harness holds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
let demo: { user_id: string; token: string };
beforeAll(async () => {
  h = await startHarness();
  demo = await apiLogin(h, '13800000002');
});
afterAll(async () => {
  // The optional call covers a start that failed, when h was never assigned.
  await h?.stop();
});

async function firstPost(): Promise<{ id: number; content: string }> {
  const res = await fetch(`${h.baseUrl}/api/petArticle/lists?type=0&sort=&start=0`);
  const body = (await res.json()) as { data: { data: { id: number; content: string }[] } };
  return body.data.data[0];
}

const hash = (page: Page) => page.evaluate(() => location.hash);

describe('a window for every link', () => {
  it('a post link opens its details over the home tab; a reload keeps it; back returns to the app', async () => {
    const post = await firstPost();
    const { context, page } = await readyPhone(h);
    await page.goto(`/#/main_details?article_id=${post.id}`);
    const details = topWindow(page);
    // Text is compared up to the first square bracket, because an emoticon code such as [微笑] is
    // not shown as typed: 'hi[微笑]' is looked up as 'hi'.
    await shown(details.getByRole('heading', { name: '详情' })).waitFor();
    await shown(details.getByText(post.content.split('[')[0])).waitFor();

    await page.reload();
    await shown(topWindow(page).getByRole('heading', { name: '详情' })).waitFor();
    await shown(topWindow(page).getByText(post.content.split('[')[0])).waitFor();
    expect(await hash(page)).toBe(`#/main_details?article_id=${post.id}`);

    await topWindow(page).getByRole('button', { name: '返回' }).first().click();
    await gone(page.getByRole('heading', { name: '详情' }));
    await shown(tabBar(page)).waitFor();
    expect(await hash(page)).toBe('');
    await context.close();
  });

  it('the address follows the window opened, and other windows open from theirs', async () => {
    const { context, page } = await readyPhone(h, demo);
    await page.goto('/#/wallet');
    await shown(topWindow(page).getByRole('heading', { name: '我的金币' })).waitFor();
    // A goto that changes nothing but the hash keeps the document, so the wallet stays open
    // beneath and Escape can uncover it.
    await page.goto('/#/login_agreement');
    await shown(topWindow(page).getByRole('heading', { name: '用户服务协议及隐私协议' })).waitFor();
    await page.keyboard.press('Escape');
    await shown(topWindow(page).getByRole('heading', { name: '我的金币' })).waitFor();
    expect(await hash(page)).toBe('#/wallet');
    await context.close();
  });

  it('an address naming no window, or a frame, leaves the app at its first screen', async () => {
    const { context, page } = await readyPhone(h);
    for (const address of ['/#/alert?msg=<b>x</b>', '/#/../my/wallet', '/#/privacy']) {
      await page.goto(address);
      // After the first address, goto merely changes the hash; the reload makes the app start from
      // that address.
      await page.reload();
      await shown(tabBar(page)).waitFor();
      expect(await topWindow(page).getAttribute('data-win')).toBe('root');
    }
    await context.close();
  });
});
