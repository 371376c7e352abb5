/*
 * Drives the forum tab and the boards behind it in a browser and compares the screen with what the
 * service answers to the same queries. The tests share one harness, so one service and one
 * database, but each takes a fresh phone from readyPhone and closes its context at the end. Titles
 * of posts, guides, breeds and slides are read from the service at run time through `get`, so
 * those texts are not repeated here. Windows are opened and closed step by step, with a wait after
 * each closing before the next one is opened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

/**
 * Set in beforeAll and read by `get` and the tests, so it must not be used while the tests are
 * only being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a failed start, when `h` was never set and a second error would only
// distract. `stop` throws if a page broke the content security policy, so the file can fail here
// after its tests have passed.
afterAll(async () => {
  await h?.stop();
});

/**
 * Lookups go through the forum's own frame, because other tabs stay in the document and may hold
 * the same texts.
 */
const forumPage = (page: Page) => page.locator('[data-frame="forum"] .page');

/**
 * A visible card means that the tab's code and its first list have both arrived, so callers can go
 * on at once.
 */
async function openForumTab(page: Page) {
  await tabBar(page).getByText('论坛', { exact: true }).click();
  await shown(forumPage(page).locator('.forum-card')).waitFor();
}

/**
 * Asks the service past the client and hands back just the `data` of the answer. No token goes
 * along, so it suits lists that can be read without a login.
 */
async function get<T>(path: string, values: Record<string, string | number>) {
  // URLSearchParams wants strings, hence the conversion: `{ type: 1, start: 0 }` becomes
  // `type=1&start=0`.
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  return ((await (await fetch(`${h.baseUrl}/api/${path}?${query}`)).json()) as { data: T }).data;
}

