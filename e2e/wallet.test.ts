/*
 * Follows a user's gold through the phone's screens: earned by signing in and by a like, paid in
 * at the cashier, and asked back as a payout. What the screens show is set against the balance the
 * service gives, so a figure that is merely drawn cannot pass. Each test signs in a user of its
 * own and shares only the harness in `h`, which is why balances and logs can be stated exactly.
 * Windows open on top of each other, and each is closed or finished before the one beneath is used
 * again.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openByLink, openMyTab, shot } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';
import { rechargeInSandbox } from './wallet-helpers';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/** What the screen shows settles in its own time on a loaded machine: wait for it generously. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const api = <T>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
) => apiCall<T>(h, token, path, values, method);
/**
 * Asks the service and not the page, so it can tell whether gold really moved.
 */
const balance = async (token: string) => (await api<{ gold: number }>(token, 'my/userInfo')).data.gold;

/** The sandbox cashier inside the payment overlay. */
async function cashier(page: Page): Promise<Frame> {
  // Waits for the overlay's frame element to be attached, then steps into its document. An element
  // without a frame ends in the error below.
  const handle = await page.locator('.outside-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no cashier frame');
  // The frame exists before its content is drawn; waiting for the pay button lets the caller click
  // at once.
  await frame.getByText('确认支付').waitFor();
  return frame;
}

describe('sign-in and tasks', () => {
  it('signs in from the home header and sees the ladder light up; a task tapped, done and shown done', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, me);
    await shown(page.getByText('任务', { exact: true })).click();
    const sign = topWindow(page);
    await sign.getByRole('heading', { name: '签到', exact: true }).waitFor();
    await sign.getByText('第7天').waitFor();
    // Seven days on the ladder and none lit is the starting point, so the one lit day after the
    // tap can only come from this sign-in.
    await until(() => sign.locator('.sign-day').count()).toBe(7);
    await until(() => sign.locator('.sign-day.lit').count()).toBe(0);
    await shot(page, 'sign-before');
    await sign.getByRole('button', { name: '立即签到' }).click();
    await until(() => sign.locator('.sign-day.lit').count()).toBe(1);
    // The button turning grey marks the end of the sign-in on screen, after which the balance is
    // read just once.
    await until(() => sign.locator('.sign-do').getAttribute('class')).toContain('off');
    await expect(sign.locator('.sign-balance').textContent()).resolves.toBe('5');
    // a second tap on the grey button does nothing
    await sign.locator('.sign-do').click({ force: true });
    expect(await balance(me.token)).toBe(5);
    await shot(page, 'sign-after');

    // the like task leads to the home tab; a like there does it
    const likeTask = sign.locator('.task-row', { hasText: '给喜欢的动态点赞' });
    await expect(likeTask.getAttribute('class')).resolves.toContain('active');
    await likeTask.click();
    await gone(page.getByRole('heading', { name: '签到', exact: true }));
    // Only a post not yet liked will do, so that the tap gives a like.
    const like = shown(page.locator('.feed[data-feed="0"] .post-card .pc-like:not(.liked)'));
    await like.click();
    // 5 gold from the sign-in and 5 from the like make 10. The page sends the like in its own
    // time, hence the poll.
    await until(() => balance(me.token)).toBe(10);
    await shown(page.getByText('任务', { exact: true })).click();
    const again = topWindow(page);
    await until(() => again.locator('.task-row', { hasText: '给喜欢的动态点赞' }).getAttribute('class')).toContain(
      'done',
    );
    await until(() => again.locator('.sign-balance').textContent()).toBe('10');

    await again.getByText('签到记录').click();
    const record = topWindow(page);
    await record.getByRole('heading', { name: '签到记录' }).waitFor();
    await record.getByText('每日签到').waitFor();
    // The record holds sign-ins only: the balance is 10 by now, yet the like's 5 gold has no row
    // here.
    await expect(record.locator('.gold-log-gold').allTextContents()).resolves.toEqual(['+5']);
    await shot(page, 'sign-record');
    await context.close();
  });
});

describe('the gold a task pays', () => {
  it('shows on the open my tab as soon as a like has done the task, without a reload', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, me);
    // The my tab is opened and seen at 0 before any gold is earned, so the later figure must
    // replace one already on screen.
    await openMyTab(page);
    const pill = page.locator('.my-gold');
    await until(() => pill.textContent()).toBe('0');
    await tabBar(page).getByText('首页', { exact: true }).click();
    await shown(page.getByText('任务', { exact: true })).click();
    const sign = topWindow(page);
    await sign.getByRole('heading', { name: '签到', exact: true }).waitFor();
    await sign.locator('.task-row', { hasText: '给喜欢的动态点赞' }).click();
    await gone(page.getByRole('heading', { name: '签到', exact: true }));
    await shown(page.locator('.feed[data-feed="0"] .post-card .pc-like:not(.liked)')).click();
    await until(() => balance(me.token)).toBeGreaterThan(0);
    // The amount is read from the service and not written down, so this test holds whatever the
    // task pays.
    const paid = await balance(me.token);
    await openMyTab(page);
    await until(() => pill.textContent()).toBe(String(paid));
    await shot(page, 'my-gold-after-task');
    await context.close();
  });
});

