/*
 * Drives the app in a browser to check that back presses, header controls and edge swipes take
 * away one layer at a time, until only the root window is left and a back press there warns before
 * it ends the app. One harness is started for the whole run, and each test takes its own phone
 * page from it and closes that page's context when done. Tests wait for one window to go before
 * acting again, because the next press must meet the layer below. That something stays away is
 * checked by giving it a short time to appear.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall } from './accounts';
import {
  appears,
  gone,
  type Harness,
  loginWindow,
  readyPhone,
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
  // If `startHarness` threw, `h` is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await h?.stop();
});

const EXIT_HINT = '再按一次返回键退出';
const ENDED = '应用已退出';

describe('windows', () => {
  it('a link that needs a user opens only the login window while logged out', async () => {
    const { context, page } = await readyPhone(h);
    await shown(page.getByText('任务', { exact: true })).click();
    await shown(loginWindow(page)).waitFor();
    // back closes the login window, and the next back reaches the root window: nothing else was opened
    await page.keyboard.press('Escape');
    // The second press has to wait for this: sent earlier, it could still meet the login window
    // and never reach the root.
    await gone(loginWindow(page));
    await page.keyboard.press('Escape');
    await shown(page.getByText(EXIT_HINT, { exact: true })).waitFor();
    await context.close();
  });

  it('the back control in a header closes that one window', async () => {
    const { context, page } = await readyPhone(h);
    await tabBar(page).getByText('消息', { exact: true }).click();
    await shown(loginWindow(page)).waitFor();
    await shown(page.getByText('我已仔细阅读并同意《用户服务协议》和《隐私协议》')).click();
    const title = page.getByRole('heading', { name: '用户服务协议及隐私协议' });
    await shown(title).waitFor();
    // the terms themselves come from the site settings
    await expect
      .poll(async () => (await topWindow(page).locator('.content').innerText()).trim().length)
      .toBeGreaterThan(20);
    await shown(topWindow(page).locator('[data-back]')).click();
    await gone(title);
    // The terms window lay over the login window, so finding the login window still there proves
    // that one tap closed one window and not both.
    expect(await appears(loginWindow(page), 1000)).toBe(true);
    await context.close();
  });
});

/** A finger swiping right from `fromX` to 220 px, as the phone's touch screen reports it. */
async function swipeRight(page: Page, fromX: number) {
  // Raw touch input goes through the DevTools protocol, so this helper works only in a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes all the points one finger, and the fixed y keeps the swipe level.
  const at = (x: number) => [{ x, y: 420, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // The finger moves in steps rather than one jump: from 4 it passes 64 and 144 before it ends at
  // 220.
  for (const x of [fromX + 60, fromX + 140, 220])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  // The protocol wants an empty point list at the end, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('ways out of the login window', () => {
  it('its close mark leads back to the tabs, logged out', async () => {
    const { context, page } = await readyPhone(h);
    await tabBar(page).getByText('我的', { exact: true }).click();
    await shown(loginWindow(page)).waitFor();
    await topWindow(page).getByRole('button', { name: '关闭' }).click();
    await gone(loginWindow(page));
    // `isVisible` answers at once without waiting, so it has to come after the login window has
    // gone.
    await expect(tabBar(page).getByText('首页', { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('a swipe from the left edge closes it; from inside the screen it does not', async () => {
    const { context, page } = await readyPhone(h);
    await tabBar(page).getByText('消息', { exact: true }).click();
    await shown(loginWindow(page)).waitFor();
    await swipeRight(page, 120);
    expect(await appears(loginWindow(page), 500)).toBe(true);
    // The same window that outlasted the swipe from 120 closes for one from 4, so the starting
    // point alone decides.
    await swipeRight(page, 4);
    await gone(loginWindow(page));
    // the root window stays whatever the swipe
    await swipeRight(page, 4);
    await expect(tabBar(page).getByText('首页', { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('double press of back', () => {
  it('back presses that answer the start-up questions never count towards the exit', async () => {
    const { context, page } = await h.newPhone({ storage: { privacy: '1' } });
    // undecided on notifications, which a browser is asked about at start (its tabs' own prompts settle the location)
    await context.clearPermissions();
    const question = page.getByText(/^是否允许“/);
    let answered = 0;
    // the first question comes 2 s after a start that may itself be slow on a loaded machine
    while (await appears(question, answered === 0 ? 15_000 : 3000)) {
      const text = (await shown(question).textContent()) ?? '';
      await page.keyboard.press('Escape');
      // Waits for this question by its full text, as the pattern above would also match the next
      // question and never see a gap between them.
      await gone(page.getByText(text, { exact: true }));
      answered += 1;
    }
    // one answered press and the warning press are two within 3 s: had the first counted, the second would exit
    expect(answered).toBeGreaterThanOrEqual(1);
    expect(await appears(page.getByText(EXIT_HINT, { exact: true }), 300)).toBe(false);
    // the first press that reaches the root window only warns
    await page.keyboard.press('Escape');
    await shown(page.getByText(EXIT_HINT, { exact: true })).waitFor();
    expect(await appears(page.getByText(ENDED), 300)).toBe(false);
    await context.close();
  });

  it('one press only warns; a second press within 3 s ends the app, and a reload starts it again', async () => {
    const { context, page } = await readyPhone(h);
    await page.keyboard.press('Escape');
    await shown(page.getByText(EXIT_HINT, { exact: true })).waitFor();
    // This wait eats into the 3 s that the second press must fall within, so keep it well below
    // that.
    expect(await appears(page.getByText(ENDED), 500)).toBe(false);

    await page.keyboard.press('Escape');
    await shown(page.getByText(ENDED)).waitFor();

    await page.reload();
    await tabBar(page).getByText('首页', { exact: true }).waitFor();
    await context.close();
  });

  it('presses more than 3 s apart never end the app', async () => {
    const { context, page } = await readyPhone(h);
    for (let press = 0; press < 2; press += 1) {
      await page.keyboard.press('Escape');
      await shown(page.getByText(EXIT_HINT, { exact: true })).waitFor();
      // 200 ms beyond the 3 s limit, so the press in the next round counts as a first one again
      // and only warns.
      await page.waitForTimeout(3200);
    }
    expect(await appears(page.getByText(ENDED), 300)).toBe(false);
    await expect(tabBar(page).getByText('首页', { exact: true }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});

interface FeedPost {
  content: string;
  is_video: number;
  original_images: string[];
}

describe('back over what covers a window', () => {
  it('the image viewer and the emoticon board each take one back press, by key or browser, before the post', async () => {
    const feed = await apiCall<{ data: FeedPost[] }>(h, '', 'petArticle/lists', { type: 0, sort: '', start: 0 });
    // The post needs at least one picture, or there would be nothing to tap to open the viewer.
    const post = feed.data.data.find((p) => p.is_video === 0 && p.original_images.length > 0);
    if (!post) throw new Error('no picture post on the first feed page');
    const { context, page } = await readyPhone(h);
    // Emoticon codes such as [微笑] are drawn as pictures, so only the words before the first
    // bracket can be found as text: "早安[微笑]" is looked up as "早安".
    await shown(page.getByText(post.content.split('[')[0])).click();
    const details = topWindow(page);
    await details.getByRole('heading', { name: '详情' }).waitFor();
    // A function, so that the name of the top window is read afresh at each check.
    const top = () => topWindow(page).getAttribute('data-win');
    const viewer = page.locator('.pswp');
    const board = details.locator('.chat-board');

    const backs: [string, () => Promise<unknown>][] = [
      ['the back key', () => page.keyboard.press('Escape')],
      ['the browser back', () => page.goBack()],
    ];
    // Both ways run on the same open post: each round must leave it on top, or the next has no
    // picture to tap.
    for (const [way, back] of backs) {
      await details.locator('.details-picture').first().click();
      await viewer.waitFor();
      await back();
      await viewer.waitFor({ state: 'detached' });
      expect(await top(), `${way} over the viewer`).toBe('main_details');

      await details.getByRole('button', { name: '表情' }).click();
      await board.waitFor({ state: 'visible' });
      await back();
      // The board stays in the page and is only hidden, whereas the viewer is removed from it,
      // hence the different states awaited.
      await board.waitFor({ state: 'hidden' });
      expect(await top(), `${way} over the board`).toBe('main_details');
    }
    // with nothing over it, the next press closes the post
    await page.keyboard.press('Escape');
    // Polled because the window need not be gone the moment the key press returns.
    await expect.poll(top).toBe('root');
    await context.close();
  });
});
