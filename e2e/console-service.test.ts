/*
 * Drives a console browser and a phone browser against one shared test service and checks that
 * what is written on one side shows up on the other. The first test holds a customer-service
 * conversation: the phone writes, the desk reads and answers with text and a picture, and the
 * phone waits for both. The second publishes a notice and a ticker line from the desk, withdraws
 * the notice, then schedules another and confirms through the api that the user's list omits it.
 * In both, the receiving page is open before the sender acts, so arrivals are tested without a
 * reload.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, shot } from './accounts';
import { openConsole, startConsoleHarness } from './console-session';
import { type Harness, readyPhone, shown, tabBar, topWindow } from './harness';

/**
 * The customer-service and notices desks of the console at a desktop size, with a phone beside them: what one
 * side writes reaches the other while both stay open.
 */

let h: Harness;
beforeAll(async () => {
  h = await startConsoleHarness();
});
// The optional call covers a failed start: h is then still unset, and cleanup must not throw a
// second error over the first.
afterAll(async () => {
  await h?.stop();
});

const chat = (page: Page) => topWindow(page);
/**
 * hasText matches a substring, so texts within one conversation must differ enough to pick out a
 * single bubble.
 */
const bubble = (page: Page, text: string) => shown(chat(page).locator('.chat-text').filter({ hasText: text }));

async function openServiceChat(page: Page) {
  await tabBar(page).getByText('消息', { exact: true }).click();
  await shown(page.locator('.msg-entry').filter({ hasText: '客服' })).click();
  await chat(page).getByRole('heading', { name: '客服' }).waitFor();
}

/**
 * Returns only once the sent text shows as a bubble, so a later wait on the desk starts after the
 * phone has shown the message.
 */
async function say(page: Page, text: string) {
  await chat(page).locator('.chat-input').fill(text);
  await chat(page).getByRole('button', { name: '发送' }).click();
  await bubble(page, text).waitFor();
}

describe('the customer-service desk', () => {
  it('sees a user’s message arrive live and answers it with text and a picture that the phone sees at once', async () => {
    const user = await apiLogin(h, freshMobile());
    const desk = await openConsole(h, ['service']);
    await desk.page.getByRole('link', { name: '客服工作台' }).click();
    const inbox = desk.page.getByRole('region', { name: '会话列表' });
    // The inbox must be on screen before the phone writes, or the row could come from the first
    // load instead of a live update.
    await inbox.waitFor();

    const phone = await readyPhone(h, { user_id: user.user_id, token: user.token });
    await openServiceChat(phone.page);
    await say(phone.page, '请问怎么提现？');
    // in the inbox without a reload, unread
    const row = inbox.locator('.inbox-row').filter({ hasText: '请问怎么提现？' });
    await row.waitFor();
    // The count is read before the click, because opening the conversation removes the badge.
    await expect(row.locator('.inbox-unread').textContent()).resolves.toBe('1');
    await row.click();
    const history = desk.page.getByRole('list', { name: '聊天记录' });
    await history.getByText('请问怎么提现？').waitFor();
    await row.locator('.inbox-unread').waitFor({ state: 'detached' });

    // the open conversation takes the user's next message as it comes
    await say(phone.page, '在哪里能看到余额');
    await history.getByText('在哪里能看到余额').waitFor();

    await desk.page.getByLabel('回复内容').fill('在“我的-钱包”里点击“提现”即可');
    // Names match by substring by default; exact keeps this from also matching a control named
    // 发送图片.
    await desk.page.getByRole('button', { name: '发送', exact: true }).click();
    await history.locator('.bubble-row.mine').filter({ hasText: '在“我的-钱包”里点击“提现”即可' }).waitFor();
    await expect(history.locator('.bubble-row.mine .bubble-meta').first().textContent()).resolves.toBe(
      `客服 · ${desk.name}`,
    );
    await bubble(phone.page, '在“我的-钱包”里点击“提现”即可').waitFor();

    const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#3e9bff' } })
      .png()
      .toBuffer();
    await desk.page
      .getByLabel('发送图片')
      .setInputFiles({ name: 'wallet.png', mimeType: 'image/png', buffer: picture });
    await history.locator('.bubble-row.mine .bubble-picture').waitFor();
    await shown(chat(phone.page).locator('.chat-picture img')).waitFor();
    await shot(desk.page, 'console-service');
    await shot(phone.page, 'console-service-phone');
    await phone.context.close();
    await desk.context.close();
  });
});

