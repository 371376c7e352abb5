/*
 * Drives the home tab in a browser and holds what its cards show against what the service itself
 * answers. The tests share one started harness and one demo login, while each opens its own phone
 * context and closes it at the end. Expected posts come from `feedPage`, which asks the list
 * endpoint directly, and `shows` then polls a feed until its card ids match that answer in order.
 * The second group mostly measures layout in pixels and scroll position, in one case on answers
 * rewritten on their way to the page.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, shot } from './accounts';
import { type Harness, loginWindow, POSITION, readyPhone, shown, startHarness, topWindow } from './harness';

let h: Harness;
let demo: { user_id: string; token: string };
// The order matters: `apiLogin` needs the running harness, and the tests use both values without
// checking them.
beforeAll(async () => {
  h = await startHarness();
  demo = await apiLogin(h, '13800000001');
});
afterAll(async () => {
  // `h` is still undefined when `startHarness` rejects; the optional call keeps a second error
  // from the teardown out of the report.
  await h?.stop();
});

interface Post {
  id: number;
  user_id: number;
  content: string;
  nickname: string;
  is_video: number;
  images: string[] | string;
  original_images: string[];
  like_num: number;
  is_like: boolean;
  is_user_focus: boolean;
}

/**
 * Sends the values in the query string of a GET and the token in a `Token` header. The type
 * argument is only a cast, so a wrong shape shows up later, where a field is read. The HTTP status
 * is not looked at: callers go by `code` in the body.
 */
