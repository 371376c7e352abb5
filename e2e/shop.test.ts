/*
 * Drives the shop of the built app in a browser phone against one harness: buying, addresses, the
 * catalogue, refunds, decorations and the buttons of each order state. Tests reach a window by
 * clicking a temporary app link, act on it as a user would, and compare the screen with answers
 * read straight from the service. They share the harness and one login of the demo account, so
 * gold, orders, addresses and decorations changed by one test are still there for the next.
 * Amounts that depend on the account's past are therefore measured against a value read
 * beforehand. Shipping and refund decisions come from the sandbox order desk, either through its
 * page or by posting its forms.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, shot } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, topWindow } from './harness';
import { askRefund } from './order-helpers';

/**
 * Assigned in beforeAll, so the helpers below may read it only while a test or hook runs, not
 * while the file is being loaded.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and a
  // second error here would clutter the first.
  await h?.stop();
});

/** What the screen shows settles in its own time on a loaded machine: wait for it generously. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The seeded demo account: it has gold, a default address and orders in every state. */
const DEMO = '13800000001';

/**
 * Resolves to the service's envelope, whose code callers compare with 1 and whose payload sits
 * under data. The type argument describes that payload alone and is not checked at run time.
 */
const api = <T>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
) => apiCall<T>(h, token, path, values, method);

/** Opens a window by its page path through an app link, as the my page and banners do. */
async function openByLink(page: Page, url: string, param?: Record<string, unknown>) {
  // The function runs inside the page and sees none of the variables out here, so the address and
  // parameter travel as one serialisable tuple. A missing param goes over as null, and the link
  // then gets no data-param at all.
  await page.evaluate(
    ([target, p]) => {
      // The link has to sit inside the app's own tree for its click to bubble to handlers there.
      // The parent of .main-header serves as that place, so the home tab must be in the document
      // even when other windows cover it.
      const root = document.querySelector('.main-header')?.parentElement;
      if (!root) throw new Error('the home tab is not shown');
      const link = document.createElement('a');
      link.dataset.url = target as string;
      if (p) link.dataset.param = JSON.stringify(p);
      root.append(link);
      link.click();
      // Removed straight after the click, which dispatches synchronously, so repeated calls leave
      // no stray links behind.
      link.remove();
    },
    [url, param ?? null] as const,
  );
}

/** One login of the demo account for the file: a number may be sent a code only so often. */
let demoLogin: Promise<{ user_id: string; token: string }> | undefined;

/**
 * The promise is stored rather than its result, so callers that overlap still share one login. A
 * failed login is kept as well, and each later call then fails with the same error. Every call
 * opens a fresh phone, but on the same account.
 */
async function demoPhone() {
  demoLogin ??= apiLogin(h, DEMO);
  const me = await demoLogin;
  const phone = await readyPhone(h, { user_id: me.user_id, token: me.token });
  return { me, ...phone };
}

/** A paid order of the demo account, made through the service (of the `nth` good of the shop's first page). */
async function paidOrder(token: string, nth = 0): Promise<number> {
  // The order takes one piece of the good's first variant, sent to the default address. The index
  // wraps around the page: with 10 goods listed, nth 12 picks the one at index 2. An empty page
  // leaves no good to pick and throws on reading its id.
  const goods = await api<{ data: { id: number }[] }>(token, 'goods/lists', { category_id: 0 });
  const id = goods.data.data[nth % goods.data.data.length].id;
  const detail = await api<{ spec_lists: { id: number }[] }>(token, 'goods/detail', { goods_id: id });
  const address = await api<{ id: number }>(token, 'UserAddress/getDefaultAddress');
  const res = await api<{ order_id: number }>(
    token,
    'order/submit',
    { goods_id: id, spec_id: detail.data.spec_lists[0].id, goods_num: 1, address_id: address.data.id },
    'POST',
  );
  // Stops here with the service's own message, for instance when gold or stock runs out, instead
  // of handing an undefined order id to the steps that follow.
  if (res.code !== 1) throw new Error(res.msg);
  return res.data.order_id;
}

/** The operator's order desk in a tab of its own: one press of a button on the card of an order. */
async function operator(page: Page, orderNo: string, button: string) {
  // A second tab in the same context leaves the phone's page where it is, so the caller can watch
  // the open app react to the desk. The order number must appear on just one desk card, because a
  // click on several matches is refused.
  const desk = await page.context().newPage();
  await desk.goto('/sandbox/orders');
  await desk.locator('.card', { hasText: orderNo }).getByRole('button', { name: button }).click();
  await desk.waitForURL(/\/sandbox\/orders$/);
  await desk.close();
}

