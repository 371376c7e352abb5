/*
 * Plays out chats between real phone pages and a WebSocket client that speaks the service's
 * channel protocol directly. A test logs accounts in over HTTP, lets one side write through the
 * channel, and then follows the banner, the conversation row and the bubbles on the other side's
 * page. The tests share one harness, and one of them restarts its service, so they depend on
 * running one after another. Checks that something is absent come after a wait for something that
 * must have arrived, since a bare count does not wait.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiLogin } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * The token proves who is acting, while user_id is how others address this account, as in
 * to_user_id.
 */
interface Account {
  user_id: string;
  token: string;
}

/**
 * Values travel in the query string for GET and as a form body for POST, because fetch rejects a
 * GET that has a body. The whole reply comes back even when the service refuses, so callers that
 * care must look at code themselves.
 */
async function api(token: string, path: string, values: Record<string, string> = {}, method = 'POST') {
  const body = new URLSearchParams(values).toString();
  const res = await fetch(`${h.baseUrl}/api/${path}${method === 'GET' && body ? `?${body}` : ''}`, {
    method,
    headers: { Token: token, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** Sends texts over the service's channel as `from`, the way a phone does, and waits for their echoes. */
async function sendOverChannel(from: Account, to: Account, ...contents: string[]) {
  const ws = new WebSocket(`${h.baseUrl.replace('http', 'ws')}/ws`);
  await new Promise((done) => ws.once('open', done));
  // Counts down the echoes: with 13 texts the 13th frame containing "send" brings it to 0 and
  // resolves the promise. Called without any text it would never reach 0 from above, so at least
  // one is required.
  let left = contents.length;
  const echoes = new Promise((done) =>
    ws.on('message', (data) => String(data).includes('"send"') && --left === 0 && done(data)),
  );
  // Binding comes before the texts, because the send frames name the receiver but not the sender;
  // the token sent here is what ties the channel to an account.
  ws.send(JSON.stringify({ c: 'chat', event: 'bind', token: from.token }));
  for (const content of contents) {
    ws.send(JSON.stringify({ c: 'chat', event: 'send', to_user_id: to.user_id, msg_type: 1, content }));
  }
  // Closing before the echoes are in could drop texts still on their way, and callers rely on the
  // messages having been handled when this returns.
  await echoes;
  ws.close();
}

/** A phone of a logged-in account whose vibrations are counted. */
async function phone(account: Account) {
  const p = await readyPhone(h, { user_id: account.user_id, token: account.token });
  // The replacement lives on the window object, so a reload would bring back the real vibrate and
  // lose the list. Tests that count vibrations must therefore stay in the same document.
  await p.page.evaluate(() => {
    const w = window as unknown as { vibrations: unknown[] };
    w.vibrations = [];
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      w.vibrations.push(pattern);
      return true;
    };
  });
  return p;
}
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

async function openMessageTab(page: Page) {
  await tabBar(page).getByText('消息', { exact: true }).click();
  await shown(page.locator('.msg-entries')).waitFor();
}

const chat = (page: Page) => topWindow(page);
/**
 * hasText matches part of a bubble's text, so a test needs wording that no other bubble in the
 * chat contains.
 */
const bubble = (page: Page, text: string) => shown(chat(page).locator('.chat-text').filter({ hasText: text }));

async function shot(page: Page, name: string) {
  // a picture to look at, not a check: let the window animations end first
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(tmpdir(), `quvella-${name}.png`) });
}

async function nickname(account: Account) {
  const info = (await api(account.token, 'my/userInfo', {}, 'GET')).data as { nickname: string };
  return info.nickname;
}

/** A small PNG to send as a picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGUlEQVR4nGP4z8BAEmIY1TCqYVTDqIbhqwEA5Cf/AW0vLcsAAAAASUVORK5CYII=',
  'base64',
);

/** Resolves when the phone's channel opens anew and binds itself. */
function nextBind(page: Page): Promise<void> {
  return new Promise((done) => {
    // The websocket event fires for channels opened after this listener is added. The one already
    // open is ignored, and the call has to come before whatever makes the phone reconnect.
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        // framesent reports what the page sends, so the promise marks the bind request leaving the
        // phone, not an answer to it.
        if (String(frame.payload).includes('"bind"')) done();
      }),
    );
  });
}

