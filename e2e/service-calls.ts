import type { Page } from 'playwright-core';

export interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Calls an operation of the service as the app does (form values, the Token header), for browser tests that
 * prepare or check what the screens show.
 * @example const me = await callService<{ gold: number }>(h.baseUrl, token, 'my/userInfo');
 */
export async function callService<T>(
  baseUrl: string,
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method = 'GET',
): Promise<Answer<T>> {
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${baseUrl}/api/${path}${method === 'GET' && query ? `?${query}` : ''}`, {
    method,
    headers: { Token: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? query : undefined,
  });
  return (await res.json()) as Answer<T>;
}

/** Screenshots for looking at the screens by eye, when SHOTS names a folder; the tests never depend on them. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS) return;
  // let window transitions finish
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
}
