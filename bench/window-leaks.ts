import type { CDPSession, Page } from 'playwright-core';
import { apiLogin, openByLink } from '../e2e/accounts';
import { DEMO_MOBILE, everyWindow } from '../e2e/every-window';
import { type Harness, readyPhone } from '../e2e/harness';

/** Rounds of opening and closing every window, in one session. */
export const ROUNDS = Number(process.env.LEAK_ROUNDS) || 20;
/** What the heap may grow by from the end of the first round to the end of the last. */
export const HEAP_GROWTH = 0.05;

export interface Figures {
  /** JS heap in use after a forced collection, bytes */
  heap: number;
  /**
   * Of that, the page's own objects, closures, arrays and texts, from a heap snapshot: without the compiled code
   * (which grows as the engine optimises what runs often) and the browser's own records (timings, DevTools' copies
   * of the answers), which the heap counts as well. Taken after the first and the last round only.
   */
  objects?: number;
  /** the snapshot's bytes by kind of node (code, strings, the engine's hidden records …), with `objects` */
  kinds?: Record<string, number>;
  /**
   * The whole snapshot less what is not the page's: the engine's compiled code and DevTools' copies of the
   * network answers (kept for the driving session, which watches the network).
   */
  pageHeap?: number;
  /** event listeners the page holds */
  listeners: number;
  /** DOM nodes alive, attached or not */
  nodes: number;
  documents: number;
}

export interface LeakFigures {
  windows: number;
  /** after the first round, and after each round */
  rounds: Figures[];
  /** before any window opened */
  start: Figures;
}

async function figures(cdp: CDPSession): Promise<Figures> {
  // twice: what a first collection frees may hold the last references to more
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    heap: usedSize,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
    documents: metric('Documents'),
  };
}

/** The kinds of heap-snapshot nodes the page's own code makes. */
const OWN_KINDS = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp']);

/** What DevTools keeps of the network for a session that watches it, by snapshot node name. */
const DEVTOOLS_RECORDS = new Set(['blink::NetworkResourcesData::ResourceData', 'blink::XHRReplayData']);

async function ownObjects(
  cdp: CDPSession,
): Promise<{ objects: number; kinds: Record<string, number>; pageHeap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  let text = '';
  const chunk = (e: { chunk: string }) => {
    text += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const [type, name, size] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  let objects = 0;
  let pageHeap = 0;
  const byKind: Record<string, number> = {};
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = kinds[snapshot.nodes[i + type]];
    const bytes = snapshot.nodes[i + size];
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    if (OWN_KINDS.has(kind)) objects += bytes;
    const devtools = kind === 'native' && DEVTOOLS_RECORDS.has(snapshot.strings[snapshot.nodes[i + name]]);
    if (kind !== 'code' && !devtools) pageHeap += bytes;
  }
  return { objects, kinds: byKind, pageHeap };
}

const windowCount = (page: Page) => page.locator('section.win').count();

async function until(check: () => Promise<boolean>, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Opens a window by an app link and waits until it stands with its first answers drawn. */
async function openAndSettle(page: Page, url: string, params?: Record<string, string | number>): Promise<void> {
  await openByLink(page, url, params);
  await until(async () => (await windowCount(page)) >= 2, 10_000);
  await until(async () => (await page.locator('.loading-mask').count()) === 0, 10_000);
  // the slide-in and the answers that follow the first ones
  await page.waitForTimeout(400);
}

/** Back to the root window by the back key, as a user goes back. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await windowCount(page)) > 1; i++) {
    const open = await windowCount(page);
    await page.keyboard.press('Escape');
    await until(async () => (await windowCount(page)) < open, 2000);
  }
  // the slide-out's end, after which the closed window's layer is gone
  await page.waitForTimeout(400);
}

/**
 * Logs the seed's demo account in on one phone and opens and closes every window of the app, with real
 * parameters, `ROUNDS` times over in the same session, measuring after each round what a forced collection
 * leaves: the JS heap, the event listeners and the DOM nodes. What a window leaves behind when it closes shows
 * as growth from round to round; the first round's figures count the code and the caches every later round
 * reuses.
 */
export async function windowLeaks(h: Harness, log: (line: string) => void = () => undefined): Promise<LeakFigures> {
  const demo = await apiLogin(h, DEMO_MOBILE);
  const windows = await everyWindow(h, demo.token);
  const { context, page } = await readyPhone(h, demo);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForTimeout(1500);
    const start = await figures(cdp);
    const rounds: Figures[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const w of windows) {
        await openAndSettle(page, w.url, w.params);
        await backHome(page);
      }
      const now = await figures(cdp);
      if (round === 1 || round === ROUNDS) Object.assign(now, await ownObjects(cdp));
      rounds.push(now);
      log(
        `  round ${round}: heap ${(now.heap / 1048576).toFixed(2)} MB, ${now.listeners} listeners, ${now.nodes} nodes`,
      );
    }
    return { windows: windows.length, rounds, start };
  } finally {
    await context.close();
  }
}
