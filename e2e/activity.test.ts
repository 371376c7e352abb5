/*
 * Drives the activity screens in a browser against one service started for the whole file. Each
 * test gets a phone of its own, either a guest, a freshly registered number or the shared demo
 * account, and walks from the contest list through ranking and details to voting, joining and
 * canvassing. Screen checks are paired with direct calls to the service, which set up gold rewards
 * and read balances that the screen alone could not prove. Because the service keeps its state
 * between tests, gold spent and entries added by one are still there for the next.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EntryRecord } from '../wire/activity';
import type { Page as ListPage } from '../wire/envelope';
import { apiCall, apiLogin, freshMobile, openByLink, shot } from './accounts';
import { type Harness, loginWindow, readyPhone, shown, startHarness, topWindow } from './harness';
import { attach } from './media';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When the harness fails to start, h is still undefined here; the optional call keeps that first
  // error from being followed by a second one.
  await h?.stop();
});

/** What the screen shows settles in its own time on a loaded machine: wait for it generously. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The seed's demo account: an entry in the running contest, none in the second running one, gold to spend. */
const DEMO_MOBILE = '13800000001';
/**
 * Sent as to_user_id when the vote test looks up the demo account's entries, so it must be the id
 * behind DEMO_MOBILE.
 */
const DEMO_USER_ID = 2;
/**
 * The vote test spends exactly this many: one from the details window, one from the board, then
 * three in its loop. The sixth press must be refused.
 */
const DAILY_TICKETS = 5;
/**
 * Gold per ticket at which both canvassing tests pay: 30 gold over 3 tickets and 20 gold over 2
 * each give a voter 10. It is also the limit named on the canvassing form.
 */
const SINGLE_TICKET_GOLD = 10;

/** The demo account logs in once per file: its number may be sent one code a minute. */
let demoLogin: Promise<{ user_id: string; token: string }> | undefined;
const demoAccount = () => {
  // The promise is kept, not its result, so callers that arrive while the login is still running
  // share it and no second code is requested. A failed login is kept too, and fails each later
  // caller in the same way.
  demoLogin ??= apiLogin(h, DEMO_MOBILE);
  return demoLogin;
};

/**
 * Asks the service rather than a screen, so a test can tell a real change of gold from one that is
 * merely displayed.
 */
const balance = async (token: string) => (await apiCall<{ gold: number }>(h, token, 'my/userInfo')).data.gold;

async function openTab(page: Page) {
  await shown(page.getByRole('button', { name: '活动' })).click();
  // A known contest title marks the list as loaded; the tab button alone would let callers click
  // before there is anything to open.
  await shown(page.getByText('萌宠颜值大赛')).waitFor();
}

/** From the activities tab: a contest's ranking, then its details through "我要参加". */
async function openDetails(page: Page, title: string) {
  await shown(page.getByText(title, { exact: true })).click();
  const ranking = topWindow(page);
  await ranking.getByRole('heading', { name: '排行榜' }).waitFor();
  await ranking.getByRole('button', { name: '我要参加' }).click();
  const details = topWindow(page);
  // The pattern takes any number of entrants, because the join test adds one to the contest opened
  // this way.
  await details.getByText(/^活动参与\(\d+人\)$/).waitFor();
  return details;
}

/** Closes the vote result frame with its button. */
async function dismiss(page: Page, button: '我知道了' | '确定') {
  await shown(page.getByRole('button', { name: button })).click();
  // Waiting for the frame to be gone matters as callers click again right away, and a frame still
  // closing could take that click or be mistaken for the next result.
  await until(() => page.locator('.pop').count()).toBe(0);
}

async function picture(hue: number): Promise<Buffer> {
  // Only the red channel follows hue, so 240 and 120 give two plainly different images of the same
  // size.
  return sharp({ create: { width: 120, height: 120, channels: 3, background: { r: hue, g: 160, b: 90 } } })
    .png()
    .toBuffer();
}

