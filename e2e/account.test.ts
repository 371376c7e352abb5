/*
 * Drives the app in a browser page through what a user does with an account: an ended login, the
 * avatar and nickname, system settings, closing the account, invitations and feedback. One harness
 * serves all the tests, started before the first and stopped after the last. Tests that change an
 * account log in with mobiles of their own, so one test's changes do not reach the next. A test
 * typically gets a token from apiLogin, hands it to readyPhone, works the screen, then calls the
 * service with the same token to confirm that the change arrived there too.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InviteInfo } from '../wire/misc';
import type { CurrentUser } from '../wire/user';
import { apiCall, apiLogin, cropNewAvatar, freshMobile, openMyTab } from './accounts';
import {
  answerPermissions,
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
  // When startHarness fails, h is still undefined; the optional call keeps this hook from adding a
  // second error over the first.
  await h?.stop();
});

/** A picture to pick: a face on a warm background, wider than high so the crop cuts it. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><rect width="480" height="320" fill="#ffb36b"/>
    <circle cx="240" cy="160" r="90" fill="#fff6e8"/><circle cx="210" cy="140" r="10" fill="#333"/><circle cx="270" cy="140" r="10" fill="#333"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Taps "确定" on the alert, when one shows within a few seconds. */
async function dismissAlert(page: Page) {
  const button = page.locator('[data-frame="alert"]').getByText('确定', { exact: true });
  // The alert may come late or not at all, so its absence is no failure and the test goes on.
  if (await appears(button, 5000)) await shown(button).click();
}

/**
 * Reads the keys that Capacitor's preferences write in a browser, as [user id, token]. getItem
 * gives null for a missing key, so [null, null] means both were removed.
 */
const storedLogin = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.user_id'),
    localStorage.getItem('CapacitorStorage.token'),
  ]);

describe('the my tab', () => {
  it('ends a login the service no longer knows at its first load', async () => {
    // The phone starts with a stored login, so it looks logged in until the service refuses the
    // token.
    const { page } = await readyPhone(h, { user_id: '1', token: 'a-token-the-service-never-issued' });
    await expect.poll(() => storedLogin(page)).toEqual([null, null]);
    // the channel tells of the ended login as well
    await dismissAlert(page);
    await answerPermissions(page);
    await tabBar(page).getByText('我的', { exact: true }).click();
    // The login window shows that the running page, too, takes the user as logged out, not just
    // its storage.
    await shown(loginWindow(page)).waitFor();
  });
});

describe('the profile', () => {
  it('crops a new avatar and saves a nickname; the my tab shows both, and a taken name is refused', async () => {
    const me = await apiLogin(h, '13900006001');
    const other = await apiLogin(h, '13900006002');
    // The second account must hold this name before the page tries it, or there would be nothing
    // to refuse.
    await apiCall(h, other.token, 'my/profile', { nickname: '已被占用' }, 'POST');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    const before = await shown(page.locator('.my-avatar .deco-avatar-pic')).getAttribute('src');
    const form = await cropNewAvatar(page, await photo());

    const nickname = form.getByPlaceholder('请输入昵称');
    await nickname.fill('已被占用');
    // Leaving the field is what saves the name; no button is pressed here.
    await nickname.blur();
    await shown(page.getByRole('status').getByText('该昵称已被使用')).waitFor();
    await nickname.fill('新名字小白');
    await nickname.blur();
    // Polled because the save runs on after the blur. Asking the service proves the name was
    // stored, not merely typed in the form.
    await expect
      .poll(async () => (await apiCall<CurrentUser>(h, me.token, 'my/userInfo')).data.nickname)
      .toBe('新名字小白');

    await shown(form.locator('header [data-back]')).click();
    await shown(page.locator('.my-nickname', { hasText: '新名字小白' })).waitFor();
    const after = await shown(page.locator('.my-avatar .deco-avatar-pic')).getAttribute('src');
    // The address must lie under the uploads and differ from the one read at the start, so a
    // picture that was there before cannot pass for the new one.
    expect(after).toMatch(/\/uploads\//);
    expect(after).not.toBe(before);
    const size = await shown(page.locator('.my-avatar .deco-avatar-pic')).evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.naturalHeight,
    ]);
    // The natural size is that of the image file, not of its box on the page. The picked photo is
    // 480 by 320, so an upload that skipped the crop would fail here.
    expect(size[0]).toBe(size[1]);
  });
});

