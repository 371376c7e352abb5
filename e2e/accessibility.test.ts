/*
 * Checks accessibility in a running browser: axe-core must find nothing serious or critical on the
 * consent frame, the home tab and the login window, and two dialogs must hold keyboard focus and
 * hand it back. The scans go through `seriousFindings`, which injects the axe source and then runs
 * it inside the page. The keyboard test reads focus with `focusNow`, and `tabRound` builds on that
 * to step through a dialog. One harness serves both groups, while a test opens its own phone and
 * closes it at the end.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, freshMobile, openMyTab } from './accounts';
import { type Harness, loginWindow, readyPhone, shown, startHarness, topWindow } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still unset when `startHarness` fails; the `?.` keeps a TypeError here from piling onto
  // that first error.
  await h?.stop();
});

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's WCAG A and AA rules on what the screen shows: the serious and critical findings. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the browser's tools, not as a page script: the content policy allows no script of outside origin.
  await page.evaluate(axeSource);
  // This callback runs in the browser, so it can use nothing from this module, and its answer must
  // be plain serialisable data; the violations are therefore cut down to strings.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: String(v.impact), nodes: v.nodes.map((n) => n.html.slice(0, 160)) }));
  });
}

describe('accessibility', () => {
  it('the consent frame of a new phone', async () => {
    const { context, page } = await h.newPhone();
    await shown(page.getByText('同意', { exact: true })).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });

  it('the home tab with its feed, and the login window over it', async () => {
    const { context, page } = await readyPhone(h);
    await shown(page.locator('.feed-card').first()).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // This phone has no login, so tapping the pet prompt brings up the login window, and the
    // second scan covers that window together with the tab behind it.
    await page.getByText('快来添加你的小可爱吧').click();
    await shown(loginWindow(page)).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });
});

/** What has keyboard focus: its text, whether it lies in the open dialog, whether it shows a focus ring. */
function focusNow(page: Page, dialog: string) {
  return page.evaluate((selector) => {
    const el = document.activeElement as HTMLElement | null;
    return {
      text: (el?.textContent || el?.getAttribute('aria-label') || '').trim(),
      inDialog: Boolean(el?.closest(selector)),
      ring: Boolean(el?.matches(':focus-visible')) && getComputedStyle(el as Element).outlineStyle !== 'none',
    };
  }, dialog);
}

/** Presses Tab `times` times and returns the texts focused on the way, each checked to stay in the dialog. */
async function tabRound(page: Page, dialog: string, times: number): Promise<string[]> {
  // Focus must already be inside the dialog. The element focused at the start is not recorded: the
  // first text is the one reached by the first Tab.
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const now = await focusNow(page, dialog);
    expect(now, `Tab ${i + 1}`).toMatchObject({ inDialog: true, ring: true });
    seen.push(now.text);
  }
  return seen;
}

describe('keyboard in dialogs', () => {
  it('a confirmation and an action sheet take focus, keep Tab inside, and give it back to their opener', async () => {
    const { context, page } = await readyPhone(h, await apiLogin(h, freshMobile()));
    await openMyTab(page);

    // the confirmation frame
    await shown(page.getByRole('button', { name: '系统设置' })).click();
    const quit = shown(topWindow(page).getByRole('button', { name: '退出登录' }));
    // Opening by focus and Enter, not by a click, makes this button the opener that must get focus
    // back, and keeps the browser in keyboard mode, which `:focus-visible` depends on.
    await quit.focus();
    await page.keyboard.press('Enter');
    const confirmBox = '.dialog-frame-box';
    await expect.poll(() => focusNow(page, confirmBox)).toMatchObject({ inDialog: true, text: '关闭' });
    // Focus starts on 关闭, so four Tabs give 取消, 确定, then 关闭 again by wrapping round, then 取消. The
    // fourth step shows that the round repeats.
    expect(await tabRound(page, confirmBox, 4)).toEqual(['取消', '确定', '关闭', '取消']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusNow(page, confirmBox)).toMatchObject({ inDialog: true, text: '关闭' });
    // From 关闭 one Tab lands on 取消, so Enter declines the logout and the phone stays logged in for
    // the second half.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator(confirmBox).waitFor({ state: 'detached' });
    // With `body` as the selector `inDialog` says nothing, so just the text and the ring are
    // compared.
    expect(await focusNow(page, 'body')).toMatchObject({ text: '退出登录', ring: true });
    await page.keyboard.press('Escape');

    // the share sheet of the invitation window, closed by Escape
    await shown(page.getByText('邀请有礼', { exact: true })).click();
    const invite = shown(topWindow(page).getByRole('button', { name: '立即邀请' }));
    await invite.focus();
    await page.keyboard.press('Enter');
    const sheet = '.menu-layer';
    await expect.poll(() => focusNow(page, sheet)).toMatchObject({ inDialog: true, text: '微信' });
    // The sheet has three stops and opens on 微信, so three Tabs end where they began.
    expect(await tabRound(page, sheet, 3)).toEqual(['朋友圈', '取消', '微信']);
    await page.keyboard.press('Escape');
    await page.locator(sheet).waitFor({ state: 'detached' });
    expect(await focusNow(page, 'body')).toMatchObject({ text: '立即邀请', ring: true });
    await context.close();
  });
});
