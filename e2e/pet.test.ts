import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from './accounts';
import { gapToBottomEdge, gone, type Harness, readyPhone, shown, startHarness, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/** A wide picture (so the crop has something to cut): warm on the left, cool on the right. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#ffb36b"/><stop offset="1" stop-color="#6bb7ff"/></linearGradient></defs>
    <rect width="480" height="320" fill="url(#g)"/><circle cx="240" cy="160" r="90" fill="#fff6e8"/>
    <circle cx="210" cy="140" r="10" fill="#333"/><circle cx="270" cy="140" r="10" fill="#333"/>
    <ellipse cx="240" cy="180" rx="18" ry="12" fill="#333"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Confirms an item of the one-column picker that is showing. The wheel glides to a tapped item and
 * takes the rows it passes on the way, so the tap is confirmed only once it has come to rest.
 */
async function pickItem(page: Page, text: string) {
  const option = shown(page.getByRole('option', { name: text, exact: true }));
  await option.click();
  await page.waitForTimeout(600);
  await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
  await shown(page.getByRole('button', { name: '确定', exact: true })).click();
}

/** Turns the date picker to a date by tapping its wheels, then confirms. */
async function pickDay(page: Page, date: string) {
  const [y, m, d] = date.split('-').map(Number);
  for (const [wheel, text] of [
    ['年', `${y}年`],
    ['月', `${m}月`],
    ['日', `${d}日`],
  ]) {
    const option = page.getByRole('listbox', { name: wheel }).getByRole('option', { name: text, exact: true });
    await option.click();
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
  }
  await shown(page.getByRole('button', { name: '确定', exact: true })).click();
}

const row = (win: Locator, label: string) => win.locator('.petform-row', { hasText: label });

describe('the pet profile', () => {
  it('creates a pet with a cropped picture, kind, breed, gender and dates, shows it on the home tab, then edits it', async () => {
    const me = await apiLogin(h, '13900004101');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    await shown(page.getByText('快来添加你的小可爱吧')).click();

    const form = topWindow(page);
    await form.getByRole('heading', { name: '添加宠物' }).waitFor();
    // the pill keeps its footer's padding below it on a phone without a bottom inset
    expect(await gapToBottomEdge(form.getByRole('button', { name: '保存' }))).toBeGreaterThanOrEqual(6);
    await expect(form.getByRole('radio', { name: '公' }).getAttribute('aria-checked')).resolves.toBe('true');

    // the breed needs a kind first
    await form.getByText('请选择宠物品种').click();
    await shown(page.getByText('请选择宠物类型', { exact: true }).and(page.getByRole('status'))).waitFor();

    // picture: album → crop window → saved crop uploads as the pet's picture
    await form.getByRole('button', { name: '上传头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByText('相册', { exact: true })).click();
    await (await chooser).setFiles({ name: 'tuanzi.png', mimeType: 'image/png', buffer: await photo() });
    const clip = topWindow(page);
    await clip.getByRole('button', { name: '重置' }).waitFor();
    await clip.locator('.cropper-crop-box').waitFor();
    await clip.getByRole('button', { name: '保存' }).click();
    const picture = form.getByRole('button', { name: '宠物头像' }).locator('img');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\//);
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(size[1]);

    await form.getByPlaceholder('请输入宠物昵称').fill('团子');
    await form.getByText('请选择宠物类型').click();
    await pickItem(page, '狗');
    await form.getByText('请选择宠物品种').click();
    await pickItem(page, '柯基');
    await form.getByRole('radio', { name: '母' }).click();
    await form.getByText('请选择出生日期').click();
    await pickDay(page, '2022-03-15');
    await form.getByText('请选择领养日期').click();
    await pickDay(page, '2022-05-20');
    await expect(row(form, '出生日期').textContent()).resolves.toContain('2022-03-15');
    await expect(row(form, '领养日期').textContent()).resolves.toContain('2022-05-20');

    await form.getByRole('button', { name: '保存', exact: true }).click();
    await gone(page.getByRole('heading', { name: '添加宠物' }));
    // the home tab's pet card follows through the fan-outs
    await shown(page.getByText('团子', { exact: true })).waitFor();
    await shown(page.getByText('品种:柯基')).waitFor();
    await shown(page.getByLabel('母', { exact: true })).waitFor();

    // edit: the form opens filled in
    await shown(page.getByText('团子', { exact: true })).click();
    const edit = topWindow(page);
    await expect.poll(() => edit.getByPlaceholder('请输入宠物昵称').inputValue()).toBe('团子');
    await expect(row(edit, '宠物类型').textContent()).resolves.toContain('狗');
    await expect(row(edit, '宠物品种').textContent()).resolves.toContain('柯基');
    await expect(row(edit, '出生日期').textContent()).resolves.toContain('2022-03-15');
    await expect(edit.getByRole('radio', { name: '母' }).getAttribute('aria-checked')).resolves.toBe('true');
    await expect(edit.getByRole('button', { name: '宠物头像' }).locator('img').getAttribute('src')).resolves.toMatch(
      /\/uploads\//,
    );

    await edit.getByPlaceholder('请输入宠物昵称').fill('团子大王');
    await edit.getByText('狗', { exact: true }).click();
    await pickItem(page, '猫');
    // the old breed stays until another is picked
    await expect(row(edit, '宠物品种').textContent()).resolves.toContain('柯基');
    await edit.getByText('柯基', { exact: true }).click();
    await pickItem(page, '布偶猫');
    // the Enter key saves as well
    await edit.getByPlaceholder('请输入宠物昵称').press('Enter');
    await gone(page.getByRole('heading', { name: '添加宠物' }));
    await shown(page.getByText('团子大王', { exact: true })).waitFor();
    await shown(page.getByText('品种:布偶猫')).waitFor();
    await context.close();
  });
});