/**
 * Waiting for the question first ties the press to the expected dialog. The .frame-overlay scope
 * keeps it off other buttons labelled 确定, such as those of the region picker and the refund
 * reasons.
 */
const confirmYes = async (page: Page, question: string) => {
  await shown(page.getByText(question)).waitFor();
  await shown(page.locator('.frame-overlay').getByRole('button', { name: '确定' })).click();
};

describe('buying a good', () => {
  it('buys with a new address from the picker, is shipped, follows the parcel, confirms and deletes', async () => {
    const { page, me } = await demoPhone();
    // a street of its own, so that a second try does not meet the first one's address
    const street = `漕溪北路${Math.floor(Math.random() * 9000) + 100}号`;
    // Read before buying, because the balance depends on what earlier tests spent. The check after
    // payment compares against this value.
    const goldBefore = (await api<{ gold: number }>(me.token, 'my/userInfo')).data.gold;
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    await shop.getByText('周边推荐').waitFor();
    await shop.getByText('萌宠装饰').waitFor();
    await shot(page, 'shop');
    await shop.getByText('猫条 20支装').click();

    const details = topWindow(page);
    await details.getByText('剩余数量200').waitFor();
    await shot(page, 'shop-details');
    await details.getByRole('button', { name: '立即兑换' }).first().click();
    const sheet = details.getByRole('dialog', { name: '规格' });
    // the sheet takes a back press for itself, by key or browser, and the good stays
    for (const back of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      // Each pass starts with the sheet open, closes it in one of the two ways and opens it again.
      // After the second pass it is therefore open for the choice of variant below.
      await sheet.waitFor({ state: 'visible' });
      await back();
      await sheet.waitFor({ state: 'hidden' });
      expect(await topWindow(page).getAttribute('data-win')).toBe('shop_details');
      await details.getByRole('button', { name: '立即兑换' }).first().click();
    }
    await sheet.getByText('金枪鱼味').click();
    // The presses exercise the lower limit: from 1 the count goes to 2, back to 1, stays at 1 on
    // the second decrease, and rises to 2. Without that limit it would drop to 0 and end at 1,
    // failing the check for 2.
    await sheet.getByRole('button', { name: '增加' }).click();
    await sheet.getByRole('button', { name: '减少' }).click();
    await sheet.getByRole('button', { name: '减少' }).click();
    await sheet.getByRole('button', { name: '增加' }).click();
    await until(() => sheet.locator('.qty-value').textContent()).toBe('2');
    await shot(page, 'shop-variant');
    await sheet.getByRole('button', { name: '立即兑换' }).click();

    const checkout = topWindow(page);
    await checkout.getByRole('heading', { name: '订单提交' }).waitFor();
    await checkout.getByText('北京市朝阳区望京街道阜通东大街6号院3号楼1201').waitFor();
    // The total covers the two pieces chosen in the sheet, 260 each. The same 520 is what the
    // balance must have lost after payment.
    await until(() => checkout.locator('.pay-total').textContent()).toBe('520');
    await checkout.locator('.address-block').click();

    const list = topWindow(page);
    await list.getByRole('heading', { name: '我的地址' }).waitFor();
    await list.getByRole('button', { name: '添加地址' }).click();
    const editor = topWindow(page);
    await editor.getByPlaceholder('请填写收货人姓名').fill('王小花');
    await editor.getByPlaceholder('请填写收货人手机号').fill('13912345678');
    await editor.getByPlaceholder('街道、楼牌号等').fill(street);
    await editor.getByPlaceholder('省市区县、乡镇等').click();
    const picker = page.locator('.picker-layer');
    await picker.locator('.region-column').nth(0).getByText('上海市', { exact: true }).click();
    // The district column is refilled after the first column changes. Waiting for 黄浦区 at its head
    // makes sure the next tap lands in Shanghai's list and not in the one shown before.
    await until(() => picker.locator('.region-column').nth(2).locator('.picker-item').first().textContent()).toBe(
      '黄浦区',
    );
    await picker.locator('.region-column').nth(2).getByText('徐汇区', { exact: true }).click();
    await shot(page, 'region-picker');
    await picker.getByRole('button', { name: '确定' }).click();
    // The municipality fills both province and city, yet the field must name it once: 上海市徐汇区, not
    // 上海市上海市徐汇区.
    await until(() => editor.getByPlaceholder('省市区县、乡镇等').inputValue()).toBe('上海市徐汇区');
    await shot(page, 'address-editor');
    await editor.getByRole('button', { name: '保存' }).click();

    // The editor has to be gone before the top window is taken again, otherwise the chooser below
    // could be the closing editor and not the address list under it.
    await gone(editor.getByPlaceholder('请填写收货人姓名'));
    const chooser = topWindow(page);
    await chooser.getByText(`上海市徐汇区${street}`).waitFor();
    await shot(page, 'address-list');
    await chooser.getByText(`上海市徐汇区${street}`).click();
    // Picking an address returns to the checkout that was already open, and that window must now
    // show the new street in place of the default address.
    await checkout.getByText(`上海市徐汇区${street}`).waitFor();
    await checkout.getByPlaceholder('输入备注').fill('周末送达');
    await shot(page, 'checkout');
    await checkout.getByRole('button', { name: '立即付款' }).click();
    await confirmYes(page, '您确定要付款吗？');

    const success = topWindow(page);
    await success.getByRole('heading', { name: '兑换成功' }).waitFor();
    await shot(page, 'buy-success');
    await success.getByText('返回', { exact: true }).click();
    // Either figure passes: 198 is the 200 of before less the two pieces bought, and 200 is what
    // the window showed when it was opened. The purchase itself is proved by the gold on the next
    // line.
    await topWindow(page).getByText('剩余数量198').or(topWindow(page).getByText('剩余数量200')).waitFor();
    expect((await api<{ gold: number }>(me.token, 'my/userInfo')).data.gold).toBe(goldBefore - 520);

    await openByLink(page, 'my/order');
    const orders = topWindow(page);
    await orders.getByRole('heading', { name: '我的订单' }).waitFor();
    await orders.getByRole('tab', { name: /待发货/ }).click();
    // Frames marked .frame-off are left out, so an order card in a window or tab that is switched
    // away cannot match. The first match is used because other orders may hold the same variant.
    const card = page.locator('.frame:not(.frame-off) .order-card', { hasText: '金枪鱼味' }).first();
    await shown(card).waitFor();
    await expect(card.textContent()).resolves.toContain('×2');
    await shot(page, 'orders-to-ship');
    // The number is read off the card because it is what identifies the order on the desk and,
    // after shipping, in the other tab. Trimming matters since it is matched as text later.
    const orderNo = ((await card.locator('.order-card-head .muted').textContent()) ?? '').trim();

    await operator(page, orderNo, '发货');
    // the shipped order leaves the open "待发货" list by itself and waits under "待收货"
    const shownCard = (no: string) => page.locator('.frame:not(.frame-off) .order-card', { hasText: no });
    await gone(shownCard(orderNo));
    await orders.getByRole('tab', { name: /待收货/ }).click();
    const shipped = shownCard(orderNo).first();
    await shown(shipped).waitFor();
    // the desk's tab has come and gone: a plain tap on the card, however long the frames take to settle again
    await shipped.dispatchEvent('click');
    const order = topWindow(page);
    await order.getByRole('heading', { name: '订单详情' }).waitFor();
    await order.getByText('待收货').first().waitFor();
    await order.getByText('周末送达').waitFor();
    await order.getByText('王小花').waitFor();
    await shot(page, 'order-details');
    await order.getByText('查看物流信息').click();
    const parcel = topWindow(page);
    await parcel.getByRole('heading', { name: '物流信息' }).waitFor();
    await parcel.getByText(/快递员已揽收/).waitFor();
    await shot(page, 'logistics');
    await parcel.locator('[data-back]').click();

    await order.getByRole('button', { name: '确认收货' }).click();
    await confirmYes(page, '您确定要确认收货吗？');
    // The deletion that follows needs the finished state, so the window must show 已完成 before its
    // 删除 button is pressed.
    await order.getByText('已完成').first().waitFor();
    await order.getByRole('button', { name: '删除' }).click();
    await confirmYes(page, '您确定要删除订单吗？');
    await gone(page.getByRole('heading', { name: '订单详情' }));
    await page.getByText('订单已删除').waitFor();
  });
});

