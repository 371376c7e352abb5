/*
 * Checks that an unfinished home post is kept as a draft, offered when the form is opened again,
 * and dropped once it is published or declined. Each test signs in with fresh mobile numbers and
 * stays on one phone, so what the app stored there outlasts closing the form or starting again.
 * `openHomeForm` and `leaveWith` go into and out of the form, and `switchAccount` restarts the app
 * under the user it is given. Leaving has to end at the root window before the form can be opened
 * again, which is why the helper waits for it.
 */
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, freshMobile } from './accounts';
import { appears, gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';
import { attach } from './media';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Must match the app's wording exactly: several tests check that this text does not appear, and a
 * stale wording would let them pass.
 */
const OFFER = '有未发布的草稿，继续编辑吗？';

/**
 * The seed sets the red channel, so 1, 2 and 3 give 40, 80 and 120 and the pictures differ. Keep
 * it at 6 or below, as 7 would give 280, beyond 255.
 */
async function png(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 120, channels: 3, background: { r: 40 * seed, g: 160, b: 90 } } })
    .png()
    .toBuffer();
}

/**
 * Call it from the root window, because the open form has a 发布 button of its own.
 */
async function openHomeForm(page: Page) {
  await shown(page.getByRole('button', { name: '发布' })).click();
  const form = topWindow(page);
  await form.getByRole('heading', { name: '发布' }).waitFor();
  return form;
}

/**
 * Gives `root` when no other window is open over the tabs.
 */
const top = (page: Page) => topWindow(page).getAttribute('data-win');

/** Leaves the form by the back key, answering the leave question with `answer`. */
async function leaveWith(page: Page, answer: '保存草稿' | '确定') {
  // The question comes only when the form holds something; an empty form closes on Escape at once,
  // so the tests press the key themselves there.
  await page.keyboard.press('Escape');
  await shown(page.getByText('放弃编辑？', { exact: true })).waitFor();
  await shown(page.getByRole('button', { name: answer, exact: true })).click();
  await expect.poll(() => top(page)).toBe('root');
}

/** Another account takes the same phone: the local store changes hands and the app starts again. */
async function switchAccount(page: Page, user: { user_id: string; token: string }) {
  // These are the names under which Capacitor's web storage keeps its values. They are written
  // before the page loads again, so the starting app finds the new user; the rest of the store
  // stays, drafts included.
  await page.evaluate((u) => {
    localStorage.setItem('CapacitorStorage.user_id', u.user_id);
    localStorage.setItem('CapacitorStorage.token', u.token);
  }, user);
  // the app starts afresh at its root, whatever window was open
  await page.goto('/');
  await tabBar(page).waitFor({ state: 'visible' });
  await expect.poll(() => top(page)).toBe('root');
}

