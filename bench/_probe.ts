/*
 * Loads the home page three times, each in a fresh phone-sized context at 4× CPU throttling, and
 * prints when the first feed card had its pictures, next to the browser's paint times. Resource
 * timings are read each round but printed for the last only. The harness stops in `finally`, even
 * when a wait times out.
 */
import { startHarness } from '../e2e/harness';

const h = await startHarness();
try {
  for (let r = 0; r < 3; r++) {
    const context = await h.browser.newContext({
      baseURL: h.baseUrl,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy', '1'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // `commit` returns before the page has loaded, so polling starts early.
    await page.goto('/', { waitUntil: 'commit' });
    const t = await (
      await page.waitForFunction(
        () => {
          const card = document.querySelector('.feed-card');
          const pics = card ? [...card.querySelectorAll('img')] : [];
          // 0 is falsy and keeps the poll going; a card without pictures passes at once.
          return card && pics.every((i) => i.complete && i.naturalWidth > 0) ? performance.now() : 0;
        },
        undefined,
        { polling: 'raf', timeout: 60000 },
      )
    ).jsonValue();
    const res = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map(
          (e) =>
            `${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)} ${e.name.replace(location.origin, '').slice(0, 70)}`,
        ),
    );
    const paint = await page.evaluate(() =>
      performance.getEntriesByType('paint').map((e) => `${e.name} ${Math.round(e.startTime)}`),
    );
    console.log('card', Math.round(t as number), paint.join(', '));
    if (r === 2) console.log(res.join('\n'));
    await context.close();
  }
} finally {
  await h.stop();
}
