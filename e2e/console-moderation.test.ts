import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, shot } from './accounts';
import { openConsole, startConsoleHarness } from './console-session';
import { answerPermissions, gone, type Harness, readyPhone, shown, tabBar, topWindow } from './harness';

/**
 * Moderation from end to end: a post reported on one phone, hidden in the console at a desktop size, gone from
 * the reporter's forum list and search, and its author told why on their own phone, where it shows 已隐藏.
 */

let h: Harness;
beforeAll(async () => {
  h = await startConsoleHarness();
});
afterAll(async () => {
  await h?.stop();
});

const forumPage = (page: Page) => page.locator('[data-frame="forum"] .page');
const searchResults = (page: Page) => page.locator('[data-frame="search_frm0"]');

async function toastText(page: Page): Promise<string> {
  const toast = shown(page.getByRole('status'));
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

/** The app started afresh on the same phone, its start-up questions answered. */
async function reopen(page: Page) {
  await page.reload();
  await tabBar(page).waitFor({ state: 'visible' });
  await answerPermissions(page);
}

/** Back to the tabs: the windows left open come back with a reload; the back key closes them one by one. */
async function backToTabs(page: Page) {
  const forumTab = tabBar(page).getByText('论坛', { exact: true });
  for (let i = 0; i < 5 && !(await forumTab.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
}

/** Searches the forum posts from the forum tab's search window. */
async function searchForum(page: Page, keyword: string) {
  await tabBar(page).getByText('论坛', { exact: true }).click();
  await shown(forumPage(page).getByText('搜索', { exact: true })).click();
  const field = topWindow(page).getByPlaceholder('请输入关键字');
  await field.fill(keyword);
  await field.press('Enter');
}

describe('moderating a reported post', () => {
  it('is reported on a phone, hidden in the console, gone for others and marked with a notice for its author', async () => {
    const title = '仓鼠越狱记录';
    const author = await apiLogin(h, freshMobile());
    const species = await apiCall<{ id: number; name: string }[]>(h, author.token, 'category/lists', {
      pid: 0,
      group: 0,
    });
    const published = await apiCall<{ id: number }>(
      h,
      author.token,
      'petArticle/articleSubmit',
      { type: 1, category_id: species.data[0].id, title, content: '加微信领取免费仓鼠' },
      'POST',
    );
    expect(published.code).toBe(1);

    // the reporter finds the post, opens it and reports it through the report window
    const reporter = await apiLogin(h, freshMobile());
    const phone = await readyPhone(h, { user_id: reporter.user_id, token: reporter.token });
    await searchForum(phone.page, title);
    await shown(searchResults(phone.page).getByText(title, { exact: true })).click();
    const details = topWindow(phone.page);
    await details.getByRole('heading', { name: '详情' }).waitFor();
    await details.getByLabel('举报').click();
    const report = topWindow(phone.page);
    await report.getByRole('heading', { name: '投诉' }).waitFor();
    await report.getByText('请选择').click();
    await shown(phone.page.getByRole('button', { name: '确定' })).click();
    await report.getByPlaceholder('请描述投诉内容...').fill('这是引流广告');
    await report.getByRole('button', { name: '提交' }).click();
    expect(await toastText(phone.page)).toBe('投诉成功，我们会尽快处理');
    await gone(phone.page.getByRole('heading', { name: '投诉' }));

    // the moderator opens the queue, reads the report beside the post, and hides it with a reason
    const desk = await openConsole(h, ['moderator']);
    const screen = desk.page;
    await screen.getByRole('link', { name: '投诉处理' }).click();
    await screen.getByRole('heading', { name: '投诉处理' }).waitFor();
    const row = screen.locator('.data-table tr').filter({ hasText: title });
    await row.waitFor();
    expect(await row.textContent()).toContain('显示中');
    await shot(screen, 'console-reports');
    await row.click();
    await screen.getByRole('heading', { name: '投诉详情' }).waitFor();
    await screen.getByText('这是引流广告').waitFor();
    await screen.getByText('加微信领取免费仓鼠').waitFor();
    await shot(screen, 'console-report');
    await screen.getByRole('button', { name: '隐藏内容' }).click();
    const dialog = screen.getByRole('dialog');
    await dialog.getByLabel('处理原因').fill('发布引流广告');
    await dialog.getByRole('button', { name: '隐藏内容' }).click();
    await screen.getByText('已隐藏', { exact: true }).first().waitFor();
    await screen.getByText(/隐藏内容：发布引流广告/).waitFor();
    await shot(screen, 'console-report-hidden');

    // gone for the reporter: the details window they left open, their search and the forum list
    await reopen(phone.page);
    await shown(phone.page.getByText('内容不存在或已删除')).waitFor();
    await shot(phone.page, 'phone-details-after-hiding');
    await shown(phone.page.getByText('确定', { exact: true })).click();
    await backToTabs(phone.page);
    await searchForum(phone.page, title);
    await shown(searchResults(phone.page).locator('.empty')).waitFor();
    expect(await searchResults(phone.page).locator('.forum-card').filter({ hasText: title }).count()).toBe(0);
    await shot(phone.page, 'phone-search-after-hiding');
    await reopen(phone.page);
    await backToTabs(phone.page);
    await tabBar(phone.page).getByText('论坛', { exact: true }).click();
    await shown(forumPage(phone.page).locator('.forum-card')).waitFor();
    expect(await forumPage(phone.page).locator('.forum-card').filter({ hasText: title }).count()).toBe(0);

    // the author is told why, and still finds the post, marked
    const own = await readyPhone(h, { user_id: author.user_id, token: author.token });
    await tabBar(own.page).getByText('消息', { exact: true }).click();
    await shown(own.page.locator('.msg-entry').filter({ hasText: '通知' })).click();
    const notices = topWindow(own.page);
    await notices.getByRole('heading', { name: '系统通知' }).waitFor();
    await notices.getByText(`你发布的内容“${title}”已被隐藏，原因：发布引流广告`).waitFor();
    await shot(own.page, 'phone-author-notice');
    await reopen(own.page);
    await backToTabs(own.page);
    await searchForum(own.page, title);
    const card = shown(searchResults(own.page).locator('.forum-card').filter({ hasText: title }));
    await card.getByText('已隐藏', { exact: true }).waitFor();
    await shot(own.page, 'phone-author-hidden-card');

    // restored from the content desk: back for the reporter, and the author told
    await screen.getByRole('link', { name: '内容管理' }).click();
    await screen.getByRole('heading', { name: '内容管理' }).waitFor();
    await screen.getByRole('tab', { name: '帖子' }).click();
    await screen.getByLabel('标题或正文').fill('越狱');
    await screen.getByRole('button', { name: '搜索' }).click();
    const found = screen.locator('.data-table tr').filter({ hasText: title });
    await found.getByText('发布引流广告').waitFor();
    await shot(screen, 'console-content');
    await found.getByRole('button', { name: '恢复' }).click();
    await screen.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
    await found.getByRole('button', { name: '隐藏' }).waitFor();
    const searched = await apiCall<{ data: { id: number }[] }>(h, reporter.token, 'petArticle/lists', {
      type: 1,
      keyword: title,
      start: 0,
    });
    expect(searched.data.data.map((p) => p.id)).toEqual([published.data.id]);
    const told = await apiCall<{ data: { content: string }[] }>(h, author.token, 'message/noticeMsgLists');
    expect(told.data.data[0].content).toBe(`你发布的内容“${title}”已恢复显示`);

    await desk.context.close();
    await phone.context.close();
    await own.context.close();
  });
});
