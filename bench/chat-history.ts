import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { apiLogin, freshMobile } from '../e2e/accounts';
import { type Harness, readyPhone, shown, tabBar, topWindow } from '../e2e/harness';
import { appendWork } from './main-thread-work';

/**
 * Pulling older messages into a long chat: a conversation of 500 messages, opened on a phone-sized Chromium and
 * pulled back page by page (20 messages each) to its start under 4× CPU throttling, with a trace of the main
 * thread's work for each page (from the answer to the frame that draws it). Putting a page before the others
 * should cost the same whether 20 or 480 messages are already there.
 */

export const MESSAGES = 500;
const PAGE_SIZE = 20;
const PAGES = MESSAGES / PAGE_SIZE;
const THROTTLE = 4;
/** Whole pull-backs measured, each on a phone of its own; the figures are medians over them. */
const ROUNDS = 3;
/** Pages 2–4 and 23–25: a few pages beside each end, as one page varies with what the browser does beside it. */
const EDGE = 3;

export interface ChatHistoryCost {
  /** main-thread ms for page 2 and page 25, medians over the rounds */
  second: number;
  last: number;
  /** the same over pages 2–4 and 23–25 of every round */
  firstPages: number;
  lastPages: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

type Account = { user_id: string; token: string };

/** Writes `count` texts from one account to another over the channel, a few per connection (its flood limit). */
async function writeConversation(baseUrl: string, from: Account, to: Account, count: number): Promise<void> {
  for (let at = 0; at < count; at += 15) {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/ws`);
    await new Promise((done) => ws.once('open', done));
    const size = Math.min(15, count - at);
    let left = size;
    const echoed = new Promise((done) =>
      ws.on('message', (d) => String(d).includes('"send"') && --left === 0 && done(d)),
    );
    ws.send(JSON.stringify({ c: 'chat', event: 'bind', token: from.token }));
    for (let k = 0; k < size; k += 1) {
      const n = at + k + 1;
      // lines of different lengths, as a conversation has them
      const content = `第${n}条 ${'聊聊今天的猫咪和狗狗，'.repeat(1 + (n % 4))}`;
      ws.send(JSON.stringify({ c: 'chat', event: 'send', to_user_id: to.user_id, msg_type: 1, content }));
    }
    await echoed;
    ws.close();
  }
}

const rows = (page: Page) => topWindow(page).locator('.chat-frame .chat-text').count();

/** One pull at the top of the chat list, waiting until its page is drawn. */
async function pullOnce(page: Page, expected: number): Promise<void> {
  const list = shown(page.locator('.chat-frame'));
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 6 });
  await page.mouse.up();
  const deadline = Date.now() + 30_000;
  while ((await rows(page)) < expected) {
    if (Date.now() > deadline) throw new Error(`page of ${expected} messages not drawn`);
    await page.waitForTimeout(50);
  }
}

/** The main thread's work for each older page of one whole pull-back (pages 2 to 25). */
async function pullBack(h: Harness, reader: Account, partnerName: string): Promise<number[]> {
  const { context, page } = await readyPhone(h, reader);
  try {
    await tabBar(page).getByText('消息', { exact: true }).click();
    await shown(page.locator('.conv').filter({ hasText: partnerName })).click();
    const deadline = Date.now() + 30_000;
    while ((await rows(page)) < PAGE_SIZE) {
      if (Date.now() > deadline) throw new Error('the chat did not open');
      await page.waitForTimeout(50);
    }
    // the opening's own work is over first
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await h.browser.startTracing(page, { categories: ['devtools.timeline'] });
    for (let p = 2; p <= PAGES; p += 1) await pullOnce(page, p * PAGE_SIZE);
    // the last page's frame is in the trace
    await page.waitForTimeout(500);
    return appendWork(await h.browser.stopTracing(), 'message/chatDetail');
  } finally {
    await context.close();
  }
}

/** @example const cost = await chatHistory(h); cost.last / cost.second // about 1 */
export async function chatHistory(h: Harness): Promise<ChatHistoryCost> {
  const reader = await apiLogin(h, freshMobile());
  const writer = await apiLogin(h, freshMobile());
  await writeConversation(h.baseUrl, writer, reader, MESSAGES);
  const info = await fetch(`${h.baseUrl}/api/my/userInfo`, { headers: { Token: writer.token } });
  const partnerName = ((await info.json()) as { data: { nickname: string } }).data.nickname;
  const rounds: number[][] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const work = await pullBack(h, reader, partnerName);
    if (work.length !== PAGES - 1) throw new Error(`traced ${work.length} pages, not ${PAGES - 1}`);
    rounds.push(work);
  }
  return {
    second: median(rounds.map((w) => w[0])),
    last: median(rounds.map((w) => w[w.length - 1])),
    firstPages: median(rounds.flatMap((w) => w.slice(0, EDGE))),
    lastPages: median(rounds.flatMap((w) => w.slice(-EDGE))),
  };
}
