/*
 * Checks the user homepage, the follow lists and the lists of a user's own content. The tests
 * share one harness but log in with different numbers, so one test's follows and posts don't
 * change another's counts. Where a test needs its own posts or a fan, it makes them through the
 * API before the phone opens, and the page then has to show them. Later steps build on earlier
 * ones, since windows are stacked and have to be closed in turn to get back to the tab below.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, openMyTab } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/** The number shown above a counter's label on the my tab. */
function counter(page: Page, label: string): Locator {
  // `has` searches inside each counter, although its locator is built from the page. The exact
  // match keeps a longer text that contains the label from counting.
  return shown(page.locator('.my-counter', { has: page.getByText(label, { exact: true }) })).locator('b');
}

describe('the user homepage', () => {
  it('opens from an author on a feed card, loads each tab when first shown, and follows', async () => {
    const me = await apiLogin(h, '13900005001');
    const { page } = await readyPhone(h, me);
    const card = shown(page.locator('.feed-card'));
    const author = (await card.locator('.pc-nickname').textContent()) ?? '';
    const asked: string[] = [];
    // Registered before the tap so that the homepage's first request is caught. Only list requests
    // naming a to_user_id are recorded: type=2 and start=0 become 2@0.
    page.on('request', (r) => {
      if (r.url().includes('/api/petArticle/lists') && r.url().includes('to_user_id')) {
        const q = new URL(r.url()).searchParams;
        asked.push(`${q.get('type')}@${q.get('start')}`);
      }
    });
    await card.locator('.pc-nickname').click();

    const home = topWindow(page);
    await home.getByText(author, { exact: true }).first().waitFor();
    await shown(home.getByRole('button', { name: '私信' })).waitFor();
    await shown(home.locator('.feed-card')).waitFor();
    // A card is on screen by now, so the first list has been loaded. A 问答 tab loaded ahead of time
    // would already have added 2@0.
    expect(asked).toEqual(['0@0']);
    await home.getByRole('tab', { name: '问答' }).click();
    await expect.poll(() => asked).toEqual(['0@0', '2@0']);
    await home.getByRole('tab', { name: '动态' }).click();
    // A request that must not happen gives no event to wait for, so the test allows a fixed time
    // and then compares the list again.
    await page.waitForTimeout(300);
    expect(asked).toEqual(['0@0', '2@0']);

    // Reads the page afresh on each call, which lets the poll below call it until the number
    // changes.
    const fans = async () => Number(await home.locator('.uh-counts b').first().textContent());
    const before = await fans();
    await home.getByRole('button', { name: '+ 关注' }).click();
    await shown(home.getByRole('button', { name: '取消关注' })).waitFor();
    // Compared with the count read before, since the author may already have fans: 4 has to become
    // 5.
    await expect.poll(fans).toBe(before + 1);

    // 私信 opens the chat window by name
    await home.getByRole('button', { name: '私信' }).click();
    await expect.poll(() => topWindow(page).getAttribute('data-win')).toBe('message_details');
  });

  it('on one’s own homepage shows neither follow nor 私信, and the pet card opens the pet editor', async () => {
    const me = await apiLogin(h, '13900005002');
    // Posted before the phone opens, so that the feed has a card whose avatar leads to the user's
    // own homepage.
    await apiCall(h, me.token, 'petArticle/articleSubmit', { type: 0, content: '我的第一条动态' }, 'POST');
    const { page } = await readyPhone(h, me);
    await shown(page.getByText('我的第一条动态')).waitFor();
    await shown(page.locator('.feed-card', { hasText: '我的第一条动态' }).locator('.pc-avatar')).click();
    const home = topWindow(page);
    // Waiting for the pet card first means the two absence checks look at a drawn homepage, not at
    // a window that is still empty.
    await shown(home.getByText('添加我的宠物')).waitFor();
    expect(await home.getByRole('button', { name: '私信' }).isVisible()).toBe(false);
    expect(await home.getByRole('button', { name: '+ 关注' }).count()).toBe(0);
    await home.getByText('添加我的宠物').click();
    await shown(page.getByRole('heading', { name: '添加宠物' })).waitFor();
  });
});

describe('follow lists', () => {
  it('follows a fan back from the fans list, and the my tab counts follow', async () => {
    const me = await apiLogin(h, '13900005003');
    const fan = await apiLogin(h, '13900005004');
    await apiCall(h, fan.token, 'my/profile', { nickname: '来关注的粉丝' }, 'POST');
    // The fan follows first, so the my tab has to start with 1 under 粉丝 and 0 under 关注.
    await apiCall(h, fan.token, 'my/userFocusDo', { to_user_id: me.user_id }, 'POST');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await expect.poll(() => counter(page, '粉丝').textContent()).toBe('1');
    expect(await counter(page, '关注').textContent()).toBe('0');

    await shown(page.locator('.my-counter', { hasText: '粉丝' })).click();
    const lists = topWindow(page);
    const row = shown(page.locator('.person-row', { hasText: '来关注的粉丝' }));
    await row.waitFor();
    await row.getByRole('button', { name: '关注', exact: true }).click();
    await shown(row.getByRole('button', { name: '取消关注' })).waitFor();
    // the follows list has them now
    await lists.getByRole('tab', { name: '我的关注' }).click();
    // The fans list stays in the page behind the follows list, so the same person has a row in
    // each: two rows show that the new follow has arrived.
    await expect.poll(() => page.locator('.person-row', { hasText: '来关注的粉丝' }).count()).toBe(2);
    // a tap on the person opens their homepage
    await shown(page.locator('[data-frame="my_attention_frm1"] .person-name', { hasText: '来关注的粉丝' })).click();
    await shown(topWindow(page).getByRole('button', { name: '私信' })).waitFor();
    // Two windows lie over the my tab: the homepage closes by its own back control, then the lists
    // by the one in their header. topWindow is called again for each because the top one changes.
    await shown(topWindow(page).locator('.uh-back')).click();
    await shown(topWindow(page).locator('header [data-back]')).click();
    // Goes from 0 to 1 without a reload, so the counter has to follow the change made in the
    // lists.
    await expect.poll(() => counter(page, '关注').textContent()).toBe('1');
  });
});

