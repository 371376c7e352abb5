import type { Page } from 'playwright-core';
import { type Harness, shown, tabBar } from './harness';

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

/** Calls an operation of the service as a client would (form values for POST, a query for GET). */
export async function callApi<T = unknown>(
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

/** Opens the my tab of a logged-in phone and waits for its doors. */
export async function openMyTab(page: Page): Promise<void> {
  await tabBar(page).getByText('我的', { exact: true }).click();
  await shown(page.getByText('系统设置', { exact: true })).waitFor();
}
