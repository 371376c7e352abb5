/*
 * Drives a phone page in a browser while other users act through the API, and compares the dots on
 * screen with the read flags the service reports. Each test makes its own members; what they share
 * is the harness in `h`. In the notice tests the item exists before the phone opens, while in the
 * order test the phone is already open when the order is placed, so its dots must arrive on a live
 * page. Both kinds end by asking the service for the flags, since a dot could vanish on the screen
 * alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openMyTab, shot } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

/**
 * Every unread dot goes off where its item is read, at once: the messages tab's dot after the notice lists,
 * and the 我的订单 dot (with the tab's) after the orders.
 */

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // A harness that failed to start leaves `h` unset, and the optional call keeps that first error
  // from being joined by a second one here.
  await h?.stop();
});

type Member = { user_id: string; token: string };
const member = () => apiLogin(h, freshMobile());
const api = <T>(
  who: Member,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
) => apiCall<T>(h, who.token, path, values, method);
/**
 * The read runs again and again until the matcher passes, so the result must be awaited. Its 15
 * seconds fit well inside the 90 seconds a test may take.
 */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const unread = async (who: Member) =>
  (
    await api<Record<'no_read_msg' | 'no_wenda_read_msg' | 'no_order_read_msg', boolean>>(
      who,
      'message/getReadMsgStatus',
      {},
      'GET',
    )
  ).data;

/**
 * A locator looks the element up anew at each use, so the same call serves to wait for the dot and
 * later to wait for its absence.
 */
const tabDot = (page: Page) => tabBar(page).locator('.tab-dot');
const orderDot = (page: Page) => page.getByLabel('有新订单消息');

/**
 * The id comes from the author's own list of the same type, not from the submit's answer. Each
 * author here posts once, so the first row must be that post; a second post of the type would make
 * the result hang on the list's order.
 */
async function post(author: Member, values: Record<string, string | number>): Promise<number> {
  const res = await api<{ id?: number; article_id?: number }>(author, 'petArticle/articleSubmit', values);
  if (res.code !== 1) throw new Error(`articleSubmit refused: ${res.msg}`);
  const mine = await api<{ data: { id: number }[] }>(
    author,
    'petArticle/lists',
    { type: values.type, sort: '', start: 0, to_user_id: author.user_id },
    'GET',
  );
  return mine.data.data[0].id;
}

async function back(page: Page) {
  await shown(topWindow(page).locator('.back')).click();
}

