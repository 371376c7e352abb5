import { type Kysely, sql } from 'kysely';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { POSITION, startService } from '../e2e/harness';
import { closeDatabase, type Database, openDatabase } from '../service/db';
import { ATTACHMENT_OWNER, UPLOAD_KIND } from '../service/db/codes';
import { appendWork } from './main-thread-work';
import { growCommunity as growScale, SCALE_ID_BASE } from './scale/data';

/**
 * Frames of the long lists: the home feed "全部" and one species of the forum with 5,000 cards loaded, on a
 * phone-sized Chromium under 4× CPU throttling. It loads 500 pages the way a user does (to the bottom, the next
 * page), timing what each append costs the phone (in the page for every page, and from a trace of the main thread
 * for the first and the last 25 pages), then scrolls through the middle of the list at a steady speed with a
 * finger and records the time between animation frames.
 */

export const CARDS = 5000;
/** Posts of the service's page; 500 pages make the 5,000 cards. */
const PAGE_SIZE = 10;
const THROTTLE = 4;
/** The finger's steady scroll: this far, this fast (px, px/s). */
const SCROLL_PX = 12_000;
const SCROLL_SPEED = 1200;
/** The scroll starts this far above the middle card. */
const LEAD_PX = 4000;
/**
 * Appends taken for the figure of a page: the median of this many pages next to it. A single append on a
 * throttled phone varies from 40 to 150 ms with what the browser happens to do beside it (collecting garbage,
 * decoding a picture), so a few pages tell more about the moment than about the list's length.
 */
const SAMPLE_PAGES = 25;

/** The first of the last pages sampled: pages 476–500. */
const LAST_SAMPLE_FROM = CARDS / PAGE_SIZE - SAMPLE_PAGES + 1;

/** Paging starts this long after the list's first card. */
const START_SETTLES_MS = 4000;

/** A frame budget at 60 frames per second. */
export const FRAME_BUDGET_MS = 1000 / 60;
/** Appending page 500 may cost at most this many times what page 1 costs. */
export const APPEND_GROWTH = 1.2;

export interface Percentiles {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** frames that missed the next display refresh (a gap over 1.5 budgets) */
  missed: number;
  count: number;
  /** the page's JavaScript heap before and after the scroll (MB): a drop there is a collection during it */
  heapBefore: number;
  heapAfter: number;
}

export interface ListFrames {
  cards: number;
  /**
   * The main thread's work for an early page (pages 2–26; page 1 replaces an empty list) and for pages
   * 476–500, from a trace of those pages: the medians.
   */
  threadFirst: number;
  threadLast: number;
  /** the same timed in the page, from the answer's arrival to the frame that draws it (see `installAppendTimer`) */
  appendFirst: number;
  appendLast: number;
  /** the same from the answer's arrival to the frame that shows the cards (waiting for that frame included) */
  drawnFirst: number;
  drawnLast: number;
  frames: Percentiles;
  /** seconds it took to load the 500 pages */
  loadSeconds: number;
}

/**
 * The generated posts are words only; cards of the real community show pictures, whose loading, decoding and
 * painting are what scrolling costs. Up to three of the seed's post pictures are given to each generated home
 * and forum post, as the seeded posts have them.
 */
async function withPictures(db: Kysely<Database>): Promise<void> {
  await sql`insert into attachments (owner_kind, owner_id, upload_id, position)
    with pictures as (
      select upload_id, row_number() over (order by upload_id) - 1 as k from (
        select distinct a.upload_id from attachments a join uploads u on u.id = a.upload_id
        where a.owner_kind = ${ATTACHMENT_OWNER.post} and u.kind = ${UPLOAD_KIND.image}) as used),
    counted as (select count(*) as n from pictures),
    slots(slot) as (values (0), (1), (2))
    select ${ATTACHMENT_OWNER.post}, p.id, pictures.upload_id, slots.slot
    from posts p cross join slots cross join counted
    join pictures on pictures.k = (p.id * 7 + slots.slot * 13) % counted.n
    where p.id >= ${SCALE_ID_BASE} and p.type in (0, 1) and p.is_video = 0 and slots.slot < p.id % 4`.execute(db);
}

/** The community grows by this many posts at a time until both lists have their cards. */
const GROWTH_STEP = 100_000;

/**
 * Grows the demo community with the scale bench's generator until it holds at least `CARDS` public home posts
 * and `CARDS` forum posts of one species; returns that species' id.
 */
async function growCommunity(dataDir: string): Promise<number> {
  const db = await openDatabase({ dataDir });
  try {
    for (let size = GROWTH_STEP; ; size += GROWTH_STEP) {
      await growScale(db, size);
      const home = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('type', '=', 0)
        .where('role', '=', 1)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      const forum = await db
        .selectFrom('posts')
        .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('type', '=', 1)
        .where('deleted_at', 'is', null)
        .groupBy('category_id')
        .orderBy('n', 'desc')
        .executeTakeFirstOrThrow();
      // a few more than the cards: the lists go on past the 500th page
      const enough = CARDS * 1.05;
      if (Number(home.n) >= enough && Number(forum.n) >= enough) {
        await withPictures(db);
        return Number(forum.category_id);
      }
    }
  } finally {
    await closeDatabase(db);
  }
}

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/**
 * Timing hooks in the page, before the app starts: for every answer of the post list, the phone's work from its
 * arrival (the list's own handler, the observers it wakes, then the next frame's style, layout and paint), and
 * the time until that frame was drawn.
 */
