/*
 * Three tests drive a console page in a desktop browser, then check what was saved from the
 * customer's side: on a phone page in the first and last tests, by a direct request to the service
 * in the second. They share one harness, so rows made by one test are still there for the next,
 * and each test puts clock digits in its names to find its own. The phone tests also share one
 * login of the demo account, whose gold the first one spends. Where a page changes in its own
 * time, the value is polled rather than read once.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, openByLink, shot } from './accounts';
import { openConsole, startConsoleHarness } from './console-session';
import { type Harness, readyPhone, shown, topWindow } from './harness';

/**
 * The shop's catalogue made in the console at a desktop size: a category, then a good with a cover, two
 * carousel pictures and two variants; a phone finds it under its category in the shop and buys the second variant
 * with gold, and the console reads the stock the order took.
 */

let h: Harness;
beforeAll(async () => {
  h = await startConsoleHarness();
});
// If the harness failed to start, h is still unset here; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await h?.stop();
});

/**
 * Calls read afresh until the matcher chained to it passes or 15 seconds are over, so read must
 * fetch the current value itself, and the whole chain has to be awaited.
 */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The seeded demo account: it has gold and a default address. */
const DEMO = '13800000001';

const picture = (background: string) =>
  sharp({ create: { width: 300, height: 300, channels: 3, background } })
    .png()
    .toBuffer();
/**
 * The shape Playwright takes as an in-memory upload, so the tests need no picture files on disk.
 */
const file = async (name: string, background: string) => ({
  name,
  mimeType: 'image/png',
  buffer: await picture(background),
});

/** One login of the demo account for the file, retries included: a number may be sent a code only so often. */
let demoLogin: Promise<{ user_id: string; token: string }> | undefined;

/** A good's card on the page of the shop's active category (the pages of the other categories wait beside it). */
async function cardOfActiveCategory(page: Page, name: string) {
  const shop = topWindow(page);
  // The index is read once and without waiting, so call this after the category's tab has been
  // clicked. The returned locator stays tied to that index even if another tab becomes active
  // later.
  const active = await shop
    .locator('.category-item')
    .evaluateAll((items) => items.findIndex((item) => item.classList.contains('active')));
  // Tabs and pages are matched by position alone: the third .category-item belongs to the third
  // .goods-page, so both must be rendered in the same order.
  return shop.locator('.goods-page').nth(active).locator('.goods-card', { hasText: name });
}

/**
 * Fields are found by their label, with rows counted from 1: column 库存 and row 2 give 库存（第2行）.
 */
const cell = (page: Page, column: string, row: number) => page.getByLabel(`${column}（第${row}行）`);