describe('wallet, recharge and withdrawal', () => {
  it('recharges by WeChat Pay (a cancel leaves all as it was, a payment credits the gold) and by Alipay', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, me);
    await openByLink(page, 'my/wallet');
    const wallet = topWindow(page);
    await wallet.getByRole('heading', { name: '我的金币' }).waitFor();
    // The empty log is awaited before anything is paid, so the rows checked later come from this
    // test's own payments.
    await wallet.locator('.wallet-log .empty').waitFor();
    await shot(page, 'wallet-empty');
    await wallet.getByText('充值', { exact: true }).click();
    const recharge = topWindow(page);
    await recharge.getByRole('heading', { name: '充值', exact: true }).waitFor();
    await recharge.getByText('1元=100金币').waitFor();
    await expect(recharge.locator('.recharge-chip.on').textContent()).resolves.toContain('￥6');
    await shot(page, 'recharge');

    // a decimal amount is refused before anything is sent; typing unselects the chip
    await recharge.getByPlaceholder('请输入充值金额').fill('10.5');
    await until(() => recharge.locator('.recharge-chip.on').count()).toBe(0);
    await recharge.getByRole('button', { name: '立即充值' }).click();
    await shown(page.getByText('您充值的金额不能含有小数')).waitFor();
    // Choosing a chip clears the typed amount, just as typing unselects the chip, so one amount at
    // most is in force.
    await recharge.getByText('￥30', { exact: true }).click();
    await expect(recharge.getByPlaceholder('请输入充值金额').inputValue()).resolves.toBe('');

    await recharge.getByRole('button', { name: '立即充值' }).click();
    // Each payment opens a new overlay with its own frame, so the frame has to be fetched again
    // for the next one.
    let frame = await cashier(page);
    await frame.getByText('￥30.00').waitFor();
    await shot(page, 'cashier');
    await frame.getByText('取消支付').click();
    await gone(page.locator('.outside-frame'));
    await recharge.getByRole('heading', { name: '充值', exact: true }).waitFor();
    // The cancelled order credits nothing, and the recharge window stays open with ￥30 still
    // chosen.
    expect(await balance(me.token)).toBe(0);

    // Nothing is chosen again here: the ￥30 kept through the cancel is what gets paid, and 30 ×
    // 100 gives the 3000 gold below.
    await recharge.getByRole('button', { name: '立即充值' }).click();
    frame = await cashier(page);
    await frame.getByText('确认支付').click();
    // A payment closes the recharge window by itself, which brings the wallet back to the front.
    await gone(page.getByRole('heading', { name: '充值', exact: true }));
    await until(() => wallet.locator('.wallet-gold').textContent()).toBe('3000');
    await wallet.getByText('金币充值').waitFor();
    await expect(wallet.locator('.gold-log-gold').allTextContents()).resolves.toEqual(['+3000']);
    await shot(page, 'wallet-after');

    // a typed amount through Alipay
    await wallet.getByText('充值', { exact: true }).click();
    const again = topWindow(page);
    await again.getByRole('heading', { name: '充值', exact: true }).waitFor();
    await again.getByPlaceholder('请输入充值金额').fill('2');
    await again.getByText('支付宝支付').click();
    // The switch to Alipay must have taken hold before the order is sent, or the payment could
    // still go the other way.
    await until(() => again.locator('.pay-way.on').textContent()).toContain('支付宝支付');
    // Enter in the amount field submits just as the button does.
    await again.getByPlaceholder('请输入充值金额').press('Enter');
    frame = await cashier(page);
    await frame.getByText('￥2.00').waitFor();
    await frame.getByText('确认支付').click();
    await gone(page.getByRole('heading', { name: '充值', exact: true }));
    await until(() => wallet.locator('.wallet-gold').textContent()).toBe('3200');
    // 2 yuan add 200 gold to the 3000, and the newest row stands first.
    await until(() => wallet.locator('.gold-log-gold').allTextContents()).toEqual(['+200', '+3000']);
    await context.close();
  });

  it('withdraws to a newly added account; a rejected withdrawal returns with its reason in the record', async () => {
    const mobile = freshMobile();
    const me = await apiLogin(h, mobile);
    // 600 gold to withdraw, paid in through the sandbox as a recharge would be
    await rechargeInSandbox(h, me.token, 6);
    expect(await balance(me.token)).toBe(600);

    const { context, page } = await readyPhone(h, me);
    await openByLink(page, 'my/wallet');
    await topWindow(page).locator('.wallet-action', { hasText: '提现' }).click();
    const withdraw = topWindow(page);
    await withdraw.getByText('人民币:￥6.00(1元=100金币)').waitFor();
    await withdraw.getByText('600金币').waitFor();
    // only the choice the balance covers can be taken
    await until(() => withdraw.locator('.withdraw-choice.off').count()).toBe(5);
    // ￥30 would need 3000 gold against a balance of 600. The forced tap reaches the greyed choice,
    // which must stay unselected.
    await withdraw.getByText('￥30', { exact: true }).click({ force: true });
    await until(() => withdraw.locator('.withdraw-choice.on').count()).toBe(0);
    await shot(page, 'withdraw');

    // The account is picked in a window of its own: the empty list leads to the editor, saving
    // returns to the list, and tapping the new account there carries it back to the withdrawal
    // form.
    await withdraw.locator('.withdraw-account').click();
    const accounts = topWindow(page);
    await accounts.getByRole('heading', { name: '账号管理' }).waitFor();
    await accounts.locator('.empty').waitFor();
    await accounts.getByText('添加', { exact: true }).click();
    const editor = topWindow(page);
    await editor.getByRole('heading', { name: '账号', exact: true }).waitFor();
    await editor.getByPlaceholder('请输入支付宝账号').fill(mobile);
    await editor.getByPlaceholder('请输入真实姓名').fill('王小明');
    await shot(page, 'account-editor');
    await editor.getByRole('button', { name: '保存' }).click();
    await shown(page.getByText('保存成功')).waitFor();
    await accounts.getByText(mobile).waitFor();
    // The first account saved becomes the default without being asked to.
    await accounts.getByText('默认', { exact: true }).waitFor();
    await shot(page, 'accounts');
    await accounts.getByText(mobile).click();
    await withdraw.getByText(`支付宝账号：${mobile}`).waitFor();
    await withdraw.getByText('真实姓名：王小明').waitFor();

    await withdraw.getByText('￥6', { exact: true }).click();
    await until(() => withdraw.locator('.withdraw-choice.on').count()).toBe(1);
    // gold leaves at once: the amount is named and agreed first, and "取消" sends nothing
    const ask = page.getByRole('alertdialog');
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    await shown(ask.getByText('您确定要提现￥6（600金币）吗？')).waitFor();
    await shot(page, 'withdraw-confirm');
    await ask.getByRole('button', { name: '取消' }).click();
    await until(() => ask.count()).toBe(0);
    // The dialog has gone and the balance is still 600, so cancelling filed nothing.
    expect(await balance(me.token)).toBe(600);
    await withdraw.getByRole('button', { name: '提现', exact: true }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    await shown(page.getByText('提现申请已提交，请等待审核')).waitFor();
    await gone(page.getByRole('heading', { name: '提现', exact: true }));
    const wallet = topWindow(page);
    await wallet.getByRole('heading', { name: '我的金币' }).waitFor();
    // The 600 gold is taken when the request is filed, not when the operator decides.
    await until(() => wallet.locator('.wallet-gold').textContent()).toBe('0');
    // the open wallet's log shows the withdrawal with its new balance, without being opened again
    await until(() => wallet.locator('.gold-log-gold').allTextContents()).toEqual(['-600', '+600']);

    // the withdrawal record is open when the operator rejects it on the payout desk
    await wallet.locator('.wallet-action', { hasText: '提现' }).click();
    await topWindow(page).getByText('提现记录').click();
    const record = topWindow(page);
    await record.getByRole('heading', { name: '提现记录' }).waitFor();
    await until(() => record.locator('.gold-log-gold').allTextContents()).toEqual(['-600']);
    const desk = await (await fetch(`${h.baseUrl}/sandbox/payouts`)).text();
    // The desk's page is cut into its cards as plain text. The mobile number finds this user's
    // card, and the form marks one that can still be decided.
    const card = desk.split('<div class="card"').find((c) => c.includes(mobile) && c.includes('<form'));
    // When no card matched, the search runs on an empty text and gives no id, which the next check
    // turns into a failure.
    const id = /data-id="(\d+)"/.exec(card ?? '')?.[1];
    expect(id).toBeTruthy();
    // `manual` keeps the request from following a redirect, as only the decision matters and not
    // the page after it.
    await fetch(`${h.baseUrl}/sandbox/payouts/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ decision: 'reject', memo: '支付宝账户与实名不符' }).toString(),
      redirect: 'manual',
    });
    // Read once without polling: the gold is back by the time the desk has answered.
    expect(await balance(me.token)).toBe(600);
    // the operator's decision reaches the open screens over the channel: the record, and the wallet below it
    await record.getByText('提现失败退回').waitFor();
    await record.getByText('支付宝账户与实名不符').waitFor();
    // The refund is a row of its own above the withdrawal, which stays in the record.
    await expect(record.locator('.gold-log-gold').allTextContents()).resolves.toEqual(['+600', '-600']);
    await shot(page, 'withdraw-record');
    // Two windows lie over the wallet, the record and the withdrawal form, and they are closed one
    // at a time from the top.
    await record.locator('[data-back]').click();
    await topWindow(page).getByRole('heading', { name: '提现', exact: true }).waitFor();
    await topWindow(page).locator('[data-back]').first().click();
    await wallet.getByRole('heading', { name: '我的金币' }).waitFor();
    await until(() => wallet.locator('.wallet-gold').textContent()).toBe('600');
    // The wallet's log also holds the recharge that the withdrawal record leaves out: +600 paid
    // in, -600 asked for and +600 returned end at 600.
    await until(() => wallet.locator('.gold-log-gold').allTextContents()).toEqual(['+600', '-600', '+600']);
    await context.close();
  });
});
