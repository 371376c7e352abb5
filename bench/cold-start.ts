import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Harness } from '../e2e/harness';

/** The first feed card of the home tab, the moment that counts as "started". */
export const FIRST_CARD = '.feed-card';
/** Pairs measured (app and static page, side by side); `COLD_RUNS` asks for another number. */
const RUNS = Number(process.env.COLD_RUNS) || 15;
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

/** The value below which `share` of the sorted values lie (nearest rank). */
export function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(share * (sorted.length - 1))))];
}

export interface ColdStart {
  /** median times of the app and the static page */
  app: number;
  page: number;
  /** the median of the pairs' ratios, and their quartiles and extremes: how far one pair can be off */
  ratio: number;
  spread: { q1: number; q3: number; min: number; max: number };
  pairs: number;
}

/**
 * The app against a static copy of its first screen, in pairs measured one right after the other, so that a
 * busy moment of the machine touches both sides of a pair alike; the pair's ratio is the figure, and the median
 * over the pairs the result. Which side goes first alternates, and one pair before them warms the service up.
 */
export async function coldStart(h: Harness, clientDir: string): Promise<ColdStart> {
  await writeStaticCopy(h, clientDir);
  try {
    const app: number[] = [];
    const page: number[] = [];
    const ratios: number[] = [];
    const measurePair = async (appFirst: boolean) => {
      const side = { app: 0, page: 0 };
      for (const which of appFirst ? (['app', 'page'] as const) : (['page', 'app'] as const)) {
        side[which] =
          which === 'app' ? await timeToFirstCard(h, '/', agreed) : await timeToFirstCard(h, `/${STATIC_PAGE}`);
      }
      return side;
    };
    await measurePair(true);
    for (let i = 0; i < RUNS; i++) {
      const pair = await measurePair(i % 2 === 0);
      app.push(pair.app);
      page.push(pair.page);
      ratios.push(pair.app / pair.page);
    }
    return {
      app: quantile(app, 0.5),
      page: quantile(page, 0.5),
      ratio: quantile(ratios, 0.5),
      spread: {
        q1: quantile(ratios, 0.25),
        q3: quantile(ratios, 0.75),
        min: Math.min(...ratios),
        max: Math.max(...ratios),
      },
      pairs: RUNS,
    };
  } finally {
    rmSync(join(clientDir, STATIC_PAGE), { force: true });
  }
}
