/*
 * Runs two scenarios against one started service, each with an app window already open while its
 * data changes. One places a paid order over the API, opens the orders window, ships the order by
 * a direct HTTP post and polls the tab badges. The other opens a contest entry, changes the
 * nickname in a settings window laid over it, and returns to the same entry. Both share the demo
 * account and take a baseline before the change, so the later value can only come from an update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page as ListPage } from '../wire/envelope';
import type { OwnEntryRecord } from '../wire/people';
import { apiCall, apiLogin, openByLink, shot } from './accounts';
import { gone, type Harness, readyPhone, startHarness, topWindow } from './harness';

/**
 * Figures on open screens follow changes made elsewhere (an operator, another screen): what an open window shows
 * is what the service holds, with no reopening.
 */

let h: Harness;
// One harness serves both tests, so what the first does to the demo account is still there for the
// second.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await h?.stop();
});

/**
 * Retries the read until the matcher passes or 15 seconds run out. The result must be awaited,
 * otherwise the check never holds the test up.
 */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The seed's demo account: an entry in the running contest, a default address and gold to spend. */
const DEMO = '13800000001';
/**
 * Holds the promise rather than its result, so every caller shares a single login, even one that
 * asks while it is still running.
 */
let demoLogin: Promise<{ user_id: string; token: string }> | undefined;
const demoAccount = () => {
  demoLogin ??= apiLogin(h, DEMO);
  return demoLogin;
};

/** A paid order of `token`'s user, made through the service: it waits to be shipped. */
async function paidOrder(token: string): Promise<number> {
  const goods = await apiCall<{ data: { id: number }[] }>(h, token, 'goods/lists', { category_id: 0 });
  // Takes the first goods listed and below its first spec, so the seed must hold at least one of
  // each.
  const id = goods.data.data[0].id;
  const detail = await apiCall<{ spec_lists: { id: number }[] }>(h, token, 'goods/detail', { goods_id: id });
  const address = await apiCall<{ id: number }>(h, token, 'UserAddress/getDefaultAddress');
  const res = await apiCall<{ order_id: number }>(
    h,
    token,
    'order/submit',
    { goods_id: id, spec_id: detail.data.spec_lists[0].id, goods_num: 1, address_id: address.data.id },
    'POST',
  );
  // A refused order stops here with the service's own message, before a missing order id can reach
  // the shipping step.
  if (res.code !== 1) throw new Error(res.msg);
  return res.data.order_id;
}

describe('changes made elsewhere', () => {
  it('the open orders window counts an order the operator ships under "待收货", not "待发货"', async () => {
    const demo = await demoAccount();
    const orderId = await paidOrder(demo.token);
    const { context, page } = await readyPhone(h, demo);
    await openByLink(page, 'my/order');
    const orders = topWindow(page);
    await orders.getByRole('heading', { name: '我的订单' }).waitFor();
    const badge = (tab: string) => orders.locator('.order-tab', { hasText: tab }).locator('.order-badge');
    const counts = async () => [await badge('待发货').textContent(), await badge('待收货').textContent()];
    const me = await apiCall<{ send_order_total: number; confirm_order_total: number }>(h, demo.token, 'my/userInfo');
    // Read after the order was paid, so the waiting count already includes it and must be above
    // zero.
    const before = [me.data.send_order_total, me.data.confirm_order_total];
    expect(before[0]).toBeGreaterThan(0);
    // The window has to show the starting counts before the order ships, otherwise the later match
    // could come from a first load.
    await until(counts).toEqual(before.map(String));

    // the operator's desk ships it
    const shipped = await fetch(`${h.baseUrl}/sandbox/orders/${orderId}/ship`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ num: 'SF0000000001' }).toString(),
      redirect: 'manual',
    });
    // With redirects left manual the 303 itself is seen, not the status of the page it leads to.
    expect(shipped.status).toBe(303);
    // One order moves between the tabs: counts of 3 and 1 become 2 and 2.
    await until(counts).toEqual([String(before[0] - 1), String(before[1] + 1)]);
    await shot(page, 'orders-after-shipping');
    await context.close();
  });

  it("an open contest entry shows its entrant's new nickname once they change it", async () => {
    const demo = await demoAccount();
    const entries = await apiCall<ListPage<OwnEntryRecord>>(h, demo.token, 'my/joinActivityLists', { start: 0 });
    const entryId = entries.data.data[0].id;
    const { context, page } = await readyPhone(h, demo);
    await openByLink(page, 'activity/activity_details_vote', { activity_member_id: entryId });
    const entry = topWindow(page);
    await entry.getByRole('heading', { name: '详情' }).waitFor();
    const shownName = entry.locator('.entry-nickname');
    await shownName.waitFor();
    // The suffix runs from 1000 to 9999, so a repeat of an earlier name is unlikely, and the next
    // check rules it out.
    const renamed = `豆豆${Math.floor(Math.random() * 9000) + 1000}`;
    expect(await shownName.textContent()).not.toBe(renamed);

    await openByLink(page, 'my/set_material');
    const form = topWindow(page);
    await form.getByRole('heading', { name: '设置' }).waitFor();
    const nickname = form.getByPlaceholder('请输入昵称');
    // Waits for the current nickname to load, so that it cannot land on top of the text typed
    // next.
    await until(() => nickname.inputValue()).not.toBe('');
    await nickname.fill(renamed);
    await nickname.blur();
    // The service must hold the new name before the settings window closes. Only then does the
    // entry below have something to follow.
    await until(async () => (await apiCall<{ nickname: string }>(h, demo.token, 'my/userInfo')).data.nickname).toBe(
      renamed,
    );
    await form.locator('header [data-back]').click();
    await gone(page.getByRole('heading', { name: '设置' }));
    // The entry was never closed or reloaded, so the new name has to reach the window that was
    // already open.
    await until(() => entry.locator('.entry-nickname').textContent()).toBe(renamed);
    await shot(page, 'entry-after-rename');
    await context.close();
  });
});
