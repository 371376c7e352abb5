import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  /** total blocking time (ms), speed index (ms) and layout shift: the rest of the performance score */
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  /** bytes of script the page transferred */
  scriptBytes: number;
  /** titles of the accessibility audits that failed */
  failed: string[];
}

/**
 * Lighthouse's mobile preset (its default: a mid-range phone on a slow 4G network, simulated) on the first screen
 * a new user gets, run from npm against the system's Chromium.
 */
export async function lighthouseFigures(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const failed = (categories.accessibility.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map((audit) => {
        const nodes = (audit.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })?.items;
        const where = (nodes ?? []).map((item) => `\n    ${item.node?.snippet} ${item.node?.explanation ?? ''}`);
        return `${audit.id}: ${audit.title}${where.join('')}`;
      });
    const items = (audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] })
      ?.items;
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      fcpMs: audits['first-contentful-paint'].numericValue ?? 0,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? 0,
      tbtMs: audits['total-blocking-time'].numericValue ?? 0,
      speedIndexMs: audits['speed-index'].numericValue ?? 0,
      cls: audits['cumulative-layout-shift'].numericValue ?? 0,
      scriptBytes: items?.find((item) => item.resourceType === 'script')?.transferSize ?? 0,
      failed,
    };
  } finally {
    chrome.kill();
  }
}

/** Runs in a median of Lighthouse figures: its score moves from run to run. */
export const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 5;

/** The run of median performance score, with the median of each figure beside it. */
export async function lighthouseMedian(url: string): Promise<LighthouseFigures & { runs: number }> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseFigures(url));
  const median = (pick: (f: LighthouseFigures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const byScore = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)];
  return {
    ...byScore,
    fcpMs: median((f) => f.fcpMs),
    lcpMs: median((f) => f.lcpMs),
    tbtMs: median((f) => f.tbtMs),
    speedIndexMs: median((f) => f.speedIndexMs),
    cls: median((f) => f.cls),
    runs: runs.length,
  };
}
