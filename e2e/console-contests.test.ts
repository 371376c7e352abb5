import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin, freshMobile, openByLink, shot } from './accounts';
import { openConsole, startConsoleHarness } from './console-session';
import { type Harness, readyPhone, shown, topWindow } from './harness';
import { attach } from './media';

/**
 * The contests desk at a desktop size beside two phones: a moderator creates a contest with prizes, it runs on the
 * phones (an entry, a vote), the moderator ends it early, and its end job pays the winner, whose phone shows the
 * gold and the notice.
 */

let h: Harness;
beforeAll(async () => {
  // the contest-end job looks every 2 s rather than every minute
  h = await startConsoleHarness({ env: { CONTEST_ENDS_EVERY_SECONDS: '2' } });
});
afterAll(async () => {
  await h?.stop();
});

const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

// a title of this try's own: a retry runs against the same database
const TITLE = `秋日萌宠合影赛${Date.now() % 1000}`;

async function picture(hue: number, width = 120, height = 120): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: hue, g: 140, b: 200 } } })
    .png()
    .toBuffer();
}

/** A datetime field's value for the start of the minute `offset` minutes from now, in the browser's zone. */
const minuteFromNow = (page: Page, offset: number) =>
  page.evaluate((minutes) => {
    const d = new Date(Date.now() + minutes * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }, offset);

/** From the activities tab to the new contest's details, through its empty ranking's "我要参加". */
async function openContest(page: Page) {
  await shown(page.getByRole('button', { name: '活动' })).click();
  await shown(page.getByText(TITLE, { exact: true })).click();
  const ranking = topWindow(page);
  await ranking.getByRole('heading', { name: '排行榜' }).waitFor();
  await shown(ranking.getByRole('button', { name: '我要参加' }).first()).click();
  const details = topWindow(page);
  await details.getByText(TITLE).first().waitFor();
  return details;
}

describe('the contests desk', () => {
  it('creates a contest that runs on the phones and pays its winner the gold, with a notice, when it ends', async () => {
    const { page: desk, context } = await openConsole(h, ['moderator']);
    await desk.getByRole('link', { name: '活动管理' }).click();
    await desk.getByRole('heading', { name: '活动管理' }).waitFor();
    await desk.getByRole('link', { name: '新建活动' }).click();
    await desk.getByRole('heading', { name: '新建活动' }).waitFor();
    await desk.getByLabel('活动标题').fill(TITLE);
    await desk.getByLabel('选择活动横幅').setInputFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: await picture(220, 750, 320),
    });
    await desk.getByText('图片已上传').waitFor();
    await desk.getByLabel('开始时间').fill(await minuteFromNow(desk, -1));
    await desk.getByLabel('结束时间').fill(await minuteFromNow(desk, 24 * 60));
    await desk.getByLabel('活动规则').fill('<p>晒出和毛孩子的合影，排名前三的参赛者将获得金币和限定装扮奖励。</p>');
    await desk.getByLabel('第1名 金币').fill('666');
    await desk.getByLabel('第2名 装扮').selectOption({ index: 1 });
    await desk.getByLabel('第3名 金币').fill('66');
    await desk.getByRole('button', { name: '创建活动' }).click();
    await desk.getByText('活动已创建').waitFor();
    await desk.getByRole('heading', { name: '编辑活动' }).waitFor();
    await shot(desk, 'console-contest-form');

    // an entrant joins on their phone
    const entrant = await apiLogin(h, freshMobile());
    const before = (await apiCall<{ gold: number }>(h, entrant.token, 'my/userInfo')).data.gold;
    const { page: phone } = await readyPhone(h, entrant);
    const details = await openContest(phone);
    await details.getByRole('button', { name: '我要参赛' }).click();
    const form = topWindow(phone);
    await form.getByRole('heading', { name: '我要参与' }).waitFor();
    await form.getByPlaceholder('请简单介绍下参与的内容...').fill('我和咪咪的秋日合影');
    await attach(phone, [{ name: 'a.png', mimeType: 'image/png', buffer: await picture(90) }]);
    await until(() => form.locator('.upload-tile.uploaded').count()).toBe(1);
    await form.getByRole('button', { name: '发布' }).click();
    await topWindow(phone).getByRole('heading', { name: '发布成功' }).waitFor();

    // someone else votes for the entry
    const voter = await apiLogin(h, freshMobile());
    const { page: second } = await readyPhone(h, voter);
    const seen = await openContest(second);
    await seen.locator('.entry-card').first().getByRole('button', { name: '我要投他' }).click();
    await shown(second.getByText('投票成功！')).waitFor();
    await shown(second.getByRole('button', { name: '我知道了' })).click();

    // the moderator ends the contest now; the end job pays within seconds
    await desk.getByLabel('结束时间').fill(await minuteFromNow(desk, 0));
    await desk.getByRole('button', { name: '保存修改' }).click();
    await desk.getByText('已保存').waitFor();
    await until(async () => {
      await desk.reload();
      await desk.getByRole('heading', { name: '编辑活动' }).waitFor();
      return desk.getByRole('heading', { name: '奖励已发放' }).count();
    }).toBe(1);
    await desk.getByText(/^666金币（.+，参赛作品 #\d+）$/).waitFor();
    await shot(desk, 'console-contest-paid');

    // the winner's phone hears of it, and shows the gold and the notice
    await shown(phone.getByText('活动获奖通知').first()).waitFor();
    await until(async () => (await apiCall<{ gold: number }>(h, entrant.token, 'my/userInfo')).data.gold).toBe(
      before + 666,
    );
    await openByLink(phone, 'my/wallet');
    await until(() => topWindow(phone).locator('.wallet-gold').textContent()).toBe(String(before + 666));
    await shot(phone, 'contest-prize-wallet');
    await openByLink(phone, 'message/message_system');
    await topWindow(phone).getByRole('heading', { name: '系统通知' }).waitFor();
    await shown(topWindow(phone).getByText(`恭喜你在“${TITLE}”中获得第1名，奖励666金币已发放到你的钱包`)).waitFor();
    await shot(phone, 'contest-prize-notice');

    await desk.goto('/console/#/contests?status=ended');
    await desk.getByText(TITLE).waitFor();
    await shot(desk, 'console-contests');
    await context.close();
  }, 180_000);

  it('edits the site settings after a preview and publishes a version, which the phones then read', async () => {
    const { page: desk, context } = await openConsole(h, ['admin']);
    await desk.getByRole('link', { name: '站点设置' }).click();
    await desk.getByRole('heading', { name: '站点设置' }).waitFor();
    // a limit below a choice is refused with the rule it breaks
    await desk.getByLabel('单次充值上限（元）').fill('500');
    await desk.getByRole('button', { name: '预览修改' }).click();
    await desk.getByRole('alert').getByText('档位648元超过了单次充值上限500元').waitFor();
    await desk.getByLabel('单次充值上限（元）').fill('5000');
    const choices = desk.getByLabel('充值与提现档位');
    await choices.fill(`${await choices.inputValue()}\n1000,100000`);
    await desk.getByLabel('拉票单票金币上限').fill('20');
    await desk.getByRole('button', { name: '预览修改' }).click();
    const preview = desk.getByRole('region', { name: '修改预览' });
    await preview.getByRole('cell', { name: '拉票单票金币上限' }).waitFor();
    expect(await preview.getByRole('row').count()).toBe(3);
    await preview.scrollIntoViewIfNeeded();
    await shot(desk, 'console-settings-preview');
    await preview.getByRole('button', { name: '确认保存' }).click();
    await desk.getByText('站点设置已保存').waitFor();

    const someone = await apiLogin(h, freshMobile());
    const { page: phone } = await readyPhone(h, someone);
    await openByLink(phone, 'my/wallet_recharge');
    await shown(topWindow(phone).getByRole('button', { name: '￥1000' })).waitFor();
    await shot(phone, 'settings-recharge-choices');

    await desk.getByRole('link', { name: '版本发布' }).click();
    await desk.getByRole('heading', { name: '版本发布' }).waitFor();
    await desk.getByLabel('版本号').fill('0.0.18');
    await desk.getByLabel('下载地址').fill('https://downloads.quvella.example/quvella-0.0.18.apk');
    await desk.getByLabel('更新说明').fill('1. 活动奖励自动发放\n2. 修复已知问题');
    await desk.getByRole('button', { name: '发布版本' }).click();
    await desk.getByRole('button', { name: '确认发布' }).click();
    await desk.getByText('版本已发布').waitFor();
    await desk.getByRole('cell', { name: '0.0.18', exact: true }).waitFor();
    await shot(desk, 'console-versions');

    // a phone starting now is offered the update with its notes
    const next = await readyPhone(h, someone);
    await shown(next.page.getByText('检测到版本更新')).waitFor();
    await shown(next.page.getByText('1. 活动奖励自动发放')).waitFor();
    await shot(next.page, 'settings-version-offered');
    await context.close();
  });
});
