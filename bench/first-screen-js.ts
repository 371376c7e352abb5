import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Harness } from '../e2e/harness';
import { tabBar } from '../e2e/harness';

/** Budget the first screen's JavaScript is measured against (gzip bytes). */
export const FIRST_SCREEN_BUDGET = 40 * 1024;

/**
 * Opens the built app on a fresh phone, waits until the first screen stands and the network is quiet, and adds
 * up every script it downloaded, each gzipped at level 9 and in Brotli at its best quality, as the build's copies are sent.
 */
export async function firstScreenJs(h: Harness): Promise<{ bytes: number; brotliBytes: number; files: number }> {
  const context = await h.browser.newContext({
    baseURL: h.baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const scripts = new Map<string, number>();
  const brotli = new Map<string, number>();
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    const body = await res.body().catch(() => undefined);
    if (!body) return;
    scripts.set(res.url(), gzipSync(body, { level: 9 }).length);
    const quality = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY };
    brotli.set(res.url(), brotliCompressSync(body, { params: quality }).length);
  });
  await page.goto('/', { waitUntil: 'networkidle' });
  await tabBar(page).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  await context.close();
  const sum = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);
  return { bytes: sum(scripts), brotliBytes: sum(brotli), files: scripts.size };
}
