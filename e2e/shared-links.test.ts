/*
 * Follows links from the phone that shares them to the phone that opens them, and checks the way
 * back afterwards. Content comes from the service's own lists, so the tests look for whatever
 * title or text the first listed item has. Links are read off the send sheet and compared with the
 * expected address before a second phone follows them. The last test stacks two windows from one
 * link and closes them with the key and the browser's back in both orders.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, smsLogin } from './accounts';
import { type Harness, loginWindow, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * The lists fill different fields, so only the id is required; callers pick whichever text an item
 * has.
 */
interface Listed {
  id: number;
  title?: string;
  content?: string;
  nickname?: string;
}

async function firstOf(path: string, values: Record<string, string | number> = {}): Promise<Listed> {
  const answer = await apiCall<{ data: Listed[] }>(h, '', path, values);
  const first = answer.data?.data?.[0];
  // Stops with the path in the message when a list is empty, instead of letting an undefined id
  // end up in an address.
  if (!first) throw new Error(`${path}: nothing listed`);
  return first;
}

/** Shares what the top window shows to a WeChat chat and reads the link off the send sheet. */
async function sharedLinkOf(page: Page): Promise<string> {
  await shown(topWindow(page).getByRole('button', { name: '分享' })).click();
  await shown(page.getByRole('button', { name: '微信' })).click();
  const link = shown(page.locator('.share-link'));
  await link.waitFor();
  const text = (await link.textContent()) ?? '';
  await shown(page.locator('.share-sheet').getByRole('button', { name: '取消' })).click();
  return text;
}

describe('shared links', () => {
  it('a shared forum post, question, activity and entry each open their window on another phone', async () => {
    const [post, question, activity, entry] = await Promise.all([
      firstOf('petArticle/lists', { type: 1 }),
      firstOf('petArticle/lists', { type: 2 }),
      firstOf('petActivity/lists'),
      // the canvassing board: entries of every activity
      firstOf('petActivity/activityMemberLists', { position: 1 }),
    ]);
    // Pairs each address with a text its window must show. || passes over an empty title as well
    // as a missing one. An entry's title may hold markup, which is stripped because the screen
    // shows only the text: "<b>Mimi</b>" becomes "Mimi".
    const kinds = [
      { address: `#/forum_details?article_id=${post.id}`, shows: post.title || post.content },
      { address: `#/answer_details?article_id=${question.id}`, shows: question.title || question.content },
      { address: `#/activity_details?activity_id=${activity.id}`, shows: activity.title },
      {
        address: `#/activity_details_vote?activity_member_id=${entry.id}`,
        shows: entry.content || entry.title?.replace(/<[^>]*>/g, ''),
      },
    ];
    const sharer = await readyPhone(h, await apiLogin(h, freshMobile()));
    const reader = await readyPhone(h);
    // One kind after another, because both phones are reused: the reader goes back to the tabs
    // before it follows the next link.
    for (const kind of kinds) {
      await sharer.page.goto(`/${kind.address}`);
      await shown(topWindow(sharer.page).getByText(String(kind.shows)).first()).waitFor();
      const link = await sharedLinkOf(sharer.page);
      // The shared link has to be the very address the sharer opened, with the server's base in
      // front and nothing added.
      expect(link).toBe(`${h.baseUrl}/${kind.address}`);

      // followed on another phone: the window over the app, its back control returning to the tabs
      await reader.page.goto(link);
      await shown(topWindow(reader.page).getByText(String(kind.shows)).first()).waitFor();
      await shown(topWindow(reader.page).locator('[data-back]')).click();
      await tabBar(reader.page).waitFor({ state: 'visible' });
    }
    await sharer.context.close();
    await reader.context.close();
  });

  it('a shared invitation leads a new phone to the login window, and its sign-up counts for the inviter', async () => {
    const inviter = await apiLogin(h, freshMobile());
    const info = await apiCall<{ invite_code: string }>(h, inviter.token, 'my/getInviteInfo');
    const sharer = await readyPhone(h, inviter);
    await sharer.page.goto('/#/invite');
    await shown(topWindow(sharer.page).getByText(info.data.invite_code)).waitFor();
    await shown(topWindow(sharer.page).getByRole('button', { name: '立即邀请' })).click();
    await shown(sharer.page.getByRole('button', { name: '微信' })).click();
    const link = (await shown(sharer.page.locator('.share-link')).textContent()) ?? '';
    // Unlike the content links, this one is a plain path without a hash, so the server receives
    // the code and answers with a page of its own, whose link leads into the app.
    expect(link).toBe(`${h.baseUrl}/invite/${info.data.invite_code}`);

    // A second phone without a stored login, so following the invitation has to end at the login
    // window.
    const { context, page } = await readyPhone(h);
    await page.goto(link);
    await page.getByRole('link', { name: '打开Quvella' }).click();
    await shown(loginWindow(page)).waitFor();
    await smsLogin(h, page, freshMobile());
    // Polled because the sign-up may be counted a little after the login returns. The exact 1 also
    // rules out counting the same sign-up twice.
    await expect
      .poll(async () => (await apiCall<{ total: number }>(h, inviter.token, 'my/userInviteLists')).data.total)
      .toBe(1);
    await context.close();
    await sharer.context.close();
  });
});

describe('back after a link', () => {
  it('a link followed in the running app opens its window once: every back, by key or browser, closes the top window', async () => {
    const post = await firstOf('petArticle/lists', { type: 1 });
    const { context, page } = await readyPhone(h);
    const top = () => topWindow(page).getAttribute('data-win');
    const title = String(post.title || post.content);
    // the post by its link, and from it its author's homepage
    const followLink = async () => {
      await page.goto(`/#/forum_details?article_id=${post.id}`);
      await shown(topWindow(page).getByText(title).first()).waitFor();
      await shown(topWindow(page).getByText(String(post.nickname)).first()).click();
      await expect.poll(top).toBe('user');
    };
    const backKey = () => page.keyboard.press('Escape');
    const browserBack = () => page.goBack();

    // First round: the browser's back closes the upper window and the key closes the lower one.
    // The second round swaps them, so each way of going back is tried on both windows.
    await followLink();
    await browserBack();
    await expect.poll(top).toBe('forum_details');
    await backKey();
    await expect.poll(top).toBe('root');

    await followLink();
    await backKey();
    await expect.poll(top).toBe('forum_details');
    await browserBack();
    await expect.poll(top).toBe('root');
    // at the root the double press begins, and the link's window does not come again
    await browserBack();
    await shown(page.getByText('再按一次返回键退出', { exact: true })).waitFor();
    // The first back at the root only shows the hint. If the link's address were still in the
    // history, its window would open again here.
    expect(await top()).toBe('root');
    await context.close();
  });
});
