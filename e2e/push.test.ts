/*
 * Tests web push from both ends: what a delivered message shows and opens, and when the app offers
 * to turn push on. Phones here run the real service worker with the notification permission
 * granted. Messages are injected through DevTools, and the tap is an event dispatched inside the
 * worker, since a page locator cannot reach a system notification. The second test counts on that
 * granted permission too: the offer still has to wait for the first sent message and must not
 * return once it has been declined.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openMyTab, shot } from './accounts';
import {
  answerPermissions,
  appears,
  gone,
  type Harness,
  shown,
  startHarness,
  tabBar,
  topWindow,
  workerRegistration,
} from './harness';

/**
 * Used to check both that the offer appears and that it stays away, so it has to match the app's
 * wording exactly: with a stale text the checks for absence would pass for nothing.
 */
const PUSH_OFFER = '关闭应用后，也能及时收到私信、回复和订单的提醒';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/** A logged-in phone whose service worker runs and who allowed notifications. */
async function phoneWithWorker(storage: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's entries are spread last, so they win over the privacy entry if they carry the
  // same key.
  const phone = await h.newPhone({ storage: { privacy: '1', ...storage }, serviceWorker: true });
  await phone.context.grantPermissions(['notifications']);
  await tabBar(phone.page).waitFor({ state: 'visible' });
  await answerPermissions(phone.page);
  // ready resolves to a registration, which cannot be passed out of the page, so it is swapped for
  // undefined; only the waiting matters.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // a later start, which the worker controls
  await phone.page.reload();
  await tabBar(phone.page).waitFor({ state: 'visible' });
  return phone;
}

/** Delivers a push to the phone's worker as a push service would, through the browser's DevTools protocol. */
async function deliverPush(context: BrowserContext, page: Page, data: Record<string, string>): Promise<void> {
  const { cdp, origin, registrationId } = await workerRegistration(context, page);
  // The protocol carries the payload as one string, so the fields are sent as JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
}

/**
 * Copies three fields into plain objects, because Notification objects do not survive the trip
 * from the page to the test.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

describe('a push while the app is closed', () => {
  it('shows the notification, and a tap on it opens the window its address names', async () => {
    const me = await apiLogin(h, freshMobile());
    const friend = await apiLogin(h, freshMobile());
    const { user_info } = (
      await apiCall<{ user_info: { nickname: string } }>(h, me.token, 'my/personalHomepage', {
        to_user_id: friend.user_id,
      })
    ).data;
    const { context, page } = await phoneWithWorker(me);
    // The nickname is encoded because a character such as & or # in it would otherwise cut the
    // address short.
    const url = `/#/message_details?other_user_id=${friend.user_id}&username=${encodeURIComponent(user_info.nickname)}`;
    // The worker may be running already, in which case no further event would announce it; the
    // wait is only for when the list is still empty.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await deliverPush(context, page, {
      title: user_info.nickname,
      body: '[2条] 今晚喂猫吗',
      url,
      tag: `chat-${friend.user_id}`,
    });
    // Comparing the whole list also proves that the push made one notification and not several.
    await expect
      .poll(() => shownNotifications(page), { timeout: 10_000 })
      .toEqual([{ title: user_info.nickname, body: '[2条] 今晚喂猫吗', tag: `chat-${friend.user_id}` }]);

    // the tap, as the browser hands it to the worker
    await worker.evaluate(async () => {
      // The code runs in the worker, whose global object differs from the window the types
      // describe, so the members it needs are spelled out here.
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    const chat = topWindow(page);
    await expect.poll(() => chat.getAttribute('data-win'), { timeout: 10_000 }).toBe('message_details');
    await shown(chat.getByRole('heading', { name: user_info.nickname, exact: true })).waitFor();
    // The tap also has to clear the notification; it is the only one, so the list ends up empty.
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });
});

describe('asking to push', () => {
  it('asks in the app’s own words after the first message sent, once, and 系统设置 has the switch', async () => {
    const me = await apiLogin(h, freshMobile());
    const friend = await apiLogin(h, freshMobile());
    const { context, page } = await phoneWithWorker(me);
    // nothing is asked at start-up
    expect(await appears(page.getByText(PUSH_OFFER), 1000)).toBe(false);
    await page.goto(`/#/message_details?other_user_id=${friend.user_id}`);
    const say = async (text: string) => {
      await shown(page.locator('.chat-input')).fill(text);
      await shown(page.getByRole('button', { name: '发送' })).click();
    };
    await say('你好');
    await shown(page.getByText(PUSH_OFFER)).waitFor();
    await shot(page, 'push-offer');
    await shown(page.getByText('暂不', { exact: true })).click();
    await gone(page.getByText(PUSH_OFFER));
    await say('在吗');
    // Gives the offer 1.5 seconds to show up after the second message before its absence counts.
    expect(await appears(page.getByText(PUSH_OFFER), 1500)).toBe(false);

    await page.goto('/');
    await tabBar(page).waitFor({ state: 'visible' });
    await openMyTab(page);
    await shown(page.getByText('系统设置', { exact: true })).click();
    const settings = topWindow(page);
    const push = settings.getByRole('switch', { name: '消息推送' });
    await push.waitFor();
    // Still off although the browser permission is granted: declining the offer leaves push
    // disabled, and permission alone does not switch it on.
    expect(await push.getAttribute('aria-checked')).toBe('false');
    await shot(page, 'push-switch');
    await context.close();
  });
});