describe('drafts of the publishing forms', () => {
  it('a home post saved as a draft comes back with its text and pictures on reopening, and publishing it clears it', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    let form = await openHomeForm(page);
    // an empty form offers nothing
    expect(await appears(page.getByText(OFFER), 1000)).toBe(false);
    const text = `团子在阳台晒太阳 ${Date.now() % 100000}`;
    await form.getByPlaceholder('请输入发布内容...').fill(text);
    await attach(page, [
      { name: 'a.png', mimeType: 'image/png', buffer: await png(1) },
      { name: 'b.png', mimeType: 'image/png', buffer: await png(2) },
    ]);
    // Both uploads have to finish before leaving, so that the draft holds finished uploads and not
    // waiting files.
    await expect.poll(() => form.locator('.upload-tile.uploaded').count(), { timeout: 20_000 }).toBe(2);
    const uploaded = await form.locator('.upload-thumb').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    await leaveWith(page, '保存草稿');

    form = await openHomeForm(page);
    await shown(page.getByText(OFFER)).waitFor();
    await shown(page.getByRole('button', { name: '继续编辑', exact: true })).click();
    await gone(page.getByText(OFFER));
    await expect.poll(() => form.getByPlaceholder('请输入发布内容...').inputValue()).toBe(text);
    await expect.poll(() => form.locator('.upload-tile.uploaded').count()).toBe(2);
    // the pictures are the uploads already made, shown from the service and sent without uploading again
    const thumbs = form.locator('.upload-thumb');
    const restored = await thumbs.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(restored).toHaveLength(2);
    // A `blob:` address would point at a local copy instead of the picture held by the service.
    for (const src of restored) expect(src).not.toMatch(/^blob:/);
    expect(uploaded).toHaveLength(2);
    // `naturalWidth` stays 0 for a picture that is broken or not loaded yet. `every` would pass on
    // an empty list, but the length of 2 is checked above.
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);

    // The wait is set up before the tap, or a quick request could be missed.
    const sending = page.waitForRequest('**/api/petArticle/articleSubmit');
    await form.getByRole('button', { name: '发布' }).click();
    const sent = new URLSearchParams((await sending).postData() ?? '');
    expect(sent.get('content')).toBe(text);
    // The upload ids travel as one comma-separated value: `12,13` gives two parts.
    expect(sent.get('images')?.split(',')).toHaveLength(2);
    const success = topWindow(page);
    await success.getByRole('heading', { name: '发布成功' }).waitFor();
    await success.getByText('返回', { exact: true }).click();
    await expect.poll(() => top(page)).toBe('root');

    // published: the draft is gone, even after the app starts again
    await switchAccount(page, me);
    form = await openHomeForm(page);
    // Gives the offer 1.5 seconds to show up, since a check made at once could pass before it is
    // drawn.
    expect(await appears(page.getByText(OFFER), 1500)).toBe(false);
    expect(await form.getByPlaceholder('请输入发布内容...').inputValue()).toBe('');
    await context.close();
  });

  it('keeps what is typed as it is typed, apart for two accounts on one phone, until "不用了" lets it go', async () => {
    const [first, second] = [await apiLogin(h, freshMobile()), await apiLogin(h, freshMobile())];
    const { context, page } = await readyPhone(h, { user_id: first.user_id, token: first.token });

    // typed and then the app is gone without any question: the text is kept all the same
    let form = await openHomeForm(page);
    await form.getByPlaceholder('请输入发布内容...').fill('第一个账号的草稿');
    // Leaves the form time to store the text by itself; the restart that follows asks no leave
    // question.
    await page.waitForTimeout(1500);
    await switchAccount(page, second);

    // the second account sees nothing of the first's, and keeps its own
    form = await openHomeForm(page);
    // The first account's draft is still on the phone at this moment, as its return further down
    // shows.
    expect(await appears(page.getByText(OFFER), 1500)).toBe(false);
    await form.getByPlaceholder('请输入发布内容...').fill('第二个账号的草稿');
    await leaveWith(page, '保存草稿');

    await switchAccount(page, first);
    form = await openHomeForm(page);
    await shown(page.getByText(OFFER)).waitFor();
    await shown(page.getByRole('button', { name: '继续编辑', exact: true })).click();
    await gone(page.getByText(OFFER));
    await expect.poll(() => form.getByPlaceholder('请输入发布内容...').inputValue()).toBe('第一个账号的草稿');
    // "确定" on the leave question gives the draft up
    await leaveWith(page, '确定');
    await openHomeForm(page);
    expect(await appears(page.getByText(OFFER), 1500)).toBe(false);
    // Nothing was typed, so the form closes without the leave question.
    await page.keyboard.press('Escape');
    await expect.poll(() => top(page)).toBe('root');

    // The first account has just given its draft up; the second one's must still be there.
    await switchAccount(page, second);
    form = await openHomeForm(page);
    await shown(page.getByText(OFFER)).waitFor();
    await shown(page.getByRole('button', { name: '不用了', exact: true })).click();
    await gone(page.getByText(OFFER));
    await expect.poll(() => form.getByPlaceholder('请输入发布内容...').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => top(page)).toBe('root');
    // Opened once more to show that declining removed the draft and did not just hide the offer
    // for that one time.
    await openHomeForm(page);
    expect(await appears(page.getByText(OFFER), 1500)).toBe(false);
    await context.close();
  });

  it('a picture picked while the service is out of reach waits on its tile, stays with the draft as itself, and uploads once it is back', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    let form = await openHomeForm(page);
    await form.getByText(/温馨提示/).waitFor();
    // the phone still reports a network, but no upload gets through
    const cut = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/util/uploadImage', cut);
    await form.getByPlaceholder('请输入发布内容...').fill('地铁里写的');
    await attach(page, [{ name: 'tunnel.png', mimeType: 'image/png', buffer: await png(3) }]);
    await shown(form.locator('.upload-tile').getByText('等待网络', { exact: true })).waitFor();
    await leaveWith(page, '保存草稿');

    form = await openHomeForm(page);
    await shown(page.getByRole('button', { name: '继续编辑', exact: true })).click();
    await gone(page.getByText(OFFER));
    // Uploads are still cut off, so the tile can only come from the picture kept with the draft.
    await shown(form.locator('.upload-tile').getByText('等待网络', { exact: true })).waitFor();
    expect(await form.getByPlaceholder('请输入发布内容...').inputValue()).toBe('地铁里写的');

    await page.unroute('**/api/util/uploadImage', cut);
    // Nothing is tapped after the route is lifted: the waiting picture has to upload by itself,
    // and the longer limit allows for the pause before it tries again.
    await expect.poll(() => form.locator('.upload-tile.uploaded').count(), { timeout: 30_000 }).toBe(1);
    const sending = page.waitForRequest('**/api/petArticle/articleSubmit');
    await form.getByRole('button', { name: '发布' }).click();
    const sent = new URLSearchParams((await sending).postData() ?? '');
    expect(sent.get('content')).toBe('地铁里写的');
    // One picture gives a single id made of digits, with no comma and no local address.
    expect(sent.get('images')).toMatch(/^\d+$/);
    await topWindow(page).getByRole('heading', { name: '发布成功' }).waitFor();
    await context.close();
  });
});