describe('unread dots', () => {
  // Each notice list: what someone else does that lights the messages tab's dot, and the entry that reads it.
  const lists: { kind: string; entry: string; heading: string; make: (me: Member, other: Member) => Promise<void> }[] =
    [
      {
        kind: 'a comment',
        entry: '评论',
        heading: '评论',
        // The author is `me` and the commenter is `other`, so the notice falls to `me`. Checking
        // the code stops a refused comment here instead of as a dot that never comes.
        make: async (me, other) => {
          const id = await post(me, { type: 0, content: '今天去公园啦' });
          expect((await api(other, 'petArticle/commentSubmit', { article_id: id, content: '好可爱' })).code).toBe(1);
        },
      },
      {
        kind: 'a like',
        entry: '点赞',
        heading: '点赞',
        make: async (me, other) => {
          const id = await post(me, { type: 0, content: '晒太阳' });
          expect((await api(other, 'petArticle/likeSubmit', { relation_id: id, type: 0 })).code).toBe(1);
        },
      },
      {
        kind: 'a system notice',
        entry: '通知',
        heading: '系统通知',
        make: async (me, other) => {
          // my answer accepted: the service tells me with a notice of my own
          const species = await api<{ id: number }[]>(other, 'category/lists', { pid: 0, group: 0 }, 'GET');
          // The roles turn round: `other` asks and `me` answers, so that `other`, who owns the
          // question, can accept the answer.
          const question = await post(other, {
            type: 2,
            category_id: species.data[0].id,
            title: '猫咪掉毛怎么办',
            content: '每天掉好多',
            gain_gold: 0,
          });
          const answer = await api<{ id: number }>(me, 'petArticle/commentSubmit', {
            article_id: question,
            content: '多梳毛',
          });
          expect((await api(other, 'petArticle/commentAccept', { comment_id: answer.data.id })).code).toBe(1);
        },
      },
    ];

  it.each(lists)('the messages tab dot goes off once $kind is read in its list', async ({ entry, heading, make }) => {
    const [me, other] = await Promise.all([member(), member()]);
    // The item is made before the phone opens, so the dot must already show on the first load.
    await make(me, other);
    const { page, context } = await readyPhone(h, me);
    // Seeing the dot lit first gives its later absence a meaning; without this wait a dot that
    // never lit would pass.
    await shown(tabDot(page)).waitFor();
    await tabBar(page).getByText('消息', { exact: true }).click();
    await shown(page.locator('.msg-entry').filter({ hasText: entry })).click();
    await topWindow(page).getByRole('heading', { name: heading }).waitFor();
    // The heading can stand before the rows have loaded, so a row is awaited before going back.
    // The two classes cover both kinds of row.
    await shown(topWindow(page).locator('.notice, .system-notice').first()).waitFor();
    await back(page);
    // no reload: the tab bar hears of the read mark
    await gone(tabDot(page));
    await shot(page, `message-dot-read-${entry}`);
    // All three flags are compared, which also shows that nothing else was left unread for this
    // member.
    expect(await unread(me)).toEqual({ no_read_msg: false, no_wenda_read_msg: false, no_order_read_msg: false });
    await context.close();
  });

  it('the 我的订单 dot and the tab dot go off in the order list, and stay off as an order ships while it is open', async () => {
    const me = await member();
    // 600 gold paid in through the sandbox, as a recharge would be
    const recharge = await api<{ order_no: string }>(me, 'my/recharge', { money: 6, pay_way: 'alipay' });
    // The steps hang together: the recharge gives an order number, the order number gives a
    // ticket, and the ticket is what the sandbox pays. 6 yuan become 600 gold.
    const ticket = await api<string>(me, 'epay/orderPay', {
      order_no: recharge.data.order_no,
      order_type: 'recharge',
      pay_type: 'alipay',
      pay_method: 'app',
    });
    await fetch(`${h.baseUrl}/sandbox/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket: ticket.data }).toString(),
    });
    const address = await api<{ id: number }>(me, 'UserAddress/add', {
      name: '张三',
      mobile: '13800138000',
      province: '110000',
      city: '110100',
      district: '110105',
      address: '望京街道1号',
      is_default: 1,
    });
    expect(address.code).toBe(1);
    const goods = await api<{ data: { id: number; shop_price: number }[] }>(
      me,
      'goods/lists',
      { category_id: 0 },
      'GET',
    );
    // Half of the 600 gold is the limit, so the purchase stays well within what was paid in.
    const good = goods.data.data.find((g) => g.shop_price <= 300);
    if (!good) throw new Error('no good costs 300 gold or less');
    const detail = await api<{ spec_lists: { id: number; shop_price: number }[] }>(
      me,
      'goods/detail',
      { goods_id: good.id },
      'GET',
    );
    // A variant has a price of its own, so the limit is applied again here. If none meets it the
    // first is taken, and the check on the order's code tells whether the gold was enough.
    const variant = detail.data.spec_lists.find((s) => s.shop_price <= 300) ?? detail.data.spec_lists[0];

    const { page, context } = await readyPhone(h, me);
    await openMyTab(page);
    await gone(orderDot(page));
    // Bought through the API while the phone rests on the my tab, so both dots have to light
    // without a reload.
    const bought = await api<{ order_id: number }>(me, 'order/submit', {
      goods_id: good.id,
      spec_id: variant.id,
      goods_num: 1,
      address_id: address.data.id,
      user_note: '',
    });
    expect(bought.code).toBe(1);
    await shown(orderDot(page)).waitFor();
    await shown(tabDot(page)).waitFor();
    await shot(page, 'order-dot');

    // Needs the my tab in front, and returns only when a card is visible. It runs twice: the first
    // visit puts the dots out, the second leaves the list open for the shipping.
    const openOrders = async () => {
      await shown(page.locator('.my-menu-item').filter({ hasText: '我的订单' })).click();
      const orders = topWindow(page);
      await orders.getByRole('heading', { name: '我的订单' }).waitFor();
      const card = shown(orders.locator('.order-card'));
      await card.waitFor();
      return card;
    };
    await openOrders();
    await back(page);
    await gone(orderDot(page));
    await gone(tabDot(page));
    expect((await unread(me)).no_order_read_msg).toBe(false);

    const card = await openOrders();

    // the order ships while the list is open: the pushed notice reloads the list, which reads it at once
    const desk = await context.newPage();
    await desk.goto(`${h.baseUrl}/sandbox/orders`);
    // The order number picks out the same order on the operator's desk and, afterwards, on the
    // phone.
    const orderNo = (await card.locator('.order-card-head .muted').textContent())?.trim() ?? '';
    await desk.locator('.card', { hasText: orderNo }).getByRole('button', { name: '发货' }).click();
    await desk.waitForURL(/\/sandbox\/orders$/);
    await desk.close();
    await shown(
      topWindow(page).locator('.order-card', { hasText: orderNo }).getByText('待收货', { exact: true }),
    ).waitFor();
    // The new status can be on screen before the service has stored the read mark, so the flag is
    // polled.
    await until(async () => (await unread(me)).no_order_read_msg).toBe(false);

    await card.click();
    await topWindow(page).getByRole('heading', { name: '订单详情' }).waitFor();
    // Two steps back: from the order's detail to the list, then from the list to the my tab where
    // the dots are.
    await back(page);
    await back(page);
    await gone(orderDot(page));
    await gone(tabDot(page));
    await shot(page, 'order-dot-read');
    expect((await unread(me)).no_order_read_msg).toBe(false);
    await context.close();
  });
});
