import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';

/** The first feed card of the home tab, the moment that counts as "started". */
export const FIRST_CARD = '.feed-card';
const RUNS = 9;
const STATIC_PAGE = 'bench-static-home.html';

/** Milliseconds from navigation to the first animation frame that shows the first feed card with its pictures. */
async function timeToFirstCard(h: Harness, path: string, prepare?: (page: Page) => Promise<void>): Promise<number> {
  const context = await h.browser.newContext({
    baseURL: h.baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await prepare?.(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Polled every animation frame from the moment the document exists.
    await page.goto(path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (selector: string) => {
        const card = document.querySelector(selector);
        const pictures = card ? [...card.querySelectorAll('img')] : [];
        return card && pictures.every((img) => img.complete && img.naturalWidth > 0) ? performance.now() : 0;
      },
      FIRST_CARD,
      { timeout: 60_000, polling: 'raf' },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** An agreed phone, so the first screen is the home tab and not the consent frame. */
async function agreed(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy', '1'));
}

/**
 * Writes the home tab's first screen, as the app drew it, into a static page beside the client: the same markup,
 * styles and pictures, without any script.
 */
async function writeStaticCopy(h: Harness, clientDir: string): Promise<void> {
  const context = await h.browser.newContext({
    baseURL: h.baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await agreed(page);
    await page.goto('/');
    await page.locator(FIRST_CARD).first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const markup = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"]')) node.remove();
      return `<!doctype html>${copy.outerHTML}`;
    });
    writeFileSync(join(clientDir, STATIC_PAGE), markup);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function coldStart(h: Harness, clientDir: string): Promise<{ app: number; page: number }> {
  await writeStaticCopy(h, clientDir);
  try {
    const app: number[] = [];
    const page: number[] = [];
    // Side by side, alternating, so drift on the machine touches both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeToFirstCard(h, '/', agreed));
      page.push(await timeToFirstCard(h, `/${STATIC_PAGE}`));
    }
    return { app: median(app), page: median(page) };
  } finally {
    rmSync(join(clientDir, STATIC_PAGE), { force: true });
  }
}
