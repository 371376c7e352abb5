import type { Page } from 'playwright-core';
import { apiCall, apiLogin } from '../e2e/accounts';
import { DEMO_MOBILE, everyWindow, type WindowToOpen } from '../e2e/every-window';
import { type Harness, readyPhone } from '../e2e/harness';
import type { Conversation } from '../wire/chat';
import type { Page as ListPage } from '../wire/envelope';
import { quantile } from './cold-start';

/** Opens of each window: the first is the cold one (its module downloads), the others give p50 and p95. */
export const OPEN_ROUNDS = Number(process.env.OPEN_ROUNDS) || 7;
/** What an open may take, tap to content drawn, at p95. */
export const OPEN_BUDGET_MS = 300;
/** An open that has drawn nothing by then counts as never drawn. */
const GIVE_UP_MS = 15_000;
/** A closed window's slide-out, and a little more. */
const LEAVE_MS = 320;

/**
 * What each window shows once its first list page or its details are drawn: an element with words or a picture
 * in it, which neither the loading state nor the window's empty shell has. Forms that show no record of the
 * service's count as drawn with their first field.
 */
const DRAWN: Record<string, string> = {
  'my/login': '.login-field input',
  'my/login_binding': '.login-form .login-field',
  'my/login_agreement': '.agreement > *',
  'main/main_details': '.details-text',
  'main/main_issue': '.issue-title-input, .issue-content',
  'forum/forum_issue': '.issue-title-input, .issue-content',
  'forum/answer_issue': '.issue-title-input, .issue-content',
  'forum/forum_details': '.forum-details-title',
  'forum/answer': '.post-card',
  'forum/answer_details': '.question-title',
  'forum/answer_reply': '.reply-question',
  'forum/search': '.search-chip',
  'forum/pressed': '.post-card',
  'forum/novice': '.guide-row',
  'forum/novice_details': '.guide-body > *',
  'forum/check': '.breed-tile',
  'forum/check_details': '.guide-body > *',
  'main/complain': '.issue-row-label',
  'main/main_issue_success': '.issue-success-back',
  'main/add_pet': '.petform-card',
  'main/add_pet_peer': '.petform-card',
  'my/video': '.video-screen, .video-failed',
  'my/user': '.uh-petcard, .uh-nopet',
  'my/my_attention': '.person-row',
  'my/my_forum': '.own-row',
  'my/my_answer': '.own-row',
  'my/my_activity': '.own-entry',
  'my/set_material': '.set-avatar-row img',
  'my/set_system': '.set-version .set-value',
  'my/about': '.set-rich > *',
  'my/browser': '.browser-frame',
  'my/feedback': '.feedback-text',
  'my/invite': '.invite-qr img, .invite-qr canvas',
  'my/invite_rule': '.set-rich > *',
  'main/sign': '.task-name',
  'main/sign_record': '.gold-log-row',
  'my/wallet': '.gold-log-row',
  'my/wallet_withdraw_record': '.gold-log-row',
  'my/wallet_recharge': '.recharge-block',
  'my/wallet_withdraw': '.withdraw-choices > *',
  'my/wallet_withdraw_account': '.account-row',
  'my/wallet_withdraw_account_operate': '.account-field input',
  'message/message_details': '.chat-bubble',
  'message/message_answer': '.notice',
  'message/message_comment': '.notice',
  'message/message_praise': '.notice',
  'message/message_system': '.system-notice',
  'activity/activity_ranking': '.ranking-row',
  'activity/activity_details': '.details-title',
  'activity/activity_rule': '.activity-rule > *',
  'activity/activity_details_vote': '.entry-head',
  'activity/activity_vote': '.board-list > *',
  'activity/activity_pop': '.pop-card',
  'activity/activity_participation': '.issue-title-input, .issue-content',
  'activity/activity_participation_success': '.join-success-buttons',
  'activity/activity_canvass': '.canvass-tickets',
  'my/shop': '.goods-card',
  'my/shop_details': '.goods-title',
  'my/shop_details_buy': '.order-goods-line',
  'my/shop_details_buy_success': '.buy-success-text',
  'my/address': '.address-who',
  'my/address_operate': '.address-form input',
  'my/order': '.order-card',
  'my/order_details': '.order-state',
  'my/order_details_refund': '.refund-content',
  'my/order_details_logistics': '.timeline > *',
  'my/shop_decorate': '.goods-title',
  'my/knapsack': '.knapsack-line',
};

export interface WindowOpen {
  url: string;
  /** the first open, with the page's module to download; -1 when it drew nothing */
  cold: number;
  /** the later opens */
  p50: number;
  p95: number;
  /** later opens that drew nothing within the time given */
  missed: number;
}

/**
 * Every window with parameters that show a record: the chat of a conversation the demo account has, and the
 * logistics of a shipped order (the first order of the list has none).
 */
async function withContent(h: Harness, token: string): Promise<WindowToOpen[]> {
  const [windows, chats, shipped] = await Promise.all([
    everyWindow(h, token),
    apiCall<ListPage<Conversation>>(h, token, 'message/chatLists', { start: 0 }),
    apiCall<ListPage<{ id: number }>>(h, token, 'order/lists', { status: 3, start: 0 }),
  ]);
  const chat = chats.data.data[0];
  const order = shipped.data.data[0];
  if (!chat || !order) throw new Error('the demo account has no conversation or no shipped order');
  const params: Record<string, WindowToOpen['params']> = {
    'message/message_details': { other_user_id: chat.user_id, username: chat.nickname },
    'my/order_details_logistics': { order_id: order.id },
  };
  return windows.map((w) => ({ ...w, params: params[w.url] ?? w.params }));
}

