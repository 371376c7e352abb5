import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shown, topWindow } from './harness';

/**
 * Picks files through the add tile's "相册", selects them all in the album screen and confirms.
 * @example await attach(page, [{ name: 'a.png', mimeType: 'image/png', buffer }]);
 */
export async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await topWindow(page).getByLabel('添加图片或视频').click();
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByText('相册', { exact: true })).click();
  await (await chooser).setFiles(files);
  const tiles = page.locator('.album-tile:not(.album-add)');
  await expect.poll(() => tiles.count()).toBe(files.length);
  // nothing comes preselected
  await expect(page.locator('.album-mark[alt="已选"]').count()).resolves.toBe(0);
  for (let i = 0; i < files.length; i++) await tiles.nth(i).click();
  await shown(page.getByRole('button', { name: `完成(${files.length})` })).click();
}
