import type { Page } from 'playwright-core';
import { type Harness, shown, tabBar, topWindow } from './harness';

/**
 * Logs a phone number in through the service itself (SMS code from the sandbox outbox), for browser tests
 * that start from a logged-in phone: pass the answer as the phone's local store.
 */
export async function apiLogin(h: Harness, mobile: string): Promise<{ user_id: string; token: string }> {
  const post = async (path: string, values: Record<string, string>) => {
    const res = await fetch(`${h.baseUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(values).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: { userinfo?: { id: number; token: string } } };
  };
  const sent = await post('sms/send', { mobile, event: 'mobile_login', debug: '0' });
  if (sent.code !== 1) throw new Error(`sms/send refused: ${sent.msg}`);
  const captcha = await h.smsCode(mobile, 'mobile_login');
  const login = await post('User/mobileLogin', { mobile, captcha, invite_code: '' });
  const info = login.data.userinfo;
  if (login.code !== 1 || !info) throw new Error(`User/mobileLogin refused: ${login.msg}`);
  return { user_id: String(info.id), token: info.token };
}

/** A phone number no other test and no earlier try of this one has used (SMS sends are limited per number). */
export const freshMobile = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Screenshots for looking at the screens by eye, when SHOTS names a folder. */
export async function shot(page: Page, name: string) {
  if (!process.env.SHOTS) return;
  // let window transitions finish: these pictures are for eyes, the test never depends on them
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
}

/** One operation of the service called as a phone with `token` calls it (form values for POST, a query for GET). */
export async function apiCall<T = unknown>(
  h: Harness,
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
): Promise<{ code: number; msg: string; data: T }> {
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${h.baseUrl}/api/${path}${method === 'GET' && query ? `?${query}` : ''}`, {
    method,
    headers: { Token: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? query : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * Opens a window through an app link (`data-url`) on the home tab, as the entries of other tabs will (the my
 * page's wallet, the forum's canvassing shortcut).
 */
export async function openByLink(page: Page, url: string, params?: Record<string, string | number>) {
  await page.evaluate(
    ([target, param]) => {
      const root = document.querySelector('.main-header')?.parentElement;
      if (!root) throw new Error('the home tab is not shown');
      const link = document.createElement('a');
      link.dataset.url = target;
      if (param) link.dataset.param = param;
      root.append(link);
      link.click();
      link.remove();
    },
    [url, params ? JSON.stringify(params) : ''] as const,
  );
}

/** Opens the my tab of a logged-in phone and waits for its doors. */
export async function openMyTab(page: Page): Promise<void> {
  await tabBar(page).getByText('我的', { exact: true }).click();
  await shown(page.getByText('系统设置', { exact: true })).waitFor();
}

/**
 * From the my tab: opens the settings window, picks `picture` from the album for the avatar and saves its crop;
 * answers the settings window, open again.
 * @example const form = await cropNewAvatar(page, await photo());
 */
export async function cropNewAvatar(page: Page, picture: Buffer) {
  await shown(page.locator('.my-who')).click();
  const form = topWindow(page);
  await form.getByRole('heading', { name: '设置' }).waitFor();
  await form.getByRole('button', { name: '头像' }).click();
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByText('相册', { exact: true })).click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: picture });
  const clip = topWindow(page);
  await clip.locator('.cropper-crop-box').waitFor();
  await clip.getByRole('button', { name: '保存' }).click();
  await form.getByRole('heading', { name: '设置' }).waitFor();
  return form;
}

/** Logs in through the login window on top: phone number, the code the sandbox sent, the agreement, 登录. */
export async function smsLogin(h: Harness, page: Page, mobile: string): Promise<void> {
  const login = topWindow(page);
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByText('获取验证码', { exact: true }).click();
  await login.getByText(/^\d+s$/).waitFor();
  await login.getByPlaceholder('请输入短信验证码').fill(await h.smsCode(mobile, 'mobile_login'));
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}