describe('the forum tab’s code', () => {
  it('is fetched when the tab is first shown, not with the first screen', async () => {
    const { context, page } = await readyPhone(h);
    const fetched: string[] = [];
    page.on('request', (r) => /forum-home/.test(r.url()) && fetched.push(r.url()));
    // The empty list proves something only once the network is quiet; before that a request could
    // still follow.
    await page.waitForLoadState('networkidle');
    expect(fetched).toEqual([]);
    await openForumTab(page);
    // The number is left open, since the tab's code may come in more than one file.
    expect(fetched.length).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the forum’s boards', () => {
  it('browses the chit-chat board by species, the beginner guides and the pet roundup with their pages', async () => {
    const { context, page } = await readyPhone(h);
    await openForumTab(page);

    // 侃侃: one frame per species, switched by the menu
    await forumPage(page).getByText('侃侃', { exact: true }).click();
    // A locator is resolved again at each use, so `board` means whichever window is on top at that
    // moment. It fits only until the next window opens.
    const board = topWindow(page);
    await board.getByRole('heading', { name: '侃侃' }).waitFor();
    await shown(page.locator('[data-frame="pressed_frm0"] .forum-card')).waitFor();
    await board.locator('.species-menu-item', { hasText: '猫' }).click();
    // Category 1 has to be 猫 in the seed: the first title of this list is expected in the second
    // frame.
    const cats = (await get<{ data: { title: string }[] }>('petArticle/lists', { type: 1, category_id: 1, start: 0 }))
      .data;
    await shown(page.locator('[data-frame="pressed_frm1"]').getByText(cats[0].title, { exact: true })).waitFor();
    await expect(board.locator('.species-menu-item.active').textContent()).resolves.toBe('猫');
    await page.keyboard.press('Escape');
    // Waits until the board is really closed, so that the next tap does not land on a window still
    // on its way out.
    await gone(page.getByRole('heading', { name: '侃侃' }));

    // 新手必看: numbered rows, a guide's page, its picture in the viewer
    await forumPage(page).getByText('新手必看', { exact: true }).click();
    const guides = (
      await get<{ data: { id: number; serial_number: string; title: string }[] }>('petArticle/newLookLists', {
        category_id: 0,
        start: 0,
      })
    ).data;
    const row = shown(page.locator('[data-frame="novice_frm0"] .guide-row').first());
    // textContent joins the parts of the row without a space: number `1` and title `A` read `1A`.
    await expect.poll(() => row.textContent()).toBe(`${guides[0].serial_number}${guides[0].title}`);
    await row.click();
    const guide = topWindow(page);
    await guide.getByRole('heading', { name: guides[0].title }).waitFor();
    const picture = guide.locator('.guide-body img').first();
    // The `src` property gives the full address even if the page wrote a relative one. The
    // viewer's pictures are read the same way, so the two can be compared.
    const src = (await picture.evaluate((img) => (img as HTMLImageElement).src)) ?? '';
    await picture.click();
    const viewer = page.locator('.pswp');
    // The viewer may hold neighbouring pictures too, so the tapped one only has to be among them.
    await expect
      .poll(() =>
        viewer.locator('.pswp__item img.pswp__img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
      )
      .toContain(src);
    await viewer.locator('.pswp__button--close').click();
    await gone(viewer);
    await page.keyboard.press('Escape');
    // The guide lies on top of the board and each Escape closes one window. Without this wait the
    // second press could arrive while the first window is still closing.
    await gone(page.getByRole('heading', { name: guides[0].title }));
    await page.keyboard.press('Escape');
    await gone(page.getByRole('heading', { name: '新手必看' }));

    // 宠物盘点: the grid, a breed's page with its counted carousel
    await forumPage(page).getByText('宠物盘点', { exact: true }).click();
    const tiles = (
      await get<{ data: { id: number; category_name: string }[] }>('petArticle/checkLists', {
        category_id: 0,
        start: 0,
      })
    ).data;
    await shown(page.locator('[data-frame="check_frm0"] .breed-tile', { hasText: tiles[0].category_name })).click();
    const breed = topWindow(page);
    await breed.locator('.breed-counter').waitFor();
    // The total depends on the breed, so only the position is fixed: `1/3` and `1/12` pass, `2/3`
    // does not.
    await expect.poll(() => breed.locator('.breed-counter').textContent()).toMatch(/^1\/\d+$/);
    await breed.locator('.guide-body').getByText(tiles[0].category_name).waitFor();
    await context.close();
  });

  it('opens a board again with its first list while the species are still on their way', async () => {
    const { context, page } = await readyPhone(h);
    await openForumTab(page);
    // Made once and used for both openings, since a locator holds a query and not an element.
    const firstList = page.locator('[data-frame="pressed_frm0"] .forum-card');
    await forumPage(page).getByText('侃侃', { exact: true }).click();
    await shown(firstList).waitFor();
    await page.keyboard.press('Escape');
    await gone(page.getByRole('heading', { name: '侃侃' }));

    // Starts as an empty function so that it has a value for the compiler. The promise's executor
    // runs immediately and puts the real resolver in its place, before any request can be held.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      answer = done;
    });
    // Holds back the species request alone; the list of posts can be fetched as usual.
    await page.route('**/api/category/lists?**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await forumPage(page).getByText('侃侃', { exact: true }).click();
      // The species are still held at this point, so a board that waited for them before showing
      // its list would time out here.
      await shown(firstList).waitFor({ timeout: 8000 });
    } finally {
      // Released even if the wait fails, so that no request stays stuck in the route handler.
      answer();
    }
    // the species' answer leaves the frames as they are
    const board = topWindow(page);
    await board.locator('.species-menu-item', { hasText: '猫' }).click();
    await expect(board.locator('.species-menu-item.active').textContent()).resolves.toBe('猫');
    await context.close();
  });

  it('opens carousel slides by their kind: a forum post, a good of the shop', async () => {
    const { context, page } = await readyPhone(h);
    await openForumTab(page);
    const slides = (await get<{ data: { type: number; title: string }[] }>('adszone/appSlideForum', {})).data;
    // Sets ignore order and repetition: the seed must have slides of all five kinds and no sixth.
    // Kinds 4, 3 and 1 are opened below.
    expect(new Set(slides.map((s) => s.type))).toEqual(new Set([1, 2, 3, 4, 5]));
    // A looping carousel keeps copies of its slides, marked as duplicates, and these are left out.
    // The slide is recognised by its picture, whose `alt` is the slide's title.
    const post = forumPage(page).locator('.forum-slide:not(.swiper-slide-duplicate)', {
      has: page.locator(`img[alt="${slides.find((s) => s.type === 4)?.title}"]`),
    });
    // Clicked from within the page, because the carousel moves and Playwright's own click waits
    // for an element that is in view and holds still.
    await post.first().evaluate((el) => (el as HTMLElement).click());
    await topWindow(page).getByRole('heading', { name: '详情' }).waitFor();
    await page.keyboard.press('Escape');
    await gone(page.getByRole('heading', { name: '详情' }));
    const goods = forumPage(page).locator('.forum-slide', {
      has: page.locator(`img[alt="${slides.find((s) => s.type === 3)?.title}"]`),
    });
    await goods.first().evaluate((el) => (el as HTMLElement).click());
    await shown(topWindow(page).getByRole('button', { name: '立即兑换' })).waitFor();
    await topWindow(page).locator('[data-back]').click();
    await gone(page.getByRole('button', { name: '立即兑换' }));

    // a page of the service's own site, sent as a path (no public address is set here), opens in the browser
    const web = slides.find((s) => s.type === 1)!;
    const pageSlide = forumPage(page).locator('.forum-slide', { has: page.locator(`img[alt="${web.title}"]`) });
    await pageSlide.first().evaluate((el) => (el as HTMLElement).click());
    const browser = topWindow(page);
    await browser.getByRole('heading', { name: web.title }).waitFor();
    // The page shown is a document of its own inside an iframe, so its texts can't be found
    // through `browser` directly.
    const frame = browser.frameLocator('.browser-frame');
    await frame.getByText('毛孩子是家人', { exact: false }).waitFor();
    await shot(page, 'forum-slide-browser');
    await browser.locator('[data-back]').click();
    await gone(page.locator('.browser-frame'));
    await context.close();
  });
});