describe('private chat between two phones', () => {
  it('rings for a chat that is not open, opens it from the banner, and both sides chat in real time', async () => {
    const anna = await apiLogin(h, '13900091001');
    const ben = await apiLogin(h, '13900091002');
    const [annaName, benName] = await Promise.all([nickname(anna), nickname(ben)]);
    const a = await phone(anna);
    const b = await phone(ben);

    // Ben writes first; Anna has no chat open, so a banner with his name and words comes up.
    await sendOverChannel(ben, anna, '你好，在吗？');
    const banner = shown(a.page.locator('.notice-banner'));
    await banner.getByText(benName).waitFor();
    await banner.getByText('你好，在吗？').waitFor();
    // The list grows over the whole test: one pattern after this first message, two after Ben's
    // next one. A pattern alternates buzz and pause in milliseconds.
    expect(await vibrations(a.page)).toEqual([[100, 300, 100, 300]]);
    await banner.click();
    await chat(a.page).getByRole('heading', { name: benName }).waitFor();
    await bubble(a.page, '你好，在吗？').waitFor();

    // Ben's message tab lists the conversation; it updates by itself when Anna answers.
    await openMessageTab(b.page);
    // A locator is looked up again at each use, so this row can still be read after its preview
    // changes and after the chat has covered and uncovered the tab.
    const row = shown(b.page.locator('.conv').filter({ hasText: annaName }));
    await row.waitFor();

    // Anna answers with an emoticon from the board; her bubble comes from the service's echo.
    const input = chat(a.page).locator('.chat-input');
    await input.waitFor();
    // The tags are there to be seen as plain characters. Were the bubble or the preview to treat
    // them as markup, they would vanish from the text and the filters below would find nothing.
    await input.fill('在的 <b>呀</b>');
    await chat(a.page).getByRole('button', { name: '表情' }).click();
    await shown(chat(a.page).locator('.chat-emo').first()).click();
    await chat(a.page).getByRole('button', { name: '发送' }).click();
    const mine = shown(chat(a.page).locator('.chat-msg.mine .chat-text').filter({ hasText: '在的 <b>呀</b>' }));
    await mine.waitFor();
    // The emoticon picked from the board has to turn into one picture inside the same bubble as
    // the typed text.
    expect(await mine.locator('img.emo').count()).toBe(1);
    // Both waits concern Ben's phone, whose message tab has stayed open without a reload; the
    // badge appears because he has not opened the chat yet.
    await shown(row.locator('.conv-preview').filter({ hasText: '在的 <b>呀</b>' })).waitFor();
    await shown(row.locator('.conv-badge')).waitFor();

    // Ben opens the chat: the unread badge goes once the read mark is confirmed.
    await row.click();
    await bubble(b.page, '在的 <b>呀</b>').waitFor();
    await chat(b.page).locator('.chat-input').fill('好的，发张照片给你');
    await chat(b.page).getByRole('button', { name: '发送' }).click();
    await bubble(a.page, '好的，发张照片给你').waitFor();
    // the open chat only vibrates: no second banner for Anna
    expect(await vibrations(a.page)).toEqual([
      [100, 300, 100, 300],
      [100, 300, 100, 300],
    ]);
    // By now the bubble has arrived and the vibration has been counted, so a count of 0 is about
    // this message and not about one still on its way.
    await expect(a.page.locator('.notice-banner').filter({ hasText: '好的，发张照片给你' }).count()).resolves.toBe(0);

    // A picture from the album.
    await chat(b.page).getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and awaited after it; awaiting it first would block the
    // click, and starting it later could miss the event.
    const chooser = b.page.waitForEvent('filechooser');
    await shown(chat(b.page).getByRole('button', { name: '图片' })).click();
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PNG });
    // Anna's side shows that the picture was delivered, Ben's that his own copy appears too.
    await shown(chat(a.page).locator('.chat-msg.theirs .chat-picture img')).waitFor();
    await shown(chat(b.page).locator('.chat-msg.mine .chat-picture img')).waitFor();

    // A voice message, pressed and held for a while on the record button.
    await chat(a.page).getByRole('button', { name: '语音' }).click();
    const hold = shown(chat(a.page).getByRole('button', { name: '按住 说话' }));
    // boundingBox gives null for an element that is not visible, which the wait inside the shown
    // button's lookup does not rule out by type, hence the assertion. The centre is measured once
    // and reused for both presses.
    const box = (await hold.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // slid off the button and released there: nothing is sent
    await a.page.mouse.move(centre.x, centre.y);
    await a.page.mouse.down();
    await shown(a.page.getByText('手指上滑，取消发送')).waitFor();
    // Holding for 1.2 s makes this a real press, so it is the slide that cancels the message and
    // not a tap that was too brief.
    await a.page.waitForTimeout(1200);
    // The pointer ends 200 pixels above the button's centre; the four steps produce moves in
    // between, as a finger would, instead of one jump.
    await a.page.mouse.move(centre.x, centre.y - 200, { steps: 4 });
    await shown(a.page.getByText('松开手指，取消发送')).waitFor();
    await a.page.mouse.up();
    // slid off and back on: sent
    await a.page.mouse.move(centre.x, centre.y);
    await a.page.mouse.down();
    await a.page.mouse.move(centre.x, centre.y - 200, { steps: 4 });
    await shown(a.page.getByText('松开手指，取消发送')).waitFor();
    await a.page.mouse.move(centre.x, centre.y, { steps: 4 });
    await shown(a.page.getByText('手指上滑，取消发送')).waitFor();
    // The 1.6 s here come on top of the time spent sliding, so the length may show as 1'' or 2'';
    // the pattern below accepts either.
    await a.page.waitForTimeout(1600);
    await a.page.mouse.up();
    const voice = shown(chat(b.page).locator('.chat-msg.theirs .chat-voice'));
    await voice.waitFor();
    expect(await voice.textContent()).toMatch(/[12]''/);
    await shown(chat(a.page).locator('.chat-msg.mine .chat-voice')).waitFor();
    // With the sent message already on screen, a count of exactly 1 proves that the cancelled
    // recording left no bubble behind.
    expect(await chat(a.page).locator('.chat-msg.mine .chat-voice').count()).toBe(1);
    await shot(b.page, 'chat');

    // Back in the message tab, Ben's row for Anna shows the voice preview and no unread badge.
    await chat(b.page).getByRole('button', { name: '返回' }).click();
    // The chat window has to be gone before the row beneath is judged, and the preview is awaited
    // before the badge is counted, as the count itself does not wait.
    await gone(b.page.locator('section.win[data-win="message_details"]'));
    await shown(row.locator('.conv-preview').filter({ hasText: '[语音]' })).waitFor();
    expect(await row.locator('.conv-badge').count()).toBe(0);
    await shot(b.page, 'message-tab');
    await a.context.close();
    await b.context.close();
  });

  it('shows the service refusal when the partner switched private letters off, and keeps the words as not sent', async () => {
    const cara = await apiLogin(h, '13900091003');
    const dan = await apiLogin(h, '13900091004');
    // Dan writes while his private letters are still on. This gives Cara a conversation row to
    // open, which she could not reach the same way after the switch.
    await sendOverChannel(dan, cara, '我是丹');
    const danName = await nickname(dan);
    expect((await api(dan.token, 'my/privateLetterSet', { is_private_letter: '0' })).code).toBe(1);
    const c = await phone(cara);
    await openMessageTab(c.page);
    await shown(c.page.locator('.conv').filter({ hasText: danName })).click();
    await bubble(c.page, '我是丹').waitFor();
    await chat(c.page).locator('.chat-input').fill('还在吗');
    await chat(c.page).getByRole('button', { name: '发送' }).click();
    // Two signs are expected: the service's refusal somewhere on the page, and a resend note
    // inside the chat, where the words stay.
    await shown(c.page.getByText('对方已关闭私信，消息未能送达')).waitFor();
    await shown(chat(c.page).getByText('未发送，点击重发')).waitFor();
    await c.context.close();
  });

  it('chats with customer service, whose operator answers from the sandbox desk; no voice there', async () => {
    const eve = await apiLogin(h, '13900091005');
    const e = await phone(eve);
    await openMessageTab(e.page);
    await shown(e.page.locator('.msg-entry').filter({ hasText: '客服' })).click();
    await chat(e.page).getByRole('heading', { name: '客服' }).waitFor();
    const input = chat(e.page).locator('.chat-input');
    await input.waitFor();
    // The input was awaited first, so the bar is already drawn and a count of 0 means there is no
    // voice button rather than no bar yet.
    expect(await chat(e.page).getByRole('button', { name: '语音' }).count()).toBe(0);
    await input.fill('请问怎么提现？');
    await chat(e.page).getByRole('button', { name: '发送' }).click();
    await bubble(e.page, '请问怎么提现？').waitFor();

    // A page made straight from the browser gets a context of its own, so the desk shares no
    // storage with Eve's phone and learns whom to answer from the user parameter.
    const desk = await h.browser.newPage();
    await desk.goto(`${h.baseUrl}/sandbox/kefu?user=${eve.user_id}`);
    await desk.getByText('请问怎么提现？').waitFor();
    await desk.getByLabel('回复内容').fill('在“我的-钱包”里点击“提现”即可');
    await desk.getByRole('button', { name: '发送' }).click();
    await desk.getByText('在“我的-钱包”里点击“提现”即可').waitFor();
    // Eve's chat has stayed open all along, so the reply must reach it over the channel without
    // any action on her phone.
    await bubble(e.page, '在“我的-钱包”里点击“提现”即可').waitFor();
    await shot(e.page, 'kefu');
    await desk.close();
    await e.context.close();
  });

  it('works again after the service restarts, without reloading the app', async () => {
    const fay = await apiLogin(h, '13900091006');
    const gus = await apiLogin(h, '13900091007');
    const gusName = await nickname(gus);
    const f = await phone(fay);
    // Fay's phone is already up when Gus writes, so the text arrives live and raises the banner
    // tapped next.
    await sendOverChannel(gus, fay, '重启前');
    await shown(f.page.locator('.notice-banner')).getByText('重启前').click();
    await chat(f.page).getByRole('heading', { name: gusName }).waitFor();
    await bubble(f.page, '重启前').waitFor();
    // a third user's message rings instead of showing in this chat
    const hal = await apiLogin(h, '13900091008');
    await sendOverChannel(hal, fay, '我是第三个人');
    // The banner proves that the third user's message reached the phone; looking into the chat
    // before that would find nothing for the wrong reason.
    await shown(f.page.locator('.notice-banner')).getByText('我是第三个人').waitFor();
    expect(await chat(f.page).locator('.chat-text').filter({ hasText: '我是第三个人' }).count()).toBe(0);

    // Listening starts before the restart, since the phone may reconnect while restartService is
    // still running. Waiting for the bind then keeps the next text from being sent before the
    // phone is back on the channel.
    const rebound = nextBind(f.page);
    await h.restartService();
    await rebound;
    // what was written while the phone was away shows, and the chat goes on both ways
    await sendOverChannel(gus, fay, '重启后');
    await bubble(f.page, '重启后').waitFor();
    await chat(f.page).locator('.chat-input').fill('收到');
    await chat(f.page).getByRole('button', { name: '发送' }).click();
    await shown(chat(f.page).locator('.chat-msg.mine .chat-text').filter({ hasText: '收到' })).waitFor();
    await f.context.close();
  });

  it('shows the newest page first and the older ones as the list is pulled down at its top', async () => {
    const ida = await apiLogin(h, '13900091009');
    const jon = await apiLogin(h, '13900091010');
    // 26 messages are more than one page: the newest 20, 第7条 to 第26条, come first, which leaves 6
    // for the pull.
    const lines = Array.from({ length: 26 }, (_, i) => `第${i + 1}条消息`);
    await sendOverChannel(jon, ida, ...lines.slice(0, 13));
    await sendOverChannel(jon, ida, ...lines.slice(13));
    const jonName = await nickname(jon);
    // The phone opens after both batches were echoed, so the chat has to load its messages from
    // the service instead of collecting them live.
    const p = await phone(ida);
    await openMessageTab(p.page);
    await shown(p.page.locator('.conv').filter({ hasText: jonName })).click();
    await bubble(p.page, '第26条消息').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(20);
    const list = shown(p.page.locator('.chat-frame'));
    // The pull counts at the top of the list, while a freshly opened chat shows its newest end, so
    // the list is scrolled up before the drag.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const box = (await list.boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await p.page.mouse.down();
    // Drags from 20 to 260 pixels below the list's top edge, 240 pixels in 8 moves of 30.
    await p.page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
    await p.page.mouse.up();
    // The leading 第 keeps this apart from 第11条消息 and 第21条消息, which contain 1条消息 as well.
    await bubble(p.page, '第1条消息').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(26);
    await p.context.close();
  });
});