describe('my content', () => {
  it('deletes chosen posts in manage mode, never with nothing chosen', async () => {
    const me = await apiLogin(h, '13900005005');
    // The post to keep is made between the two to delete, so removing a run of neighbours instead
    // of the chosen ones would show. Each post is awaited before the next to keep that order.
    for (const content of ['要删掉的第一条', '要留下的第二条', '要删掉的第三条'])
      await apiCall(h, me.token, 'petArticle/articleSubmit', { type: 0, content }, 'POST');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await shown(page.getByText('我的动态', { exact: true })).click();
    const win = topWindow(page);
    await shown(win.getByText('要留下的第二条')).waitFor();
    await win.getByRole('button', { name: '管理' }).click();
    await shown(win.getByRole('button', { name: '全选' })).waitFor();

    let deletions = 0;
    // Counts delete requests from before the first press, so one sent with nothing chosen can't go
    // unseen.
    page.on('request', (r) => {
      if (r.url().includes('/api/my/delArticle')) deletions += 1;
    });
    await win.getByRole('button', { name: '删除' }).click();
    await shown(page.getByRole('status').getByText('请选择要删除的内容')).waitFor();
    // Read only after the message has appeared, when the press has been handled.
    expect(deletions).toBe(0);

    // In manage mode a tap on a post chooses it, so the window stays in place for the second tap.
    await win.getByText('要删掉的第一条').click();
    await win.getByText('要删掉的第三条').click();
    await win.getByRole('button', { name: '删除' }).click();
    await shown(page.getByText('您确定要删除吗？')).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await shown(page.getByRole('status').getByText('删除成功')).waitFor();
    await gone(win.getByText('要删掉的第一条'));
    await gone(win.getByText('要删掉的第三条'));
    await shown(win.getByText('要留下的第二条')).waitFor();
    // The 管理 button is back without a press on 取消: a finished deletion ends manage mode by itself.
    await shown(win.getByRole('button', { name: '管理' })).waitFor();
    // the forum part is empty: nothing to manage there
    await win.getByRole('tab', { name: '论坛' }).click();
    await gone(win.getByRole('button', { name: '管理' }));
  });
});

describe('the demo user’s questions and entries', () => {
  it('lists the questions with their reward, chooses all and none, and lists the entries with votes and place', async () => {
    // Nothing is created here; the test needs this account to have questions, and an entry with
    // votes, already.
    const me = await apiLogin(h, '13800000001');
    const { page } = await readyPhone(h, me);
    await openMyTab(page);
    await shown(page.getByText('我的问答', { exact: true })).click();
    const questions = topWindow(page);
    await questions.getByRole('heading', { name: '我的问答' }).waitFor();
    await shown(questions.locator('.own-row')).waitFor();
    expect(await questions.locator('.own-gold').first().textContent()).toMatch(/\d+金币/);
    await questions.getByRole('button', { name: '管理' }).click();
    const marks = questions.getByRole('checkbox');
    await questions.getByRole('button', { name: '全选' }).click();
    await expect
      .poll(() => marks.evaluateAll((all) => all.every((m) => m.getAttribute('aria-checked') === 'true')))
      .toBe(true);
    // The same button clears the marks when everything is chosen. The check uses some, because a
    // test for not every would pass with just one mark removed.
    await questions.getByRole('button', { name: '全选' }).click();
    await expect
      .poll(() => marks.evaluateAll((all) => all.some((m) => m.getAttribute('aria-checked') === 'true')))
      .toBe(false);
    await questions.getByRole('button', { name: '取消' }).click();
    await shown(questions.getByRole('button', { name: '管理' })).waitFor();
    // The checkboxes belong to manage mode and must leave the page with it.
    expect(await marks.count()).toBe(0);
    // The window has to close first, as 参与活动 is tapped on the my tab beneath it.
    await shown(questions.locator('header [data-back]')).click();

    await shown(page.getByText('参与活动', { exact: true })).click();
    const entries = topWindow(page);
    await entries.getByRole('heading', { name: '参与活动' }).waitFor();
    await shown(entries.getByText('当前票数')).waitFor();
    await shown(entries.getByRole('button', { name: '去拉票' })).waitFor();
  });
});