describe('addresses', () => {
  it('names a municipality once in the address list, the editor and the profile', async () => {
    const { page } = await demoPhone();
    await openByLink(page, 'my/address');
    const list = topWindow(page);
    await list.getByRole('heading', { name: '我的地址' }).waitFor();
    // Polled because the list fills after the window opens. arrayContaining lets further addresses
    // stand beside these two, such as the one the buying test saves on the same account.
    await until(() => list.locator('.address-text').allTextContents()).toEqual(
      expect.arrayContaining(['北京市朝阳区望京街道阜通东大街6号院3号楼1201', '上海市浦东新区陆家嘴街道世纪大道100号']),
    );
    await list.getByText('上海市浦东新区陆家嘴街道世纪大道100号', { exact: true }).click();
    const editor = topWindow(page);
    await until(() => editor.getByPlaceholder('省市区县、乡镇等').inputValue()).toBe('上海市浦东新区');
    // One press closes the editor and the next closes the address list, so the profile does not
    // open on top of them.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await openByLink(page, 'my/set_material');
    const profile = topWindow(page);
    await profile.getByText('北京市朝阳区望京街道阜通东大街6号院3号楼1201', { exact: true }).waitFor();
    // Counted over the whole page, and only after the profile's address has appeared, so a zero
    // cannot come from text that has yet to load.
    expect(await page.getByText(/上海市上海市|北京市北京市/).count()).toBe(0);
  });
});

