/*
 * Follows a comment from one user to another user's phone, then walks through the notice lists
 * behind the message tab. The demo user acts through the page, while the fan acts only through
 * HTTP calls made with a token. The steps form one chain: the comment raises a banner, the banner
 * opens the comment list, and each later list is closed again before the next entry is tapped.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

const DEMO_MOBILE = '13800000001';

/**
 * Sends values in the query string for GET and as a form body for POST; with another method they
 * would go nowhere. Neither the HTTP status nor `code` is checked here, so a caller that cares
 * must look at `code` itself, and T is only a promise about the shape of `data`.
 */
async function api<T = unknown>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method = 'POST',
) {
  const body = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  // For GET, { type: 0, start: 0 } becomes ?type=0&start=0; without values no question mark is
  // added.
  const res = await fetch(`${h.baseUrl}/api/${path}${method === 'GET' && body ? `?${body}` : ''}`, {
    method,
    headers: { Token: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * The name is fixed per picture, so a later run overwrites the earlier one.
 */
async function shot(page: Page, name: string) {
  // a picture to look at, not a check: let the window animations end first
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(tmpdir(), `quvella-${name}.png`) });
}

const entry = (page: Page, caption: string) => shown(page.locator('.msg-entry').filter({ hasText: caption }));

async function back(page: Page) {
  await shown(topWindow(page).locator('.back')).click();
}

describe('notice lists', () => {
  it('a comment on my post arrives at once as a notice that opens the comment list; likes, answers and system notices list', async () => {
    const demo = await apiLogin(h, DEMO_MOBILE);
    const fan = await apiLogin(h, '13900092001');
    const posts = await api<{ data: { id: number; user_id: number }[] }>(
      demo.token,
      'petArticle/lists',
      { type: 0, sort: '', start: 0, to_user_id: demo.user_id },
      'GET',
    );
    // The outer `data` belongs to the reply, the inner one is the list. The demo user must have a
    // post of type 0, or `post.id` below throws.
    const post = posts.data.data[0];
    // The phone is opened before the fan comments, because the banner has to arrive while the app
    // is running.
    const { page, context } = await readyPhone(h, { user_id: demo.user_id, token: demo.token });

    // the fan comments and likes; the comment rings on the phone at once
    expect(
      (await api(fan.token, 'petArticle/commentSubmit', { article_id: post.id, content: '好可爱[微笑]' })).code,
    ).toBe(1);
    const banner = shown(page.locator('.notice-banner'));
    await banner.getByText('收到新的评论').waitFor();
    await api(fan.token, 'petArticle/likeSubmit', { relation_id: post.id, type: 0 });
    await banner.click();
    const comments = topWindow(page);
    await comments.getByRole('heading', { name: '评论' }).waitFor();
    const notice = shown(comments.locator('.notice').filter({ hasText: '好可爱' }));
    await notice.waitFor();
    // The [微笑] in the comment has to come out as one picture, not as text.
    expect(await notice.locator('img.emo').count()).toBe(1);
    await shot(page, 'message-comment');
    await back(page);

    // the message tab: 问答 carries the dot while an answer is unread, and loses it once the list was read
    await tabBar(page).getByText('消息', { exact: true }).click();
    // The dot must be seen before the list is opened, or the later check that it has gone would
    // prove nothing. This needs an unread answer for the demo user.
    await shown(entry(page, '问答').locator('.dot')).waitFor();
    await shot(page, 'message-centre');
    await entry(page, '问答').click();
    await topWindow(page).getByRole('heading', { name: '问答' }).waitFor();
    await shown(topWindow(page).getByRole('button', { name: '采纳' })).waitFor();
    await shot(page, 'message-answer');
    await back(page);
    await gone(entry(page, '问答').locator('.dot'));

    await entry(page, '点赞').click();
    await topWindow(page).getByRole('heading', { name: '点赞' }).waitFor();
    await shown(topWindow(page).locator('.notice').first()).waitFor();
    await shot(page, 'message-praise');
    await back(page);

    await entry(page, '通知').click();
    await topWindow(page).getByRole('heading', { name: '系统通知' }).waitFor();
    await shown(topWindow(page).getByText('欢迎加入Quvella')).waitFor();
    await shot(page, 'message-system');
    await context.close();
  });
});