export function installAppendTimer(): void {
  const w = window as unknown as { appendTimes: { start: number; work: number; drawn: number }[] };
  w.appendTimes = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    const address = String(url);
    if (address.includes('petArticle/lists')) {
      const start = Number(new URL(address, location.href).searchParams.get('start') ?? 0);
      let handler: ((e: ProgressEvent) => void) | null = null;
      Object.defineProperty(this, 'onload', {
        configurable: true,
        get: () => handler,
        set: (fn) => {
          handler = fn;
        },
      });
      this.addEventListener('load', (e) => {
        const arrived = performance.now();
        handler?.call(this, e);
        queueMicrotask(() => {
          const script = performance.now() - arrived;
          requestAnimationFrame(() => {
            const frame = performance.now();
            setTimeout(() => {
              const drawn = performance.now();
              w.appendTimes.push({ start, work: script + (drawn - frame), drawn: drawn - arrived });
            }, 0);
          });
        });
      });
    }
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof XMLHttpRequest.prototype.open;
}

/** A long list on its screen: the scrolling element, the list in it and the class of its cards. */
interface ListOnScreen {
  root: string;
  list: string;
  card: string;
}

const cardsOf = (l: ListOnScreen) => `${l.list} .${l.card}`;

/** In the page: scrolls the list's screen to its bottom until it holds `want` cards, the way a thumb reaches for the next page. */
async function loadPages(page: Page, on: ListOnScreen, want: number): Promise<void> {
  await page.evaluate(
    async ({ root, list, card, want }) => {
      const el = document.querySelector<HTMLElement>(root)!;
      // a live collection counts again only after a change, without matching a selector over thousands of cards
      const live = el.querySelector(list)!.getElementsByClassName(card);
      const count = () => live.length;
      // the answers timed so far: cheap to watch on every frame, where counting the cards would cost the frame
      const timed = () => (window as unknown as { appendTimes: unknown[] }).appendTimes.length;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const toBottom = async () => {
        // off the bottom first: the list asks again only on arriving there
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 100);
        await frame();
        el.scrollTop = el.scrollHeight;
      };
      while (count() < want) {
        const before = count();
        const answers = timed();
        // the cards drawn last take their real heights in the next frame: the bottom is where they end
        await frame();
        el.scrollTop = el.scrollHeight;
        const since = performance.now();
        let tried = since;
        while (timed() === answers || count() === before) {
          await frame();
          const now = performance.now();
          if (now - since > 30_000) {
            const flag = live[0]?.closest('[pullup]')?.getAttribute('pullup');
            throw new Error(`the list stopped at ${before} cards (pullup ${flag})`);
          }
          // Cards coming into view take their real height and move the end away from where the scroll landed
          // (the bottom counts only at 0 px), as under a thumb: it scrolls on.
          if (now - tried > 300) {
            tried = now;
            await toBottom();
          }
        }
      }
    },
    { ...on, want },
  );
}

/** Frame-to-frame times while a finger scrolls `root` steadily down from the middle of its cards. */
async function scrollFrames(page: Page, cdp: CDPSession, root: string, cards: string): Promise<Percentiles> {
  await page.evaluate(
    ({ root, cards, LEAD_PX }) => {
      const el = document.querySelector<HTMLElement>(root)!;
      const all = el.querySelectorAll<HTMLElement>(cards);
      // a few screens above the middle card, which starts a group of pages: the scroll goes from one group into the next
      const middle = all[Math.floor(all.length / 2)];
      el.scrollTop += middle.getBoundingClientRect().top - el.getBoundingClientRect().top - LEAD_PX;
    },
    { root, cards, LEAD_PX },
  );
  // let the jump settle: pictures in view load, the observers run
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; frameWatch: boolean };
    w.frameGaps = [];
    w.frameWatch = true;
    let last = performance.now();
    const tick = (now: number) => {
      if (!w.frameWatch) return;
      w.frameGaps.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
  const heapBefore = await heap();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 700,
    yDistance: -SCROLL_PX,
    speed: SCROLL_SPEED,
    gestureSourceType: 'touch',
    preventFling: true,
  });
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; frameWatch: boolean };
    w.frameWatch = false;
    return w.frameGaps;
  });
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
    missed: gaps.filter((gap) => gap > 1.5 * FRAME_BUDGET_MS).length,
    heapBefore,
    heapAfter: await heap(),
    count: gaps.length,
  };
}