describe('the catalogue', () => {
  /** Whether a good's card lies on the screen (the pages of other categories wait beside it). */
  const onScreen = async (page: Page, name: string) => {
    // A name can match several cards, since a good may stand in more than one category page. A
    // card that is not rendered has no box and yields null, which the check below discards.
    const boxes = await Promise.all(
      (await topWindow(page).locator('.goods-card', { hasText: name }).all()).map((card) => card.boundingBox()),
    );
    // The whole width must fit the 390 pixel screen. A card at x 200 that is 180 wide ends at 380
    // and counts, while one at x 400 belongs to the page beside it and does not.
    return boxes.some((b) => b !== null && b.x >= 0 && b.x + b.width <= 390);
  };

  it('shows a category’s goods when its tab is tapped and the next category on a swipe', async () => {
    const { page } = await demoPhone();
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    await shop.getByText('周边推荐').waitFor();
    await until(() => onScreen(page, '猫条 20支装')).toBe(true);
    await shop.getByRole('tab', { name: '主粮' }).click();
    await until(() => onScreen(page, '幼犬营养狗粮 1.5kg')).toBe(true);
    // Seeing the new goods is not enough, as both pages can be partly in view while they slide.
    // The old card must also have left.
    await until(() => onScreen(page, '猫条 20支装')).toBe(false);
    const boxes = await Promise.all(
      (await shop.locator('.goods-card', { hasText: '幼犬营养狗粮' }).all()).map((c) => c.boundingBox()),
    );
    // A left edge on the screen is enough here, because the card only supplies the height at which
    // to swipe.
    const card = boxes.find((b) => b !== null && b.x >= 0 && b.x < 390);
    if (!card) throw new Error('no card to swipe on');
    const y = card.y + card.height / 2;
    // A drag to the left, from x 330 to x 60, covers 270 of the 390 pixels and brings in the next
    // category. The intermediate steps give the page a run of move events, as a finger would,
    // instead of a single jump.
    await page.mouse.move(330, y);
    await page.mouse.down();
    await page.mouse.move(200, y, { steps: 6 });
    await page.mouse.move(60, y, { steps: 6 });
    await page.mouse.up();
    await until(() => shop.locator('.category-item.active').textContent()).toBe('零食');
    await until(() => onScreen(page, '冻干鸡胸肉')).toBe(true);
    await shot(page, 'shop-swiped');
  });

  it('shows the goods of 全部 while the banner, the decorations and the categories are still on their way', async () => {
    const { page } = await demoPhone();
    // The placeholder satisfies the compiler. The promise's executor runs at once, so answer
    // already holds the real resolver before any route is set up.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      answer = done;
    });
    // The requests behind the banner, the decorations and the categories wait on the one promise,
    // while goods/lists is not intercepted. Goods that appear before answer is called cannot have
    // depended on those three.
    for (const path of ['adszone/appSlideShop', 'goods/decorateLists', 'category/lists'])
      await page.route(`**/api/${path}**`, async (route) => {
        await held;
        await route.continue();
      });
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    try {
      await until(() => onScreen(page, '猫条 20支装')).toBe(true);
    } finally {
      // Released even when the check fails, so that no intercepted request is left hanging while
      // the page is torn down.
      answer();
    }
    // the categories join 全部 when they come, its goods staying where they are
    await shop.getByRole('tab', { name: '主粮' }).waitFor();
    await until(() => onScreen(page, '猫条 20支装')).toBe(true);
    await shop.getByRole('tab', { name: '主粮' }).click();
    await until(() => onScreen(page, '幼犬营养狗粮 1.5kg')).toBe(true);
  });
});

