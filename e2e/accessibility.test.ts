import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, loginWindow, readyPhone, shown, startHarness } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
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
    await page.getByText('快来添加你的小可爱吧').click();
    await shown(loginWindow(page)).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });
});