describe('the catalogue desk', () => {
  it('makes a good with two variants that a phone finds in the shop and buys by its second variant', async () => {
    // The last six digits of the clock in milliseconds: a time ending in 123456 gives the category
    // 猫玩3456 and the good 逗猫棒123456.
    const tag = String(Date.now() % 1e6);
    const categoryName = `猫玩${tag.slice(-4)}`;
    const goodsName = `逗猫棒${tag}`;
    const { page: desk } = await openConsole(h, ['shop']);

    await desk.getByRole('link', { name: '分类管理' }).click();
    await desk.getByRole('heading', { name: '分类管理' }).waitFor();
    await desk.getByLabel('新商品分类名称').fill(categoryName);
    await desk.locator('.category-add').first().getByRole('button', { name: '添加' }).click();
    // The category has to exist before the good's form is opened, because it is chosen there by
    // its label.
    await desk.getByLabel(`${categoryName}的名称`).waitFor();
    await shot(desk, 'console-categories');

    await desk.getByRole('link', { name: '商品管理' }).click();
    await desk.getByRole('heading', { name: '商品管理' }).waitFor();
    await desk.getByRole('link', { name: '新建商品' }).click();
    await desk.getByRole('heading', { name: '新建商品' }).waitFor();
    await desk.getByLabel('商品名称').fill(goodsName);
    await desk.locator('select[name=category_id]').selectOption({ label: categoryName });
    await desk.getByLabel('选择封面图').setInputFiles(await file('cover.png', '#ff7e3e'));
    await desk.locator('.picture-field img').waitFor();
    await desk.getByLabel('添加轮播图').setInputFiles([await file('a.png', '#3e9cff'), await file('b.png', '#4caf50')]);
    // Two previews are expected, so their number is polled; waitFor on a locator that matches both
    // would break Playwright's strict mode.
    await until(() => desk.locator('.pictures-field img').count()).toBe(2);
    await desk.getByLabel('商品详情').fill('<p>羽毛<b>逗猫棒</b>，陪主子玩耍</p><script>alert(1)</script>');
    await cell(desk, '规格名称', 1).fill('短杆');
    await cell(desk, '价格（金币）', 1).fill('30');
    await cell(desk, '库存', 1).fill('10');
    await desk.getByRole('button', { name: '添加规格' }).click();
    await cell(desk, '规格名称', 2).fill('长杆带铃铛');
    await cell(desk, '价格（金币）', 2).fill('45');
    await cell(desk, '库存', 2).fill('6');
    await shot(desk, 'console-goods-new');
    await desk.getByRole('button', { name: '创建商品' }).click();
    await desk.getByRole('heading', { name: '编辑商品' }).waitFor();
    // Read back from the edit form that follows creation. The heading alone does not tell that the
    // fields are filled, hence the poll.
    await until(() => cell(desk, '规格名称', 2).inputValue()).toBe('长杆带铃铛');

    // The promise is stored, not its result, so whichever test gets here first starts the login
    // and a later one awaits the same one.
    demoLogin ??= apiLogin(h, DEMO);
    const me = await demoLogin;
    // Taken before the purchase, so that the check afterwards is on the difference and holds
    // whatever the account has already spent.
    const goldBefore = (await apiCall<{ gold: number }>(h, me.token, 'my/userInfo')).data.gold;
    const { page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    await shop.getByText('周边推荐').waitFor();
    await shop.getByRole('tab', { name: categoryName }).click();
    const card = await cardOfActiveCategory(page, goodsName);
    await shown(card).waitFor();
    // listed at its lowest variant price
    await expect(card.textContent()).resolves.toContain('30');
    // the pager slides to the category's page in its own time
    const onScreen = async () => {
      // The box is null while the card is not rendered. Otherwise its whole width must lie between
      // 0 and 390: a card 180 wide passes at x = 200, ending at 380, but not at x = 220, ending at
      // 400.
      const at = await card.boundingBox();
      return at !== null && at.x >= 0 && at.x + at.width <= 390;
    };
    await until(onScreen).toBe(true);
    // only then brought up into view: scrolling a slide beside the current one into view would move the pager
    await card.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
    await shot(page, 'phone-shop-new-goods');
    // a busy phone may still be sliding the pager: tap only where the card has come to rest
    const still = async () => {
      const before = await card.boundingBox();
      await page.waitForTimeout(150);
      const after = await card.boundingBox();
      return before !== null && after !== null && before.x === after.x && before.y === after.y;
    };
    await until(still).toBe(true);
    // Measured again once the card is still, since the scroll above has changed its y. The tap
    // goes to bare coordinates: unlike a locator's click, it neither waits for the element nor
    // scrolls to it.
    const box = (await card.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    const details = topWindow(page);
    // With no variant chosen the details show the stock of both together, 10 + 6 = 16; choosing
    // the second one in the sheet brings it down to that variant's own 6.
    await details.getByText('剩余数量16').waitFor();
    await details.getByText('陪主子玩耍').waitFor();
    await shot(page, 'phone-new-goods-details');
    await details.getByRole('button', { name: '立即兑换' }).first().click();
    const sheet = details.getByRole('dialog', { name: '规格' });
    await sheet.getByText('长杆带铃铛').click();
    await sheet.getByText('剩余数量6').waitFor();
    await shot(page, 'phone-new-goods-variant');
    await sheet.getByRole('button', { name: '立即兑换' }).click();

    const checkout = topWindow(page);
    await checkout.getByRole('heading', { name: '订单提交' }).waitFor();
    await until(() => checkout.locator('.pay-total').textContent()).toBe('45');
    await checkout.getByRole('button', { name: '立即付款' }).click();
    await shown(page.getByText('您确定要付款吗？')).waitFor();
    await shown(page.locator('.frame-overlay').getByRole('button', { name: '确定' })).click();
    await topWindow(page).getByRole('heading', { name: '兑换成功' }).waitFor();
    await shot(page, 'phone-new-goods-bought');
    // One piece of the second variant costs exactly 45; a charge at the first variant's price
    // would leave the gold at 30 less.
    expect((await apiCall<{ gold: number }>(h, me.token, 'my/userInfo')).data.gold).toBe(goldBefore - 45);

    // the console reads the stock the order took from the second variant only
    await desk.reload();
    await desk.getByRole('heading', { name: '编辑商品' }).waitFor();
    // One of the second variant's 6 was sold, which leaves 5, while the first keeps its 10.
    await until(() => cell(desk, '库存', 2).inputValue()).toBe('5');
    expect(await cell(desk, '库存', 1).inputValue()).toBe('10');
    await desk.getByText('长杆带铃铛 1单').waitFor();
    await shot(desk, 'console-goods-edit');
    await desk.getByRole('link', { name: '← 返回商品列表' }).click();
    await desk.getByPlaceholder('商品名称或ID').fill(goodsName);
    await desk.getByRole('button', { name: '搜索' }).click();
    const row = desk.getByRole('row', { name: new RegExp(goodsName) });
    // The row's cells in order: the lowest price 30, the remaining stock 10 + 5 = 15, one sold,
    // and on sale.
    await until(() => row.textContent()).toMatch(/30.*15.*1.*上架中/);
    await shot(desk, 'console-goods-list');
  });

  it('makes a decoration with two duration cards, finds it in its list by kind and name, and takes it off sale', async () => {
    const name = `星光头像框${String(Date.now() % 1e5)}`;
    const { page: desk } = await openConsole(h, ['shop']);
    await desk.getByRole('link', { name: '装扮管理' }).click();
    await desk.getByRole('heading', { name: '装扮管理' }).waitFor();
    await desk.getByRole('link', { name: '新建装扮' }).click();
    await desk.getByRole('heading', { name: '新建装扮' }).waitFor();
    await desk.getByLabel('装扮名称').fill(name);
    await desk.locator('select[name=category_id]').selectOption({ label: '头像框' });
    await desk.getByLabel('选择装扮图片').setInputFiles(await file('frame.png', '#ffd54f'));
    await desk.locator('.picture-field img').waitFor();
    // Only the price is filled in for the first card. Its days stay as the form opened them, and
    // the sold line below reads them back as 7天.
    await cell(desk, '价格（金币）', 1).fill('30');
    await desk.getByRole('button', { name: '添加时长卡' }).click();
    await cell(desk, '天数', 2).fill('30');
    await cell(desk, '价格（金币）', 2).fill('100');
    await desk.getByRole('button', { name: '创建装扮' }).click();
    await desk.getByRole('heading', { name: '编辑装扮' }).waitFor();
    await desk.getByText('已售：7天 0份，30天 0份').waitFor();
    await shot(desk, 'console-decoration-edit');

    await desk.getByRole('link', { name: '← 返回装扮列表' }).click();
    await desk.getByRole('heading', { name: '装扮管理' }).waitFor();
    await desk.getByLabel('类型').selectOption({ label: '头像框' });
    await desk.getByPlaceholder('装扮名称或ID').fill(name);
    await desk.getByRole('button', { name: '搜索' }).click();
    const row = desk.getByRole('row', { name: new RegExp(name) });
    // Of the two prices, 30 and 100, the list shows the lower, followed by 0 sold.
    await until(() => row.textContent()).toMatch(/头像框.*30.*0.*上架中/);
    await shot(desk, 'console-decorations-list');

    await row.click();
    await desk.getByRole('heading', { name: '编辑装扮' }).waitFor();
    await desk.locator('.catalogue-head').getByRole('button', { name: '下架' }).click();
    // Waiting for the new status makes sure the change has gone through before the service is
    // asked about it.
    await desk.locator('.catalogue-head .status', { hasText: '已下架' }).waitFor();
    // The editor's address carries the id after the hash: #/decorations/12 gives 12.
    const id = /#\/decorations\/(\d+)/.exec(desk.url())?.[1] ?? '';
    const detail = await fetch(`${h.baseUrl}/api/goods/decorateDetail?decorate_id=${id}`);
    // The request carries no login, and the refusal is read from the msg in the body, not from the
    // HTTP status.
    expect(((await detail.json()) as { msg: string }).msg).toBe('装扮不存在或已下架');
  });

  it('puts a slide on the shop’s carousel once its link names a good, and the phone shows it', async () => {
    const title = `新品推荐${String(Date.now() % 1e5)}`;
    const { page: desk } = await openConsole(h, ['shop']);
    await desk.getByRole('link', { name: '轮播图' }).click();
    await desk.getByRole('heading', { name: '轮播图' }).waitFor();
    await desk.getByRole('tab', { name: '商城轮播' }).waitFor();
    await desk.getByRole('link', { name: '新建轮播图' }).click();
    await desk.getByRole('heading', { name: '新建轮播图' }).waitFor();
    await desk.getByLabel('选择图片').setInputFiles(await file('slide.png', '#9c27b0'));
    await desk.locator('.picture-field img').waitFor();
    await desk.getByLabel('标题').fill(title);
    await desk.locator('select[name=type]').selectOption({ label: '商品' });
    // An id that no good is expected to have, to draw the refusal. The form stays open with its
    // picture and title, so only the link is filled again below.
    await desk.locator('input[name=linkurl]').fill('999999');
    await desk.getByRole('button', { name: '创建轮播图' }).click();
    await desk.getByRole('alert').getByText('商品不存在，请填写商品 ID').waitFor();
    await shot(desk, 'console-banner-refused');

    demoLogin ??= apiLogin(h, DEMO);
    const me = await demoLogin;
    const goods = await apiCall<{ data: { id: number }[] }>(h, me.token, 'goods/lists', { category_id: 0 });
    // Any listed good will do as the target, so the first is taken; the list must not be empty.
    await desk.locator('input[name=linkurl]').fill(String(goods.data.data[0].id));
    await desk.getByRole('button', { name: '创建轮播图' }).click();
    await desk.getByRole('cell', { name: title }).waitFor();
    await shot(desk, 'console-banners');

    const { page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    await shop.getByText('周边推荐').waitFor();
    // Counting accepts a slide that is waiting off screen, or one rendered more than once, where a
    // wait for a single visible picture could fail.
    await until(() => shop.locator(`img.shop-slide[alt="${title}"]`).count()).toBeGreaterThan(0);
    await shot(page, 'phone-shop-new-slide');
  });
});