/** A phone with the app open at a list, settled and throttled; `run` gets it, and the phone is put away after. */
async function onPhone<T>(
  browser: Browser,
  baseUrl: string,
  open: (page: Page) => Promise<ListOnScreen>,
  run: (page: Page, cdp: CDPSession, on: ListOnScreen) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: POSITION,
    permissions: ['geolocation'],
    // the shell's worker would precache the build while the first pages load: a phone's first start, not paging
    serviceWorkers: 'block',
  });
  try {
    // tsx keeps function names with a helper the page lacks; the functions handed to the page call it
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy', '1'));
    await context.addInitScript(installAppendTimer);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    const on = await open(page);
    // the start's own work (later modules, the first pictures, duties put off for a moment) is over first
    await page.waitForTimeout(START_SETTLES_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    return await run(page, cdp, on);
  } finally {
    await context.close();
  }
}

/**
 * Each list twice, on a phone of its own each time: once paged to its end with the timers in the page and then
 * scrolled, once with a trace of the first and the last 25 pages. Tracing costs the renderer time of its own,
 * which must not fall into the frames counted.
 */
async function measureList(
  browser: Browser,
  baseUrl: string,
  open: (page: Page) => Promise<ListOnScreen>,
): Promise<ListFrames> {
  const paged = await onPhone(browser, baseUrl, open, async (page, cdp, on) => {
    const cards = cardsOf(on);
    const began = Date.now();
    await loadPages(page, on, CARDS);
    const loadSeconds = (Date.now() - began) / 1000;
    // the last append's timing lands a frame after its cards
    await page.waitForTimeout(500);
    const times = await page.evaluate(
      () => (window as unknown as { appendTimes: { start: number; work: number; drawn: number }[] }).appendTimes,
    );
    // the latest answer for each start: a list that reloaded starts again from 0
    const byStart = new Map(times.map((t) => [t.start, t]));
    const pick = (from: number, field: 'work' | 'drawn') => {
      const picked: number[] = [];
      for (let p = from; p < from + SAMPLE_PAGES; p++) {
        const t = byStart.get((p - 1) * PAGE_SIZE);
        if (t) picked.push(t[field]);
      }
      if (picked.length === 0) throw new Error(`no answer timed for page ${from}`);
      return median(picked);
    };
    const frames = await scrollFrames(page, cdp, on.root, cards);
    const shown = await page.evaluate(
      ({ root, cards }) => document.querySelector(root)!.querySelectorAll(cards).length,
      { root: on.root, cards },
    );
    return {
      cards: shown,
      appendFirst: pick(2, 'work'),
      appendLast: pick(LAST_SAMPLE_FROM, 'work'),
      drawnFirst: pick(2, 'drawn'),
      drawnLast: pick(LAST_SAMPLE_FROM, 'drawn'),
      frames,
      loadSeconds,
    };
  });
  const thread = await onPhone(browser, baseUrl, open, async (page, _cdp, on) => {
    const traced = async (from: number) => {
      await loadPages(page, on, (from - 1) * PAGE_SIZE);
      await browser.startTracing(page, { categories: ['devtools.timeline'] });
      await loadPages(page, on, (from - 1 + SAMPLE_PAGES) * PAGE_SIZE);
      return median(appendWork(await browser.stopTracing(), 'petArticle/lists'));
    };
    return { threadFirst: await traced(2), threadLast: await traced(LAST_SAMPLE_FROM) };
  });
  return { ...paged, ...thread };
}

const HOME_ROOT = '[data-frame="main"] .page';
const FORUM_ROOT = '[data-frame="forum"] .page';

/** Both long lists on a service of their own whose data grew to 5,000+ posts each. */
export async function feedFrames(browser: Browser): Promise<{ home: ListFrames; forum: ListFrames }> {
  const service = await startService();
  try {
    const species = await growCommunity(service.dataDir);
    // nothing of the smaller community stays in the service's memory
    await service.restart();
    const home = await measureList(browser, service.baseUrl, async (page) => {
      const on = { root: HOME_ROOT, list: '.feed[data-feed="0"]', card: 'feed-card' };
      await page
        .locator(`${HOME_ROOT} ${cardsOf(on)}`)
        .first()
        .waitFor({ timeout: 60_000 });
      return on;
    });
    const forum = await measureList(browser, service.baseUrl, async (page) => {
      await page.locator('.tabbar').getByText('论坛', { exact: true }).click();
      const tab = page.locator(FORUM_ROOT);
      await tab.locator('.forum-card').first().waitFor({ timeout: 60_000 });
      const on = { root: FORUM_ROOT, list: `.forum-list[data-species="${species}"]`, card: 'forum-card' };
      // the menu's entries stand in the order of the lists
      const index = await tab
        .locator('.forum-list')
        .evaluateAll((lists, id) => lists.findIndex((l) => (l as HTMLElement).dataset.species === String(id)), species);
      if (index < 0) throw new Error(`no forum list for species ${species}`);
      await tab.locator('.species-menu-item').nth(index).click();
      await tab.locator(cardsOf(on)).first().waitFor({ timeout: 60_000 });
      return on;
    });
    return { home, forum };
  } finally {
    await service.stop();
  }
}