describe('refunds', () => {
  it('asks a refund with a reason, words and a picture, then withdraws it', async () => {
    const { page, me } = await demoPhone();
    // A fresh order gives the test a known starting state and leaves the seeded orders as they
    // were for the tests that go through them.
    const orderId = await paidOrder(me.token);
    await openByLink(page, 'my/order_details', { order_id: orderId });
    const order = topWindow(page);
    await order.getByText('待发货').first().waitFor();
    await order.getByRole('button', { name: '退款' }).click();

    const refund = topWindow(page);
    await refund.getByRole('heading', { name: '申请退款' }).waitFor();
    // The form is sent while still incomplete to see what it asks for: first the reason, then the
    // words, then the picture. Each gap is filled only after its message has appeared.
    await refund.getByRole('button', { name: '确定' }).click();
    await page.getByText('请选择退款原因').waitFor();
    await refund.getByText('请选择').click();
    const reasons = refund.getByRole('dialog', { name: '退款原因' });
    await reasons.getByText('商品破损或变质').click();
    await reasons.getByRole('button', { name: '确定' }).click();
    await until(() => refund.locator('.refund-reason').textContent()).toBe('商品破损或变质');
    // Three spaces count as no words at all, so the message for missing text must still come.
    await refund.getByPlaceholder('输入退款内容...').fill('   ');
    await refund.locator('.refund-submit').click();
    await page.getByText('请输入退款内容').waitFor();
    await refund.getByPlaceholder('输入退款内容...').fill('收到时包装破损');
    await refund.locator('.refund-submit').click();
    await page.getByText('请选择图片').waitFor();

    // Made in memory, 120 by 90 pixels, so the upload handles a genuine PNG without needing a
    // picture on disk.
    const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#88aaee' } })
      .png()
      .toBuffer();
    await refund.getByLabel('添加图片').click();
    // The wait is set up before the tap that opens the chooser. Started afterwards, it could miss
    // the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByText('相册', { exact: true })).click();
    await (await chooser).setFiles([{ name: 'broken.png', mimeType: 'image/png', buffer: png }]);
    // The tile for adding pictures is styled as an album tile too, so it is excluded and the count
    // is that of the pictures alone.
    const tiles = page.locator('.album-tile:not(.album-add)');
    await until(() => tiles.count()).toBe(1);
    await tiles.first().click();
    await shown(page.getByRole('button', { name: '完成(1)' })).click();
    await until(() => refund.locator('.upload-tile').count()).toBe(1);
    await shot(page, 'refund');
    await refund.locator('.refund-submit').click();

    await gone(page.getByRole('heading', { name: '申请退款' }));
    await order.getByText('退款中').first().waitFor();
    await shot(page, 'refund-pending');
    await order.getByRole('button', { name: '取消退款' }).click();
    await confirmYes(page, '您确定要取消退款吗？');
    await order.getByText('待发货').first().waitFor();
    await order.getByRole('button', { name: '退款' }).waitFor();
    // The service is asked as well as the screen: after the withdrawal the order's refund state is
    // back at 0, as if no refund had been requested.
    const refunds = await api<{ refund_status: number }>(me.token, 'order/detail', { order_id: orderId }, 'POST');
    expect(refunds.data.refund_status).toBe(0);
  });
});