// Order counts here. The vote test expects no reward from an entry in the talent contest, while
// the join test later puts gold on an entry in that same contest. The demo account's gold also
// shrinks from one to the other, which is why the join test measures from a balance it reads
// itself.
describe('activities', () => {
  it('lists the contests, refuses one not started, shows a ranking, the details and the rules', async () => {
    const me = await apiLogin(h, freshMobile());
    const { page } = await readyPhone(h, me);
    await openTab(page);
    await shown(page.getByText('未开始')).waitFor();
    await shown(page.getByText('已结束')).waitFor();
    await shot(page, 'activity-list');
    await shown(page.getByText('春日踏青摄影赛')).click();
    await shown(page.getByText('该活动未开始')).waitFor();
    // Read after the refusal has appeared, when a ranking opened by the same click would have had
    // its chance to show.
    expect(await topWindow(page).getByRole('heading', { name: '排行榜' }).count()).toBe(0);

    await shown(page.getByText('萌宠颜值大赛', { exact: true })).click();
    const ranking = topWindow(page);
    await until(() => ranking.locator('.podium-slot:not(.vacant)').count()).toBe(3);
    // the rows start at the fourth place; a newcomer has no place of their own
    await until(() => ranking.locator('.ranking-place').first().textContent()).toBe('4');
    expect(await ranking.getByText('我的排名').count()).toBe(0);
    await shot(page, 'activity-ranking');
    await ranking.getByRole('button', { name: '我要参加' }).click();
    const details = topWindow(page);
    await details.getByText('活动参与(14人)').waitFor();
    await details.getByText('规则详情').click();
    const rules = topWindow(page);
    await rules.getByRole('heading', { name: '规则说明' }).waitFor();
    await rules.getByText(/不能给自己的作品投票/).waitFor();
  });

  it('pages a ranking whose first page fits the screen on to its last place, without a scroll', async () => {
    // The demo account is needed because it has an entry in this contest and therefore a place of
    // its own; the newcomer of the test before has none.
    const { page } = await readyPhone(h, await demoAccount());
    await openTab(page);
    await shown(page.getByText('萌宠颜值大赛', { exact: true })).click();
    const ranking = topWindow(page);
    const places = ranking.locator('.ranking-place');
    await until(() => places.count()).toBeGreaterThan(0);
    // fourteen entrants: the podium of three and the rows of places 4 to 14, the first page only ten of them
    await until(() => places.allTextContents()).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 4)));
    // The account's place as shown in its own line is looked up again among the rows. This holds
    // only for a place from 4 on, since the first three stand on the podium and have no row.
    const mine = Number(await ranking.locator('.ranking-mine b').first().textContent());
    await ranking.locator('.ranking-row', { has: page.getByText(String(mine), { exact: true }) }).waitFor();
    // A scroll position still at 0 shows that the second page was loaded without any scrolling by
    // the user. If no .page element encloses the content, the value falls back to 0 as well.
    expect(await ranking.locator('.content').evaluate((el) => el.closest('.page')?.scrollTop ?? 0)).toBe(0);
    await shot(page, 'activity-ranking-all');
  });

  it('shows a guest every entry with follow and vote buttons, and the login window instead of a vote', async () => {
    const { page } = await readyPhone(h);
    const votes: string[] = [];
    // Recording starts before the details open, so a vote request sent at any point of the test
    // ends up in the list.
    page.on('request', (r) => r.url().includes('/api/petActivity/vote') && votes.push(r.url()));
    // a forum or shop banner of an activity opens its details by such a link
    await openByLink(page, 'activity/activity_details', { activity_id: 1 });
    const details = topWindow(page);
    await details.getByText('活动参与(14人)').waitFor();
    // Ten cards are the first page of the fourteen entrants, and the button counts below are
    // compared with the same ten: every card offers a vote and a follow, none offers canvassing.
    await until(() => details.locator('.entry-card').count()).toBe(10);
    expect(await details.getByRole('button', { name: '我要投他' }).count()).toBe(10);
    expect(await details.getByRole('button', { name: '去拉票' }).count()).toBe(0);
    expect(await details.locator('.entry-follow').count()).toBe(10);
    await details.getByRole('button', { name: '我要参赛' }).waitFor();
    await details.getByRole('button', { name: '我要投他' }).first().click();
    await shown(loginWindow(page)).waitFor();
    // Checked once the login window is up, which is the app's whole answer to the press; an
    // earlier check could pass before a request had left.
    expect(votes).toEqual([]);
  });

  it('votes without a reward, with one from a canvassing entrant, and meets the card when the tickets run out', async () => {
    const demo = await demoAccount();
    const entries = await apiCall<ListPage<EntryRecord>>(h, demo.token, 'petActivity/activityMemberLists', {
      to_user_id: DEMO_USER_ID,
    });
    // Status 1 selects the entry whose contest is running. Without one there is nothing to canvass
    // for, so the test stops with a clear message instead of failing later on an undefined id.
    const demoEntry = entries.data.data.find((e) => e.activity_status === 1);
    if (!demoEntry) throw new Error('the demo account has no entry in a running contest');
    // Canvassing is set up directly at the service: 3 tickets for 30 gold, so the next voter for
    // this entry earns 10.
    const asked = await apiCall(
      h,
      demo.token,
      'petActivity/askVote',
      { activity_member_id: demoEntry.id, gold: 3 * SINGLE_TICKET_GOLD, gold_ticket_num: 3 },
      'POST',
    );
    expect(asked.code).toBe(1);

    // A new number brings a full day's tickets and no gold, and both the ticket count and the
    // balance check below depend on that.
    const voter = await apiLogin(h, freshMobile());
    const { page } = await readyPhone(h, voter);
    await openTab(page);
    const details = await openDetails(page, '我家毛孩子才艺秀');
    await details.locator('.entry-card').first().getByRole('button', { name: '我要投他' }).click();
    await shown(page.getByText('投票成功！')).waitFor();
    // The success text is already on screen, so a reward line of the same frame would be visible
    // by now and a count of 0 is meaningful.
    expect(await page.getByText(/恭喜您获得/).count()).toBe(0);
    await shot(page, 'activity-voted');
    await dismiss(page, '我知道了');

    // the canvassing board, reached by its link as the forum's "拉票" shortcut reaches it
    await openByLink(page, 'activity/activity_vote');
    const board = topWindow(page);
    await board.getByText('帮助活动参与者投上一票，领取他们赠送的虚拟币吧').waitFor();
    // The entry is found by its id rather than its position, as the board may list other
    // canvassing entries before it.
    const card = board.locator(`.entry-card[data-entry-id="${demoEntry.id}"]`);
    await card.getByRole('button', { name: '我要投他' }).click();
    await shown(page.getByText(`恭喜您获得${SINGLE_TICKET_GOLD}金币的奖励`)).waitFor();
    await shot(page, 'activity-rewarded');
    await dismiss(page, '我知道了');
    // The voter started with nothing, so the whole balance equals the one reward of 10. It is
    // polled since the service may book it a moment after the frame appears.
    await until(() => balance(voter.token)).toBe(SINGLE_TICKET_GOLD);

    // Two votes are spent already, so the loop runs for 2, 3 and 4 and brings the total to five.
    // The press after it is the sixth.
    for (let vote = 2; vote < DAILY_TICKETS; vote++) {
      await card.getByRole('button', { name: '我要投他' }).click();
      await shown(page.getByText('投票成功！')).waitFor();
      await dismiss(page, '我知道了');
    }
    await card.getByRole('button', { name: '我要投他' }).click();
    await shown(page.getByText('很遗憾，今天的票数已经用完了')).waitFor();
    await shot(page, 'activity-no-tickets');
    await dismiss(page, '确定');
  });

  it('joins with pictures, canvasses from the success window, and a second user votes for it from the board', async () => {
    const demo = await demoAccount();
    const { page } = await readyPhone(h, demo);
    // Taken before joining and used as the base for every later amount, so the test holds whatever
    // earlier tests have spent.
    const before = await balance(demo.token);
    await openTab(page);
    const details = await openDetails(page, '我家毛孩子才艺秀');
    await details.getByRole('button', { name: '我要参赛' }).click();
    const form = topWindow(page);
    await form.getByRole('heading', { name: '我要参与' }).waitFor();
    await form.getByPlaceholder('请简单介绍下参与的内容...').fill('豆豆会握手，求投票！');
    await attach(page, [
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(240) },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(120) },
    ]);
    // Both uploads must be finished before publishing, or the entry could be sent without its
    // pictures.
    await until(() => form.locator('.upload-tile.uploaded').count()).toBe(2);
    await shot(page, 'activity-join-form');
    // The wait is set up before the click; an answer that came in between would otherwise be
    // missed. It supplies the new entry's id, by which the second phone finds it on the board.
    const joined = page.waitForResponse((r) => r.url().endsWith('/api/petActivity/joinActivity'));
    await form.getByRole('button', { name: '发布' }).click();
    const answer = (await (await joined).json()) as { code: number; data: { id: number } };
    expect(answer.code).toBe(1);
    const success = topWindow(page);
    await success.getByRole('heading', { name: '发布成功' }).waitFor();

    await success.getByRole('button', { name: '去拉票' }).click();
    const canvass = topWindow(page);
    await canvass.getByText(`我的金币:${before}金币`).waitFor();
    await canvass.getByText(`注：单票金币上限${SINGLE_TICKET_GOLD}金币`).waitFor();
    await canvass.getByPlaceholder('请输入投入金币总额').fill('20');
    await canvass.getByPlaceholder('请输入票数').fill('2');
    await shot(page, 'activity-canvass');
    // the gold leaves at once, so the form names the amount and asks first; "取消" sends nothing
    const ask = page.getByRole('alertdialog');
    await canvass.getByRole('button', { name: '确定' }).click();
    await shown(ask.getByText('您确定投入20金币拉2票吗？')).waitFor();
    await shot(page, 'activity-canvass-confirm');
    await ask.getByRole('button', { name: '取消' }).click();
    await until(() => ask.count()).toBe(0);
    // Cancelling must leave the gold untouched at the service and the typed amount in the form, so
    // that the second press can confirm the same 20 gold for 2 tickets.
    expect(await balance(demo.token)).toBe(before);
    await expect(canvass.getByPlaceholder('请输入投入金币总额').inputValue()).resolves.toBe('20');
    await canvass.getByRole('button', { name: '确定' }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    await shown(page.getByText('拉票成功')).waitFor();
    // A successful canvass leads back to the success window. The form is opened anew from there,
    // so the balance it shows, 20 less than before, is read afresh.
    await topWindow(page).getByRole('heading', { name: '发布成功' }).waitFor();
    await topWindow(page).getByRole('button', { name: '去拉票' }).click();
    await topWindow(page)
      .getByText(`我的金币:${before - 20}金币`)
      .waitFor();

    const voter = await apiLogin(h, freshMobile());
    const second = await readyPhone(h, voter);
    await openByLink(second.page, 'activity/activity_vote');
    const board = topWindow(second.page);
    const card = board.locator(`.entry-card[data-entry-id="${answer.data.id}"]`);
    await card.getByRole('button', { name: '我要投他' }).click();
    await shown(second.page.getByText(`恭喜您获得${SINGLE_TICKET_GOLD}金币的奖励`)).waitFor();
    await dismiss(second.page, '我知道了');
    // The entry was published moments ago, so this single vote takes its counter from 0 to 1.
    await until(() => card.locator('.entry-figure b').first().textContent()).toBe('1');
    await shot(second.page, 'activity-board');

    await openByLink(second.page, 'my/wallet');
    await until(() => topWindow(second.page).locator('.wallet-gold').textContent()).toBe(String(SINGLE_TICKET_GOLD));
    // The 10 gold paid to the voter come out of the 20 already taken when canvassing; the entrant
    // is not charged a second time.
    expect(await balance(demo.token)).toBe(before - 20);
  });
});