/** How an open went: the milliseconds to drawn, or what still stood in the way when it gave up. */
type Open = { ms: number } | { missing: 'window' | 'loading' | 'content' };

/**
 * Taps an app link on the home tab (pointer down, then the click a tap ends in) and answers the milliseconds
 * from the finger going down to the end of the first frame that paints the window with `drawn` in it and no
 * loading animation over it.
 */
function tapToDrawn(page: Page, url: string, params: string, name: string, drawn: string): Promise<Open> {
  return page.evaluate(
    ([url, params, name, drawn, giveUp]) =>
      new Promise<Open>((done) => {
        const home = document.querySelector('.main-header')?.parentElement;
        if (!home) throw new Error('the home tab is not shown');
        const link = document.createElement('a');
        link.dataset.url = url;
        if (params) link.dataset.param = params;
        home.append(link);
        const tapped = performance.now();
        link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', isPrimary: true }));
        link.click();
        link.remove();
        const shows = (el: Element) =>
          el.getClientRects().length > 0 &&
          (el.matches('img, video, canvas, iframe, input, textarea') ||
            Boolean(el.textContent?.trim()) ||
            el.querySelector('img, video, canvas, iframe, svg') !== null);
        const missing = () => {
          const win = document.querySelector(`section.win[data-win="${name}"]:not([inert])`);
          if (!win) return 'window';
          if (document.querySelector('.loading-mask')) return 'loading';
          return [...win.querySelectorAll(drawn)].some(shows) ? undefined : 'content';
        };
        // a task posted from an animation frame runs once that frame has been painted
        const painted = new MessageChannel();
        painted.port1.onmessage = () => done({ ms: performance.now() - tapped });
        const look = () => {
          const still = missing();
          if (!still) painted.port2.postMessage(0);
          else if (performance.now() - tapped > giveUp) done({ missing: still });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [url, params, name, drawn, GIVE_UP_MS] as const,
  );
}

/** Back to the root window by the back key, and the slide-out over, so that the next open starts from rest. */
function backHome(page: Page): Promise<void> {
  return page.evaluate(
    (leaveMs) =>
      new Promise<void>((done) => {
        const open = () => document.querySelectorAll('section.win:not(.win-leave)').length;
        let presses = 0;
        const step = () => {
          if (open() > 1 && presses < 6) {
            presses++;
            document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            setTimeout(step, 50);
          } else setTimeout(done, leaveMs);
        };
        step();
      }),
    LEAVE_MS,
  );
}

/**
 * Logs the seed's demo account in on one phone and, under 4× CPU throttling, opens each window of the app with
 * real parameters `OPEN_ROUNDS` times, round by round over all of them, timing the tap to the window's content
 * drawn. After each open the window stays a moment, so that its later requests end before it closes.
 */
export async function windowOpen(h: Harness, log: (line: string) => void = () => undefined): Promise<WindowOpen[]> {
  const demo = await apiLogin(h, DEMO_MOBILE);
  // OPEN_ONLY=my/shop,forum/pressed measures those windows only
  const only = process.env.OPEN_ONLY?.split(',');
  const windows = (await withContent(h, demo.token)).filter((w) => !only || only.includes(w.url));
  const missing = windows.filter((w) => !DRAWN[w.url]).map((w) => w.url);
  if (missing.length) throw new Error(`no drawn content named for ${missing.join(', ')}`);
  const { context, page } = await readyPhone(h, demo);
  try {
    // tsx keeps function names with a helper the page lacks; the function handed to the page calls it
    await page.evaluate('window.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    // the home tab's own requests and pictures end before the first open
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = new Map<string, number[]>(windows.map((w) => [w.url, []]));
    for (let round = 1; round <= OPEN_ROUNDS; round++) {
      for (const w of windows) {
        const name = w.url.slice(w.url.lastIndexOf('/') + 1);
        const open = await tapToDrawn(page, w.url, w.params ? JSON.stringify(w.params) : '', name, DRAWN[w.url]);
        times.get(w.url)?.push('ms' in open ? open.ms : -1);
        if ('missing' in open) log(`  ${w.url}, open ${round}: no ${open.missing} after ${GIVE_UP_MS / 1000} s`);
        await page.waitForTimeout(100);
        await backHome(page);
      }
      log(`  round ${round} of ${OPEN_ROUNDS} done`);
    }
    return windows.map((w) => {
      const [cold, ...warm] = times.get(w.url) ?? [];
      const drawn = warm.filter((ms) => ms >= 0);
      return {
        url: w.url,
        cold,
        p50: drawn.length ? quantile(drawn, 0.5) : -1,
        p95: drawn.length ? quantile(drawn, 0.95) : -1,
        missed: warm.length - drawn.length,
      };
    });
  } finally {
    await context.close();
  }
}

/** The figures as a table, the slowest p95 first; a window that never drew sorts first. */
export function windowOpenTable(figures: WindowOpen[]): string {
  const ms = (v: number) => (v < 0 ? '—' : v.toFixed(0));
  const rank = (f: WindowOpen) => (f.p95 < 0 || f.missed > 0 ? Number.POSITIVE_INFINITY : f.p95);
  const rows = [...figures].sort((a, b) => rank(b) - rank(a));
  const width = Math.max(...rows.map((f) => f.url.length));
  const line = (cells: string[]) =>
    `  ${cells[0].padEnd(width)}  ${cells
      .slice(1)
      .map((c) => c.padStart(6))
      .join('  ')}`;
  return [
    line(['window', 'cold', 'p50', 'p95', 'missed']),
    ...rows.map((f) => line([f.url, ms(f.cold), ms(f.p50), ms(f.p95), String(f.missed)])),
  ].join('\n');
}