describe('decorations', () => {
  it('buys a decoration, wears it from the backpack and sees it on the avatar in the feed', async () => {
    const { page, me } = await demoPhone();
    await openByLink(page, 'my/shop');
    const shop = topWindow(page);
    await shop.getByText('萌宠装饰').waitFor();
    const first = shop.locator('.deco-item').first();
    // The name is kept from the shop because the backpack row is found by it further down.
    const name = ((await first.locator('span').textContent()) ?? '').trim();
    await first.click();
    const deco = topWindow(page);
    await deco.getByText('使用时间').waitFor();
    // The second duration is chosen, which is the one the backpack later shows as 30天有效期.
    await deco.locator('.duration-card').nth(1).click();
    await shot(page, 'decorate');
    await deco.getByRole('button', { name: '立即兑换' }).click();
    await confirmYes(page, '您确定要兑换吗？');
    await gone(page.getByText('使用时间'));

    await openByLink(page, 'my/knapsack');
    const pack = topWindow(page);
    await pack.getByRole('heading', { name: '我的背包' }).waitFor();
    const row = pack.locator('.knapsack-row', { hasText: name }).first();
    await expect(row.textContent()).resolves.toContain('30天有效期');
    await expect(row.locator('.knapsack-btn').textContent()).resolves.toBe('立即使用');
    await shot(page, 'knapsack');
    await row.click();
    await confirmYes(page, '您确定要使用吗？');
    await gone(page.getByRole('heading', { name: '我的背包' }));

    const worn = await api<{ user_decorate: string }>(me.token, 'my/userInfo');
    // The first decoration of the first kind is the one tapped in the shop, provided both follow
    // the same order. Its image must equal the one the user record now names as worn.
    const decoration = await api<{ image: string }>(me.token, 'goods/decorateDetail', {
      decorate_id: (await api<{ data: { id: number }[] }[]>(me.token, 'goods/decorateLists')).data[0].data[0].id,
    });
    expect(worn.data.user_decorate).toBe(decoration.data.image);
    // the demo account's own posts in the feed now carry the new headwear
    const path = new URL(decoration.data.image, h.baseUrl).pathname;
    await until(() =>
      page
        .locator(`.pc-avatar .deco-avatar-frame[src$="${path}"], .pc-avatar .deco-avatar-frame[data-src$="${path}"]`)
        .count(),
    ).toBeGreaterThan(0);
    await shot(page, 'feed-decorated');
  });

  it('lengthens a decoration still held instead of selling a period that overlaps it', async () => {
    const { page, me } = await demoPhone();
    // the demo account keeps an unused 樱花环, bought two days ago for 7 days
    const kinds = await api<{ data: { id: number; name: string }[] }[]>(me.token, 'goods/decorateLists');
    // The decorations come grouped by kind, so the groups are flattened before the search by name.
    const sakura = kinds.data.flatMap((k) => k.data).find((d) => d.name === '樱花环');
    await openByLink(page, 'my/shop_decorate', { decorate_id: sakura?.id });
    const deco = topWindow(page);
    await deco.getByText('使用时间').waitFor();
    await deco.locator('.duration-card').nth(1).click();
    await deco.getByRole('button', { name: '立即兑换' }).click();
    await confirmYes(page, '您确定要兑换吗？');
    await gone(page.getByText('使用时间'));
    await openByLink(page, 'my/knapsack');
    const pack = topWindow(page);
    await pack.getByRole('heading', { name: '我的背包' }).waitFor();
    const rows = pack.locator('.knapsack-row', { hasText: '樱花环' });
    // The list must hold exactly one row, which rules out a second, overlapping period. Its 37
    // days are the 7 bought earlier plus the 30 bought here; the two days already past are not
    // taken off the label.
    await until(() => rows.allTextContents()).toEqual([expect.stringContaining('37天有效期')]);
    await expect(rows.locator('.knapsack-btn').textContent()).resolves.toBe('立即使用');
    await shot(page, 'knapsack-lengthened');
  });
});

