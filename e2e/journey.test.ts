/*
 * Walks through the app from its first start to a logged-in user: consent and permission prompts,
 * then the ways in by SMS, as a guest and through WeChat. Tests share one harness but begin on a
 * phone context of their own, so no login carries over from one to the next. The messages tab
 * serves as the usual proof: without a login a tap on it brings up the login window, afterwards
 * its own heading. That something stays away is checked with `appears` over a short time, since a
 * single look could come too early.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsLogin } from './accounts';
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
  await h?.stop();
});

/** Taps a tab bar entry by its label. */
const tapTab = (page: Page, label: string) => tabBar(page).getByText(label, { exact: true }).click();

/** The message tab's header, which shows only once the tab is on screen. */
const messageTab = (page: Page) => shown(page.getByRole('heading', { name: '消息', exact: true }));

describe('first start', () => {
  it('asks for consent about 2 s after start, then the permissions one by one, then shows the tabs', async () => {
    // Opened without preset storage, unlike the `readyPhone` contexts below, because the consent
    // prompt itself is under test.
    const { context, page } = await h.newPhone();
    const started = Date.now();
    // a phone that has not decided on notifications yet: a browser is asked only what its own prompt could grant
    await context.clearPermissions();
    const agree = page.getByText('同意', { exact: true });
    await shown(agree).waitFor({ state: 'visible', timeout: 10_000 });
    const waited = Date.now() - started;
    // Wide bounds around the nominal 2 s: 2100 ms passes, 900 ms is too early, and the upper limit
    // leaves room for a slow machine. The clock starts once the phone is open, so opening it is
    // not counted.
    expect(waited).toBeGreaterThanOrEqual(1500);
    expect(waited).toBeLessThan(6000);
    await expect(page.getByText('用户使用协议及隐私政策', { exact: true }).isVisible()).resolves.toBe(true);
    await shown(agree).click();
    await gone(agree);

    const asked = await answerPermissions(page, '设置');
    expect(asked.length).toBeGreaterThan(0);
    // asked in the fixed order of the sequence, each once
    const order = [
      '读取/写入本地存储空间',
      '访问相册',
      '使用相机/拍照/录像',
      '使用麦克风录制音频',
      '获取定位',
      '开启状态栏通知',
    ];
    // Turns each prompt into its place in the list: album and then location gives [1, 4]. A prompt
    // with an unknown text gives -1 and fails the next check.
    const positions = asked.map((text) => order.findIndex((name) => text.includes(name)));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // Gaps are allowed, so permissions that are not asked for do no harm.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The order check alone would let a repeat through: [1, 1, 4] is sorted, but its set has two
    // members, not three.
    expect(new Set(positions).size).toBe(positions.length);

    for (const label of ['首页', '论坛', '消息', '我的']) {
      await expect(tabBar(page).getByText(label, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expect(shown(page.getByRole('heading', { name: 'zuva' })).isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('logging in', () => {
  it('the messages tab asks for login; an SMS login lets the user in', async () => {
    const { context, page } = await readyPhone(h);
    await tapTab(page, '消息');
    await shown(loginWindow(page)).waitFor();
    // The tab must not open behind the login window either.
    expect(await appears(page.getByRole('heading', { name: '消息', exact: true }), 300)).toBe(false);

    await smsLogin(h, page, '13900001111');
    await gone(loginWindow(page));

    // Tapped again after the login, so the test does not depend on the app finishing the earlier
    // tap by itself.
    await tapTab(page, '消息');
    await messageTab(page).waitFor();
    expect(await appears(loginWindow(page), 500)).toBe(false);

    // the login survives a restart of the app
    await page.reload();
    // The reload starts the app over, so prompts that come up are answered before the tab bar is
    // used.
    await answerPermissions(page);
    await tapTab(page, '我的');
    await shown(page.getByRole('heading', { name: '我的', exact: true })).waitFor();
    expect(await appears(loginWindow(page), 500)).toBe(false);
    await context.close();
  });

  it('checks the form before sending: phone, then code, then the agreement', async () => {
    const { context, page } = await readyPhone(h);
    await tapTab(page, '我的');
    const login = topWindow(page);
    const submit = login.getByRole('button', { name: '登录', exact: true });
    // The form is filled one field at a time, with a submit after each step, so the message that
    // appears shows which check comes first among those still failing.
    await submit.click();
    // `getByText` does not match placeholders, so this finds the message and not the input field
    // with the same wording.
    await shown(page.getByText('请输入手机号', { exact: true })).waitFor();
    await login.getByPlaceholder('请输入手机号').fill('13900002222');
    await submit.click();
    await shown(page.getByText('请输入验证码', { exact: true })).waitFor();
    // The code is never put to the test here: with the agreement still open, the form stops before
    // sending.
    await login.getByPlaceholder('请输入短信验证码').fill('0000');
    await submit.click();
    await shown(page.getByText('请同意服务协议', { exact: true })).waitFor();
    await context.close();
  });

  // Each row holds the case's name, the text put on the clipboard and the `invite_code` expected
  // in the login request. The long text is 17 characters repeated 8 times, 136 in all.
  it.each([
    [
      'a long text is no invitation code and does not stand in the way',
      '这是一段从别处复制来的很长的文字，'.repeat(8),
      '',
    ],
    ['a copied invitation code goes with the login', '10000001', '10000001'],
  ])('the clipboard at an SMS login: %s', async (_case, clipboard, sent) => {
    const { context, page } = await readyPhone(h);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Written before the login window opens, so the text is there whenever the app reads the
    // clipboard during the login.
    await page.evaluate((text) => navigator.clipboard.writeText(text), clipboard);
    // Not awaited yet: the wait has to be running before `smsLogin` sends the request.
    const sending = page.waitForRequest('**/api/User/mobileLogin');
    await tapTab(page, '消息');
    await shown(loginWindow(page)).waitFor();
    // a number of its own per try: a retry must not meet the SMS interval of the first try
    await smsLogin(h, page, `1390${String(Date.now()).slice(-7)}`);
    // The body is read as form fields. A missing field gives null, which equals neither expected
    // string, so the field has to be sent in both cases.
    expect(new URLSearchParams((await sending).postData() ?? '').get('invite_code')).toBe(sent);
    await gone(loginWindow(page));
    await tapTab(page, '消息');
    await messageTab(page).waitFor();
    await context.close();
  });

  it('a guest login needs no agreement', async () => {
    const { context, page } = await readyPhone(h);
    await tapTab(page, '我的');
    await shown(page.getByRole('button', { name: '游客登录' })).click();
    await gone(loginWindow(page));
    await tapTab(page, '消息');
    await messageTab(page).waitFor();
    expect(await appears(loginWindow(page), 500)).toBe(false);
    await context.close();
  });

  it('a first WeChat login binds a phone, and then both windows are gone', async () => {
    const { context, page } = await readyPhone(h);
    await tapTab(page, '消息');
    await shown(page.getByRole('button', { name: '微信登录' })).click();
    // the sandbox's consent page stands in for the WeChat app
    await page.frameLocator('iframe').getByText('同意', { exact: true }).click();

    // The binding window lies over the login window, which is why both have to be gone at the end.
    const binding = topWindow(page);
    await binding.getByText('绑定手机号', { exact: true }).waitFor();
    const mobile = '13900003333';
    await binding.getByPlaceholder('请输入手机号').fill(mobile);
    await binding.getByText('获取验证码', { exact: true }).click();
    // The countdown, such as "59s", shows that the request for a code went through; only then is
    // the code fetched from the harness.
    await binding.getByText(/^\d+s$/).waitFor();
    await binding.getByPlaceholder('请输入短信验证码').fill(await h.smsCode(mobile, 'pass'));
    await binding.getByRole('button', { name: '确定', exact: true }).click();

    await gone(page.getByText('绑定手机号', { exact: true }));
    await gone(loginWindow(page));
    await tapTab(page, '消息');
    await messageTab(page).waitFor();
    expect(await appears(loginWindow(page), 500)).toBe(false);
    await context.close();
  });
});