describe('the notices desk', () => {
  it('publishes a system notice and a ticker line that an open phone shows at once', async () => {
    // texts of this try's own: a retry runs against the same database
    const title = `元旦活动预告${Date.now() % 100000}`;
    // The remainder keeps the last five digits of the millisecond clock: 1700000012345 gives
    // 12345.
    const line = `周末领养日，欢迎参加${Date.now() % 100000}`;
    const user = await apiLogin(h, freshMobile());
    const phone = await readyPhone(h, { user_id: user.user_id, token: user.token });
    await shown(phone.page.locator('.main-ticker')).waitFor();
    const desk = await openConsole(h, ['moderator']);
    await desk.page.getByRole('link', { name: '通知公告' }).click();
    await desk.page.getByRole('heading', { name: '系统通知' }).waitFor();

    // Each desk section is found by its heading, which keeps fields and buttons of the two forms
    // apart.
    const notices = desk.page.locator('section').filter({ has: desk.page.getByRole('heading', { name: '系统通知' }) });
    await notices.getByLabel('标题').fill(title);
    await notices.getByLabel('内容').fill('请文明发言，友善交流');
    await notices.getByRole('button', { name: '发布通知' }).click();
    await notices.getByRole('cell', { name: title }).waitFor();
    // the phone rings with it as a banner, and it is in the system notices
    await shown(phone.page.locator('.notice-banner').filter({ hasText: title })).waitFor();
    await tabBar(phone.page).getByText('消息', { exact: true }).click();
    await shown(phone.page.locator('.msg-entry').filter({ hasText: '通知' })).click();
    await topWindow(phone.page).getByRole('heading', { name: '系统通知' }).waitFor();
    await shown(topWindow(phone.page).getByText('请文明发言，友善交流')).waitFor();
    await shot(phone.page, 'console-notice-phone');
    await topWindow(phone.page).locator('.back').click();
    // The phone goes back to the home tab, where the ticker was seen at the start, before the line
    // is published.
    await tabBar(phone.page).getByText('首页', { exact: true }).click();

    const ticker = desk.page.locator('section').filter({ has: desk.page.getByRole('heading', { name: '首页公告' }) });
    await ticker.getByLabel('公告内容').fill(line);
    await ticker.getByRole('button', { name: '加入首页公告' }).click();
    await ticker.getByRole('cell', { name: line }).waitFor();
    await shown(phone.page.locator('.main-ticker').getByText(line).first()).waitFor();
    await shot(desk.page, 'console-notices');

    // withdrawn, the notice leaves the list
    await notices.getByRole('row', { name: title }).getByRole('button', { name: '撤回' }).click();
    // Withdrawing comes before the later notice exists: that title begins with this one, so the
    // row lookup by substring would match two rows and Playwright would refuse to choose.
    await desk.page.getByRole('button', { name: '确认撤回' }).click();
    await notices.getByRole('row', { name: title }).getByText('已撤回').waitFor();

    // one for tomorrow waits, out of the phone's list
    const later = `${title}（明日）`;
    // Runs in the page so the time is in the browser's own zone. Months count from zero and parts
    // are padded: 31 January, 09:05:42 becomes 1 February, ending in 02-01T09:05, with the seconds
    // dropped.
    const tomorrow = await desk.page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
    });
    await notices.getByLabel('标题').fill(later);
    await notices.getByLabel('内容').fill('明天见');
    await notices.getByLabel('发布时间').fill(tomorrow);
    await notices.getByRole('button', { name: '发布通知' }).click();
    // Waiting for the pending row proves the notice was stored, so its absence from the user's
    // list below means it is held back, not still being saved.
    await notices.getByRole('row', { name: later }).getByText('待发布').waitFor();
    const listed = await apiCall<{ data: { title: string }[] }>(h, user.token, 'message/noticeMsgLists');
    expect(listed.data.data.map((n) => n.title)).not.toContain(later);
    await desk.page.evaluate(() => window.scrollTo(0, 0));
    await shot(desk.page, 'console-notices-top');
    await phone.context.close();
    await desk.context.close();
  });
});