/** The operator's order desk, posted to as its forms do. */
async function desk(path: string, form: Record<string, string> = {}) {
  // Redirects are not followed, so the desk's own 303 stays visible and can serve as the sign of
  // success. Followed, the response would carry the status of the page it leads to.
  const res = await fetch(`${h.baseUrl}/sandbox/orders/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`the desk answered ${res.status}`);
}

/** Fills the refund window with a reason, words and a picture from the album, and sends it. */
async function applyForRefund(page: Page) {
  // The refund window must already be on top. The function returns right after the last press, so
  // the caller has to wait for the outcome.
  const refund = topWindow(page);
  await refund.getByRole('heading', { name: '申请退款' }).waitFor();
  await refund.getByText('请选择').click();
  const reasons = refund.getByRole('dialog', { name: '退款原因' });
  await reasons.getByText('商品破损或变质').click();
  await reasons.getByRole('button', { name: '确定' }).click();
  await refund.getByPlaceholder('输入退款内容...').fill('包装破损');
  const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#88aaee' } })
    .png()
    .toBuffer();
  await refund.getByLabel('添加图片').click();
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByText('相册', { exact: true })).click();
  await (await chooser).setFiles([{ name: 'broken.png', mimeType: 'image/png', buffer: png }]);
  await page.locator('.album-tile:not(.album-add)').first().click();
  await shown(page.getByRole('button', { name: '完成(1)' })).click();
  await until(() => refund.locator('.upload-tile').count()).toBe(1);
  await refund.locator('.refund-submit').click();
}

/**
 * status and refund_status together name an order's state: written as '2/1', they key the maps and
 * the expected table of buttons below.
 */
interface ListedOrder {
  id: number;
  status: number;
  refund_status: number;
  status_text: string;
  /**
   * The price fixed with the order, in gold. It is compared with the checkout total and with what
   * payment takes from the balance.
   */
  paymoney: number;
}

describe('every order state', () => {
  /** What a tap on each button asks, and the service's answer when it succeeds. */
  const CONFIRMED: Record<string, { question: string; success: string }> = {
    取消订单: { question: '您确定要取消订单吗？', success: '订单已取消' },
    确认收货: { question: '您确定要确认收货吗？', success: '已确认收货' },
    取消退款: { question: '您确定要取消退款吗？', success: '已取消退款' },
    删除: { question: '您确定要删除订单吗？', success: '订单已删除' },
  };

  it('offers in the details only buttons that succeed, and each of them in each state does', async () => {
    const { page, me } = await demoPhone();
    // beside the seeded orders, the states only the desk and time make, through the service
    const made = [];
    // of goods other than the unpaid orders' (their stock is looked at last)
    for (const nth of [1, 2, 3, 4, 6]) made.push(await paidOrder(me.token, nth));
    // The names say where each order is headed: a paid one with its refund pending (2/1), a paid
    // one refused (2/3), two shipped ones refused (3/3) and one merely shipped (3/0). State 3/3
    // gets two orders because it offers two buttons.
    const [pendingPaid, refusedPaid, refusedShipped, refusedShipped2, shipped] = made;
    // Shipping comes before the refund requests, since a refusal has to land on an order that is
    // already on its way to give the state 3/3.
    for (const id of [refusedShipped, refusedShipped2, shipped]) await desk(`${id}/ship`);
    for (const id of [pendingPaid, refusedPaid, refusedShipped, refusedShipped2]) await askRefund(h, me.token, id);
    for (const id of [refusedPaid, refusedShipped, refusedShipped2])
      await desk(`${id}/refund`, { decision: 'refuse', reason: '商品已影响二次销售' });

    const orders: ListedOrder[] = [];
    // Pages through the list, using the number of orders collected so far as the next offset. An
    // empty page or a code other than 1 ends the loop. The list is complete before any button is
    // tapped, so its states are those from before the actions.
    for (let more = true; more; ) {
      const page = await api<{ data: ListedOrder[] }>(me.token, 'order/lists', { status: 0, start: orders.length });
      more = page.code === 1 && page.data.data.length > 0;
      if (more) orders.push(...page.data.data);
    }
    // the orders of one state take its buttons in turn, so that every button of every state is tapped
    const turns = new Map<string, number>();
    // tapped collects the captions pressed per state and offered the captions shown. The two are
    // compared after the loop.
    const tapped = new Map<string, Set<string>>();
    const offered = new Map<string, string[]>();
    for (const o of orders) {
      await openByLink(page, 'my/order_details', { order_id: o.id });
      const details = topWindow(page);
      await details.getByRole('heading', { name: '订单详情' }).waitFor();
      // The order's own state text must be on screen before the footer is read, or the buttons
      // could be gathered before the details have loaded.
      await details.locator('.order-state').getByText(o.status_text).first().waitFor();
      const buttons = (await details.locator('.order-footer button').allTextContents()).map((b) => b.trim());
      const state = `${o.status}/${o.refund_status}`;
      offered.set(state, buttons);
      const parcel = details.getByText('查看物流信息');
      // A shipped order must lead to its parcel, and an unpaid, paid or cancelled one must not
      // offer the link. The remaining states are not checked for it.
      if (o.status === 3) {
        await parcel.click();
        const track = topWindow(page);
        await track.getByRole('heading', { name: '物流信息' }).waitFor();
        await track.getByText(/快递员已揽收/).waitFor();
        await track.locator('[data-back]').click();
        await gone(track.getByRole('heading', { name: '物流信息' }));
      } else if ([1, 2, -1].includes(o.status)) expect(await parcel.count()).toBe(0);
      if (o.refund_status === 3) await details.getByText('拒绝原因：商品已影响二次销售').waitFor();
      // With nothing to press, the window is closed and the order contributes an empty list to
      // offered, which the expected table would then have to contain.
      if (buttons.length === 0) {
        await details.locator('[data-back]').click();
        await gone(details.getByRole('heading', { name: '订单详情' }));
        continue;
      }
      // Counts the orders of this state seen so far. With two buttons, the first order gets the
      // one at index 0, the second index 1, and a third starts over at index 0.
      const turn = turns.get(state) ?? 0;
      turns.set(state, turn + 1);
      const caption = buttons[turn % buttons.length];
      tapped.set(state, (tapped.get(state) ?? new Set()).add(caption));
      // Read anew for each order, because payments and cancellations of earlier ones in this loop
      // can move the balance.
      const gold = (await api<{ gold: number }>(me.token, 'my/userInfo')).data.gold;
      await details.getByRole('button', { name: caption, exact: true }).click();
      if (caption === '退款') {
        await applyForRefund(page);
        await page.getByText('退款申请已提交').waitFor();
        await gone(page.getByRole('heading', { name: '申请退款' }));
        await details.getByText('退款中').first().waitFor();
      } else if (caption === '立即付款') {
        const checkout = topWindow(page);
        await checkout.getByRole('heading', { name: '订单提交' }).waitFor();
        // the order's own price, whatever the shop asks today
        await until(() => checkout.locator('.pay-total').textContent()).toBe(String(o.paymoney));
        await checkout.getByRole('button', { name: '立即付款' }).click();
        await confirmYes(page, '您确定要付款吗？');
        const success = topWindow(page);
        await success.getByRole('heading', { name: '兑换成功' }).waitFor();
        expect((await api<{ gold: number }>(me.token, 'my/userInfo')).data.gold).toBe(gold - o.paymoney);
        await success.getByText('返回', { exact: true }).click();
        await details.getByText('待发货').first().waitFor();
      } else {
        // Captions without a branch of their own must have an entry in CONFIRMED. A new button
        // lacking one makes step undefined, and the next line throws.
        const step = CONFIRMED[caption];
        await confirmYes(page, step.question);
        // Filtering by this action's message keeps a notice left over from the order before from
        // passing as success.
        await shown(page.getByRole('status').filter({ hasText: step.success })).waitFor();
      }
      // Deleting closes the details by itself, so neither the new buttons nor the back button can
      // be looked for afterwards.
      if (caption === '删除') {
        await gone(page.getByRole('heading', { name: '订单详情' }));
        continue;
      }
      // after the action the details show the new state's buttons, and again only what can succeed
      await until(async () => (await details.locator('.order-footer button').allTextContents()).join()).not.toBe(
        buttons.join(),
      );
      await details.locator('[data-back]').click();
      await gone(details.getByRole('heading', { name: '订单详情' }));
    }
    await shot(page, 'order-states');
    // An exact comparison: a state that no order reached fails it just as an unexpected state or a
    // changed button does. Captions must also stand in the order in which the footer shows them.
    expect(Object.fromEntries(offered)).toEqual({
      '-1/0': ['删除'],
      '1/0': ['取消订单', '立即付款'],
      '2/0': ['退款'],
      '2/1': ['取消退款'],
      '2/3': ['退款'],
      '3/0': ['退款', '确认收货'],
      '3/1': ['取消退款'],
      '3/3': ['退款', '确认收货'],
      '4/2': ['删除'],
      '5/0': ['删除'],
    });
    // Passes only if each state had at least as many orders as buttons; 1/0, for example, needs
    // two unpaid orders. Both sides are sorted because a set keeps the order of tapping, not that
    // of the footer.
    for (const [state, buttons] of offered) expect([...(tapped.get(state) ?? [])].sort()).toEqual([...buttons].sort());
    // the unpaid orders held their pieces: cancelled, the shelf is back at what it listed; paid, it stays sold out
    const stockOf = async (name: string) => {
      // The good is looked up by name in two stretches of the list, the first page and the one
      // from offset 10. The latter may come back without data, hence the fallback to an empty
      // array.
      const goods = await api<{ data: { id: number; name: string }[] }>(me.token, 'goods/lists', {
        category_id: 0,
        start: 10,
      });
      const first = await api<{ data: { id: number; name: string }[] }>(me.token, 'goods/lists', { category_id: 0 });
      const id = [...first.data.data, ...(goods.data?.data ?? [])].find((g) => g.name === name)?.id;
      // A name found in neither stretch asks for id 0, so a renamed good shows up as a failure
      // here and not as a silent match.
      return (await api<{ store_total_count: number }>(me.token, 'goods/detail', { goods_id: id ?? 0 })).data
        .store_total_count;
    };
    expect([await stockOf('逗猫棒套装'), await stockOf('宠物湿巾 80抽')]).toEqual([120, 0]);
  });
});