async function api<T>(path: string, values: Record<string, string | number> = {}, token = '') {
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${h.baseUrl}/api/${path}?${query}`, { headers: { Token: token } });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** One page of a home feed as the service answers the phone at the harness position. */
async function feedPage(sort: string, start: number, token = '') {
  // The token has to be that of the user logged in on the phone under test, since `is_like`,
  // `is_user_focus` and the focus feed are compared per user.
  const ret = await api<{ total: number; data: Post[] }>(
    'petArticle/lists',
    { type: 0, sort, lat: POSITION.latitude, lng: POSITION.longitude, start },
    token,
  );
  // A refusal (any code but 1) and a page without posts both come back as an empty list, so a test
  // that needs posts has to check for them itself.
  return ret.code === 1 ? ret.data.data : [];
}

const home = (page: Page) => page.locator('[data-frame="main"] .page');
/**
 * The index follows the order of the menu entries: 0 全部, 1 关注, 2 附近, 3 最热.
 */
const feed = (page: Page, i: number) => home(page).locator(`.feed[data-feed="${i}"]`);
/**
 * `data-id` is read as text and turned into numbers, because the service's ids are numbers and
 * `toEqual` would not accept "12" for 12.
 */
const cardIds = async (page: Page, i: number) =>
  (
    await feed(page, i)
      .locator('.post-card')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id))
  ).map(Number);
const menuEntry = (page: Page, name: string) => home(page).locator('.main-menu .species-menu-item', { hasText: name });

/** Waits until feed `i` shows exactly these posts, in this order. */
async function shows(page: Page, i: number, ids: number[]) {
  // Polled because cards arrive after a request; a post too many, one missing or two swapped keep
  // it failing until the 10 s are over.
  await expect.poll(() => cardIds(page, i), { timeout: 10_000 }).toEqual(ids);
}

/** Scrolls the home tab to its very bottom, where the feed shown asks for its next page. */
const toBottom = (page: Page) =>
  home(page).evaluate((el) => {
    // The browser clamps this to the largest possible offset. It is the bottom of what is loaded
    // now, so the first page has to be on screen before the call.
    el.scrollTop = el.scrollHeight;
  });

const card = (page: Page, i: number, id: number): Locator => feed(page, i).locator(`.post-card[data-id="${id}"]`);

describe('the home tab', () => {
  it('for a guest: header with the city, the invitation, the notices and the first feed', async () => {
    const { context, page } = await readyPhone(h);
    await shown(home(page).getByRole('heading', { name: 'zuva' })).waitFor();
    const [first] = await feedPage('', 0);
    await shows(
      page,
      0,
      (await feedPage('', 0)).map((p) => p.id),
    );
    await expect(home(page).locator('.main-city').textContent()).resolves.toBe('上海市');
    await expect(home(page).getByText('任务', { exact: true }).isVisible()).resolves.toBe(true);
    const notices = await api<{ content: string }[]>('message/systemMsgLists');
    await shown(home(page).locator('.main-ticker').getByText(notices.data[0].content).first()).waitFor();
    await expect(card(page, 0, first.id).getByText(first.nickname).first().isVisible()).resolves.toBe(true);

    await home(page).getByText('快来添加你的小可爱吧').click();
    await shown(loginWindow(page)).waitFor();
    await context.close();
  });

  it('for the demo user: the pet card, and the four feeds each paging at the bottom', async () => {
    const { context, page } = await readyPhone(h, demo);
    await shown(home(page).locator('.pet-card').getByText('豆豆')).waitFor();
    await expect(home(page).locator('.pet-meta').textContent()).resolves.toMatch(/品种:.+年龄:/);

    // Matched by index with the labels in the loop below: index 1 pairs `focus` with 关注, and the
    // same index selects the feed to read.
    const sorts = ['', 'focus', 'near', 'hot'];
    for (const [i, name] of ['全部', '关注', '附近', '最热'].entries()) {
      const first = await feedPage(sorts[i], 0, demo.token);
      // `start` counts posts, not pages: after a first page of 10 posts the next one is asked for
      // with 10.
      const second = await feedPage(sorts[i], first.length, demo.token);
      // Without a second page the check after scrolling would expect the same ids as before and
      // prove nothing about paging.
      expect(second.length).toBeGreaterThan(0);
      // Feed 0 is the one shown at start, so only the later ones need a tap.
      if (i > 0) await menuEntry(page, name).click();
      await expect.poll(() => menuEntry(page, name).getAttribute('class')).toContain('active');
      await shows(
        page,
        i,
        first.map((p) => p.id),
      );
      await toBottom(page);
      await shows(
        page,
        i,
        [...first, ...second].map((p) => p.id),
      );
    }
    // the flame marks the hot feed's authors only
    await expect(feed(page, 3).locator('.pc-flame').count()).resolves.toBeGreaterThan(0);
    await expect(feed(page, 0).locator('.pc-flame').count()).resolves.toBe(0);
    await context.close();
  });

  it('a sideways swipe over the feeds shows the next feed and highlights its entry', async () => {
    const { context, page } = await readyPhone(h, demo);
    await shows(
      page,
      0,
      (await feedPage('', 0, demo.token)).map((p) => p.id),
    );
    const box = (await feed(page, 0).boundingBox())!;
    // 200 px below the feed's top, but never lower than 600: a feed starting at 300 gives 500, one
    // starting at 450 gives 600 instead of 650.
    const y = Math.min(box.y + 200, 600);
    await page.mouse.move(330, y);
    await page.mouse.down();
    // Ten moves from x = 330 to x = 60, 270 px to the left. The height differs by only 2 px from
    // the press, which keeps the gesture clearly sideways.
    for (let x = 330; x >= 60; x -= 30) {
      await page.mouse.move(x, y + 2);
      // Spreads the moves over time, roughly a frame apiece, so the page sees a drag and not one
      // jump.
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(() => menuEntry(page, '关注').getAttribute('class')).toContain('active');
    await shows(
      page,
      1,
      (await feedPage('focus', 0, demo.token)).map((p) => p.id),
    );
    await context.close();
  });

  it('like and follow from a card show at once and are still there after a reload', async () => {
    // An account other than the demo user's: the follow made here would otherwise change the 关注
    // feed that other tests read for that user.
    const me = await apiLogin(h, '13900001201');
    const { context, page } = await readyPhone(h, me);
    // The checks below count one like more and expect the label of a followed author, so the card
    // must start out neither liked nor followed. If the first page has no such post, `post` is
    // undefined and the test stops at `post.id`.
    const [post] = (await feedPage('', 0, me.token)).filter((p) => !p.is_like && !p.is_user_focus);
    await shows(
      page,
      0,
      (await feedPage('', 0, me.token)).map((p) => p.id),
    );
    const like = card(page, 0, post.id).locator('.pc-like');
    await like.click();
    // Read once, without polling: the card has to change with the tap itself.
    await expect(like.getAttribute('class')).resolves.toContain('liked');
    await expect(like.locator('[data-like-num]').textContent()).resolves.toBe(String(post.like_num + 1));
    const follow = card(page, 0, post.id).locator('.pc-follow');
    await follow.click();
    await expect(follow.textContent()).resolves.toBe('取消关注');

    // The service must know of the follow before the reload, which could otherwise break off a
    // request still under way.
    await expect
      .poll(async () => (await feedPage('', 0, me.token)).find((p) => p.id === post.id)?.is_user_focus)
      .toBe(true);
    await page.reload();
    await shown(home(page).getByRole('heading', { name: 'zuva' })).waitFor();
    // Polled, since the heading can be there before the cards are; once the class is right, the
    // reads after it can be single ones.
    await expect.poll(() => card(page, 0, post.id).locator('.pc-like').getAttribute('class')).toContain('liked');
    await expect(card(page, 0, post.id).locator('.pc-like [data-like-num]').textContent()).resolves.toBe(
      String(post.like_num + 1),
    );
    await expect(card(page, 0, post.id).locator('.pc-follow').textContent()).resolves.toBe('取消关注');
    // every card of that author follows along
    const others = feed(page, 0).locator('.post-card', {
      has: page.locator(`.pc-follow[data-user="${post.user_id}"]`),
    });
    for (const label of await others.locator('.pc-follow').allTextContents()) expect(label).toBe('取消关注');
    await context.close();
  });

  it("a card opens the post's details; a picture opens the viewer at the full-size picture tapped", async () => {
    const { context, page } = await readyPhone(h);
    const posts = await feedPage('', 0);
    await shows(
      page,
      0,
      posts.map((p) => p.id),
    );
    // The second picture is the one tapped, so the post needs at least two; index 1 also tells the
    // tapped picture from the first one.
    const pictured = posts.find((p) => p.is_video === 0 && p.original_images.length > 1)!;
    await card(page, 0, pictured.id).locator('.pc-thumb').nth(1).click();
    const viewer = page.locator('.pswp');
    await viewer.waitFor();
    // The viewer can hold neighbouring slides too; the one not marked `aria-hidden` is current.
    // Its source is compared with `original_images`, not with the `images` list.
    await expect
      .poll(() => viewer.locator('.pswp__item:not([aria-hidden="true"]) img.pswp__img').first().getAttribute('src'))
      .toBe(pictured.original_images[1]);
    await page.keyboard.press('Escape');
    // Waits until the viewer has left the DOM, so that it cannot catch the next tap meant for the
    // card.
    await viewer.waitFor({ state: 'detached' });

    await card(page, 0, pictured.id).locator('.pc-content').click();
    const details = topWindow(page);
    await details.getByRole('heading', { name: '详情' }).waitFor();
    // Looks only for the text before the first "[": "早安[笑]" is searched as "早安", and text without
    // a bracket is searched whole.
    await details.getByText(pictured.content.split('[')[0]).first().waitFor();
    await context.close();
  });
});

describe('the home tab at phone size', () => {
  it("a new user's empty 关注 feed shows its picture and caption in sight, clear of the centre button", async () => {
    // a number of its own per try: a retry must not meet the SMS interval of the first try
    const newcomer = await apiLogin(h, `1390${String(Date.now()).slice(-7)}`);
    const { context, page } = await readyPhone(h, newcomer);
    await menuEntry(page, '关注').click();
    const empty = feed(page, 1).locator('.empty');
    await shown(empty).waitFor();
    const where = () =>
      empty.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // the caption is the last line of the block: its centre, 10 px above the block's content end
        const picture = getComputedStyle(el, '::before');
        // A pseudo-element has no box of its own to query, so the caption's place is added up from
        // computed styles. With the block at 200, a padding of 40 and a picture 120 high, `top` is
        // 372 and the point tested lies at 382.
        const top =
          box.top + Number.parseFloat(getComputedStyle(el).paddingTop) + Number.parseFloat(picture.height) + 12;
        const x = box.left + box.width / 2;
        const y = top + 10;
        const hit = document.elementFromPoint(x, y);
        // `elementFromPoint` gives the topmost element at a viewport point, or null outside the
        // viewport. Off screen and hidden under something else therefore both count as covered.
        return { y, covered: !hit || !el.contains(hit) };
      });
    // once the pager has slid over to the feed
    await expect.poll(async () => (await where()).covered).toBe(false);
    const barTop = await page.locator('.tabbar').evaluate((el) => el.getBoundingClientRect().top);
    // Asks for more than 40 px between the caption's centre and the tab bar: with the bar at 780,
    // the centre must lie above 740.
    expect((await where()).y).toBeLessThan(barTop - 40);
    await context.close();
  });

  it('the floating publish button leaves every like count of the cards in sight at rest', async () => {
    const { context, page } = await readyPhone(h);
    await shown(feed(page, 0).locator('.post-card')).waitFor();
    const button = shown(home(page).locator('.float-publish'));
    const publish = await button.boundingBox();
    if (!publish) throw new Error('no publish button');
    const likes = await feed(page, 0)
      .locator('.pc-like')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent?.trim() ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
    const barTop = await page.locator('.tabbar').evaluate((el) => el.getBoundingClientRect().top);
    const inSight = likes.filter((l) => l.top < barTop);
    // Keeps the overlap check from passing merely because no like count was on screen.
    expect(inSight.length).toBeGreaterThan(0);
    // Two boxes overlap when each starts before the other ends, on both axes. With a button from x
    // = 320 to 370, a count ending at 320 only touches it and is fine; one ending at 325 is
    // covered if the heights overlap too.
    const covered = inSight.filter(
      (l) =>
        l.left < publish.x + publish.width &&
        l.right > publish.x &&
        l.top < publish.y + publish.height &&
        l.bottom > publish.y,
    );
    await shot(page, 'home-float-button');
    // Comparing with an empty list, not a length, makes a failure print the text and box of the
    // counts covered.
    expect(covered).toEqual([]);
    await context.close();
  });

  it('keeps a long pet tag and the time each on one line', async () => {
    const { context, page } = await h.newPhone({ storage: { privacy: '1' } });
    // The handler has to be in place before the feed is requested; the reload below makes the page
    // ask again, this time through it.
    await page.route('**/api/petArticle/lists?*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      // An answer without a list is passed on unchanged.
      for (const post of body.data?.data ?? []) {
        post.pet_age = '3岁11个月';
        post.pet_category_name = '英国短毛猫蓝白双色长毛品种';
        post.create_time = '2026-12-23 18:30';
      }
      await route.fulfill({ response: res, json: body });
    });
    await page.reload();
    const sub = shown(feed(page, 0).locator('.pc-sub'));
    await sub.waitFor();
    const lines = await sub.evaluate((el) =>
      ['.pc-pet', '.pc-time'].map((sel) => {
        const part = el.querySelector(sel) as HTMLElement;
        const box = part.getBoundingClientRect();
        return { height: box.height, right: box.right, cut: part.scrollWidth > part.clientWidth };
      }),
    );
    const lineHeight = 20;
    // A part that wrapped onto a second line would be taller than the 20 px allowed for one.
    expect(lines.every((l) => l.height <= lineHeight)).toBe(true);
    // the tag gives way with an ellipsis; the time stays whole inside the card
    expect(lines[0].cut).toBe(true);
    expect(lines[1].right).toBeLessThanOrEqual(390);
    await context.close();
  });

  it('tapping 首页 deep in the feed goes back to the top with the reload', async () => {
    const { context, page } = await readyPhone(h, demo);
    await shown(feed(page, 0).locator('.post-card')).waitFor();
    await toBottom(page);
    // Makes sure the page really is far down; otherwise the final check for 0 could hold without
    // any scrolling back.
    await expect.poll(() => home(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
    // Set up before the tap, so a quick request is not missed. `start=0` tells the reload from a
    // request for a further page, such as `start=10`.
    const reloading = page.waitForRequest(
      (r) => r.url().includes('/api/petArticle/lists') && r.url().includes('start=0'),
    );
    await page.locator('.tabbar').getByText('首页', { exact: true }).click();
    await reloading;
    await expect.poll(() => home(page).evaluate((el) => el.scrollTop)).toBe(0);
    await context.close();
  });
});
