import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openMyTab, shot, smsLogin } from './accounts';
import { openConsole, startConsoleHarness } from './console-session';
import { type Harness, loginWindow, readyPhone, shown, tabBar, topWindow } from './harness';

/**
 * The users desk at a desktop size beside a phone with the app open: a moderator finds the user, bans them with
 * a reason behind the confirmation, and the phone is logged out with the ban's message at once; logging in
 * again is refused with "账号已被禁用" until the ban is lifted.
 */

let h: Harness;
beforeAll(async () => {
  h = await startConsoleHarness();
});
afterAll(async () => {
  await h?.stop();
});

const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const dialog = (page: Page) => page.locator('.dialog');
/** a key of the phone's local store, as the shell keeps it */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

describe('the users desk', () => {
  it('bans a user with the app open: the phone is logged out at once and cannot log in until the ban is lifted', async () => {
    const mobile = freshMobile();
    const me = await apiLogin(h, mobile);
    // a number gets one code a minute: the next login on the phone waits for this
    const nextCodeAt = Date.now() + 61_000;
    const nickname = `禁用测试${mobile.slice(-4)}`;
    const profile = new FormData();
    profile.append('nickname', nickname);
    const saved = await fetch(`${h.baseUrl}/api/my/profile`, {
      method: 'POST',
      headers: { Token: me.token },
      body: profile,
    });
    expect(((await saved.json()) as { code: number }).code).toBe(1);

    const phone = await readyPhone(h, me);
    await openMyTab(phone.page);
    await shown(phone.page.getByText(nickname)).waitFor();
    expect(await stored(phone.page, 'token')).toBe(me.token);

    const { page } = await openConsole(h, ['moderator']);
    await page.getByRole('link', { name: '用户管理', exact: true }).click();
    await page.getByRole('heading', { name: '用户管理' }).waitFor();
    await page.getByRole('searchbox').fill(nickname);
    await page.getByRole('button', { name: '搜索' }).click();
    await until(() => page.locator('.data-table tbody tr').count()).toBe(1);
    const row = page.locator('.data-table tbody tr', { hasText: mobile });
    await row.getByText('正常').waitFor();
    await shot(page, 'console-users-search');
    await row.click();
    await page.getByRole('heading', { name: `${nickname}（ID ${me.user_id}）` }).waitFor();
    // the moderator reads what the user wrote and the reports against them, not their gold
    await page.getByRole('tab', { name: '帖子和问答' }).waitFor();
    await page.getByRole('tab', { name: '被举报' }).click();
    await page.locator('.data-table .empty', { hasText: '暂无数据' }).waitFor();
    expect(await page.getByRole('tab', { name: '金币明细' }).count()).toBe(0);
    await shot(page, 'console-user');

    await page.getByRole('button', { name: '禁用用户' }).click();
    await dialog(page).getByText('该用户将被立即退出登录，且无法再登录').waitFor();
    // the reason is required
    await dialog(page).getByRole('button', { name: '确认禁用' }).click();
    await dialog(page).getByText('请填写禁用原因').waitFor();
    await dialog(page).getByLabel('禁用原因').fill('发布违规广告');
    await shot(page, 'console-user-ban-confirm');
    await dialog(page).getByRole('button', { name: '确认禁用' }).click();
    await page.locator('.user-head .status', { hasText: '已禁用' }).waitFor();
    await page.locator('.facts dd', { hasText: '发布违规广告' }).waitFor();
    await page.getByRole('button', { name: '解除禁用' }).waitFor();
    await shot(page, 'console-user-banned');

    // the phone: the ban's message over the home tab, and the login is gone
    await shown(phone.page.getByText('账号已被禁用')).waitFor();
    await shot(phone.page, 'phone-banned');
    await until(() => stored(phone.page, 'token')).toBeNull();
    await until(() => stored(phone.page, 'user_id')).toBeNull();
    expect((await apiCall(h, me.token, 'my/userInfo')).code).toBe(403);

    // logging in again is refused in the service's words
    await phone.page.getByRole('button', { name: '确定' }).click();
    await tabBar(phone.page).getByText('我的', { exact: true }).click();
    await shown(loginWindow(phone.page)).waitFor();
    await phone.page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
    await smsLogin(h, phone.page, mobile);
    await shown(phone.page.getByText('账号已被禁用')).waitFor();
    await shot(phone.page, 'phone-login-refused');
    expect(await stored(phone.page, 'token')).toBeNull();

    // lifted, with its own reason; the same code now lets the user in
    await page.getByRole('button', { name: '解除禁用' }).click();
    await dialog(page)
      .getByText(/该用户可以重新登录/)
      .waitFor();
    await dialog(page).getByLabel('解除原因').fill('申诉通过');
    await dialog(page).getByRole('button', { name: '确认解除' }).click();
    await page.locator('.user-head .status', { hasText: '正常' }).waitFor();
    await topWindow(phone.page).getByRole('button', { name: '登录', exact: true }).click();
    await until(() => stored(phone.page, 'token')).not.toBeNull();
    expect(await stored(phone.page, 'user_id')).toBe(me.user_id);
    await openMyTab(phone.page);
    await shown(phone.page.getByText(nickname)).waitFor();
    await shot(phone.page, 'phone-back-in');
  });
});