describe('system settings', () => {
  it('turns private letters off, shows the cache, and logs out to the logged-out home tab', async () => {
    const me = await apiLogin(h, '13900006003');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await shown(page.getByText('系统设置', { exact: true })).click();
    const win = topWindow(page);
    await shown(win.getByText('13900006003')).waitFor();
    await shown(win.getByText('0 B')).waitFor();
    const letters = win.getByRole('switch', { name: '是否接受私信' });
    await expect.poll(() => letters.getAttribute('aria-checked')).toBe('true');
    await letters.click();
    await expect
      .poll(async () => (await apiCall<CurrentUser>(h, me.token, 'my/userInfo')).data.is_private_letter)
      .toBe(0);
    // Read once without polling: the service already holds 0, and the switch must agree with it by
    // then.
    expect(await letters.getAttribute('aria-checked')).toBe('false');

    await win.getByRole('button', { name: '退出登录' }).click();
    await shown(page.getByText('您确定要退出登录吗？')).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await gone(page.getByRole('heading', { name: '系统设置' }));
    await expect.poll(() => storedLogin(page)).toEqual([null, null]);
    await shown(page.locator('.feed-card')).waitFor();
    // The test kept its copy of the token, so the 403 shows that logging out ends the login at the
    // service and not only on the phone.
    expect((await apiCall(h, me.token, 'my/userInfo')).code).toBe(403);
    await tabBar(page).getByText('我的', { exact: true }).click();
    await shown(loginWindow(page)).waitFor();
  });

  it('keeps the chosen light or dark look of this phone across a reload, and follows the system when told to', async () => {
    const { page } = await readyPhone(h, await apiLogin(h, freshMobile()));
    await page.emulateMedia({ colorScheme: 'light' });
    // Takes the theme in three places at once, so a change that reaches the page but not the
    // window's background or the browser's toolbar colour fails.
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        window: getComputedStyle(document.querySelector('section.win') as Element).backgroundColor,
        toolbar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
    const light = { theme: 'light', window: 'rgb(255, 255, 255)', toolbar: '#ff7e3e' };
    // Computed styles come as rgb(), while the meta tag keeps its text as written. Both name one
    // colour here: 1c is 28 and 1e is 30.
    const dark = { theme: 'dark', window: 'rgb(28, 28, 30)', toolbar: '#1c1c1e' };
    await expect.poll(look).toEqual(light);

    await openMyTab(page);
    await shown(page.getByText('系统设置', { exact: true })).click();
    // A pattern matches part of the name, so the row is found whatever else its name holds.
    const row = shown(topWindow(page).getByRole('button', { name: /深色模式/ }));
    const value = (control: typeof row) => control.locator('.set-value').textContent();
    await expect.poll(() => value(row)).toBe('跟随系统');
    await row.click();
    // Without exact, this name would also match the row's own 深色模式, which contains it.
    await shown(page.getByRole('button', { name: '深色', exact: true })).click();
    await expect.poll(look).toEqual(dark);
    await expect.poll(() => value(row)).toBe('深色');

    await page.reload();
    await tabBar(page).waitFor({ state: 'visible' });
    await answerPermissions(page);
    // dark while the system prefers light: the phone's own choice wins
    await expect.poll(look).toEqual(dark);

    // the settings window comes back with the reload, its row telling the choice
    const kept = shown(topWindow(page).getByRole('button', { name: /深色模式/ }));
    await expect.poll(() => value(kept)).toBe('深色');
    await kept.click();
    await shown(page.getByRole('button', { name: '跟随系统', exact: true })).click();
    // The system is still emulated as light, so following it brings the light look back; the
    // switch to dark below must then show without a reload.
    await expect.poll(look).toEqual(light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toEqual(dark);
  });

  it('closes the account after the second question, back to the logged-out home tab', async () => {
    const me = await apiLogin(h, '13900006004');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await shown(page.getByText('系统设置', { exact: true })).click();
    const win = topWindow(page);
    await win.getByRole('button', { name: '注销' }).click();
    await shown(page.getByText('您确定要注销账号吗？')).waitFor();
    // the first answer "取消" keeps the account
    await shown(page.getByText('取消', { exact: true })).click();
    // Code 1 means the token still works, so cancelling closed nothing.
    expect((await apiCall(h, me.token, 'my/userInfo')).code).toBe(1);
    await win.getByRole('button', { name: '注销' }).click();
    await shown(page.getByText('确定', { exact: true })).click();
    await shown(page.getByRole('status').getByText('账号已注销')).waitFor();
    await expect.poll(() => storedLogin(page)).toEqual([null, null]);
    // the channel tells every phone of the account, this one included
    await dismissAlert(page);
    expect((await apiCall(h, me.token, 'my/userInfo')).code).toBe(403);
    await tabBar(page).getByText('我的', { exact: true }).click();
    await shown(loginWindow(page)).waitFor();
  });
});

describe('invitations and feedback', () => {
  it('shows the code and a QR code that decodes to the invitation link; copies the code', async () => {
    const me = await apiLogin(h, '13900006005');
    // The expected code and link come from the service, so the window is compared with the
    // account's real values.
    const info = (await apiCall<InviteInfo>(h, me.token, 'my/getInviteInfo')).data;
    const { context, page } = await readyPhone(h, me);
    // The page needs this permission for the clipboard to be read back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMyTab(page);
    await shown(page.getByText('邀请有礼', { exact: true })).click();
    const win = topWindow(page);
    await shown(win.getByText(info.invite_code)).waitFor();
    const qr = win.getByRole('button', { name: '邀请二维码' });
    // An image that failed to load also counts as complete, but with a natural width of 0, hence
    // both conditions.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // jsQR wants four bytes a pixel, so the screenshot is decoded to raw pixels with an alpha
    // channel ensured.
    const { data, info: size } = await sharp(await qr.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // jsQR returns null when it finds no code; the value is then undefined and the comparison
    // fails.
    expect(jsQR(new Uint8ClampedArray(data), size.width, size.height)?.data).toBe(info.invite_url);

    await win.getByRole('button', { name: '复制' }).click();
    await shown(page.getByRole('status').getByText('复制成功')).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(info.invite_code);
    // sharing goes through WeChat: its send sheet shows the invitation page
    await win.getByRole('button', { name: '立即邀请' }).click();
    await shown(page.getByText('微信', { exact: true })).click();
    await shown(page.getByText('发送给朋友')).waitFor();
    await shown(page.locator('.share-title')).waitFor();
    await shown(page.getByRole('button', { name: '取消' })).click();
    await win.getByText('邀请规则').click();
    await shown(topWindow(page).getByRole('heading', { name: '邀请规则' })).waitFor();
  });

  it('sends feedback with pictures; the add tile hides at three', async () => {
    const me = await apiLogin(h, '13900006006');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await shown(page.getByText('意见反馈', { exact: true })).click();
    const win = topWindow(page);
    await win.getByPlaceholder('请输入需要反馈的内容...').fill('  希望能加上夜间模式  ');
    await win.getByLabel('添加图片或视频').click();
    // Waiting starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByText('相册', { exact: true })).click();
    const picture = { mimeType: 'image/png', buffer: await photo() };
    await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `p${n}.png`, ...picture })));
    const album = page.locator('.album-tile:not(.album-add)');
    await expect.poll(() => album.count()).toBe(3);
    // Picking the files only adds them to the album; tapping the tiles selects them, and the
    // button below then counts 3.
    for (let i = 0; i < 3; i++) await album.nth(i).click();
    await shown(page.getByRole('button', { name: /^完成\(3/ })).click();
    await expect.poll(() => win.locator('.upload-tile').count()).toBe(3);
    // Counting does not wait, which is fine once the three tiles are drawn.
    expect(await win.getByLabel('添加图片或视频').count()).toBe(0);

    // Listens before the tap, so a quick answer is not missed.
    const answer = page.waitForResponse('**/api/my/submitUserNeed');
    await win.getByRole('button', { name: '提交' }).click();
    expect(await (await answer).json()).toMatchObject({ code: 1 });
    await shown(page.getByText('提交成功，感谢您的反馈')).waitFor();
    await gone(page.getByRole('heading', { name: '意见反馈' }));
  });
});
