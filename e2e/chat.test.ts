/*
 * Plays private chat between phones, chat with customer service, older pages of history, and
 * connections that stall or are cut by a restart. A phone is a browser page with its vibrations
 * recorded, while partners who need no screen write or listen through a plain WebSocket that binds
 * with their token. Most conversations are therefore seeded over the socket first, then opened
 * from the message tab and checked on screen. In the stall tests the phone goes through a link
 * that can be blocked while the partner keeps a direct connection, so the two sides can be
 * compared.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiLogin, freshMobile } from './accounts';
import { openConsole } from './console-session';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';
import { type Link, openLink } from './link';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

interface Account {
  user_id: string;
  token: string;
}

/**
 * Sends POST unless told otherwise; with GET the same values move into the query and no body is
 * sent. The answer's code is not checked here, so a caller for whom a refusal matters must look at
 * it.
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
  // Counts down once per message containing "send", and the wait ends when it reaches 0. With 13
  // texts the 13th echo ends it. At least one text is needed: starting from 0 the counter would go
  // to -1 and never resolve.
  let left = contents.length;
  const echoes = new Promise((done) =>
    ws.on('message', (data) => String(data).includes('"send"') && --left === 0 && done(data)),
  );
  // Bind has to go first, as it tells the service whose connection this is; the sends that follow
  // name only the receiver.
  ws.send(JSON.stringify({ c: 'chat', event: 'bind', token: from.token }));
  for (const content of contents) {
    ws.send(JSON.stringify({ c: 'chat', event: 'send', to_user_id: to.user_id, msg_type: 1, content }));
  }
  // The echo shows that the service has taken the message. Closing earlier could lose texts still
  // on their way, and callers count on all of them being stored.
  await echoes;
  ws.close();
}

/** Sends many texts, a few per connection: the channel closes a connection that sends too fast. */
async function sendMany(from: Account, to: Account, contents: string[]) {
  // Batches run one after the other, so the texts keep their order: 45 texts go out as three
  // connections of 15. An empty list opens none.
  for (let at = 0; at < contents.length; at += 15) await sendOverChannel(from, to, ...contents.slice(at, at + 15));
}

/** A channel connection of `account` that keeps the chat messages pushed to it. */
async function listen(account: Account) {
  const ws = new WebSocket(`${h.baseUrl.replace('http', 'ws')}/ws`);
  // Handed back live, so messages pushed after listen has returned still show up in it. Other
  // events, such as an answer to the bind, are left out.
  const got: { content?: string; id?: number }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { event: string; content?: string; id?: number };
    if (m.event === 'send') got.push(m);
  });
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ c: 'chat', event: 'bind', token: account.token }));
  return { got, close: () => ws.close() };
}

/** A phone of a logged-in account whose vibrations are counted; on a link of its own when given one. */
async function phone(account: Account, link?: Link) {
  const p = await readyPhone(h, { user_id: account.user_id, token: account.token }, { baseUrl: link?.baseUrl });
  // The page's vibrate function is replaced by one that records each pattern. It lasts only as
  // long as this page does: a reload would bring back the original and lose the list.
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

/**
 * Means whichever window is on top at the moment of use, so a test must have its chat open, and
 * nothing above it, before calling this.
 */
const chat = (page: Page) => topWindow(page);
/**
 * hasText matches part of a text, so numbered test messages need characters on both sides of the
 * number: "旧消息6条" is not contained in "旧消息16条", whereas a bare "6" would match both.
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
  // Sees only sockets opened after the call, so it must be called before the connection is broken.
  // It resolves when the phone sends its bind, not when the service answers; further binds have no
  // effect.
  return new Promise((done) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        if (String(frame.payload).includes('"bind"')) done();
      }),
    );
  });
}

describe('private chat between two phones', () => {
  it('rings for a chat that is not open, opens it from the banner, and both sides chat in real time', async () => {
    // Tests with fixed numbers each use their own, because sending login codes is limited per
    // number.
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
    // A single ring is expected: one pattern of four steps. The same pattern must appear a second
    // time further down, when a message arrives in the open chat.
    expect(await vibrations(a.page)).toEqual([[100, 300, 100, 300]]);
    await banner.click();
    await chat(a.page).getByRole('heading', { name: benName }).waitFor();
    await bubble(a.page, '你好，在吗？').waitFor();

    // Ben's message tab lists the conversation; it updates by itself when Anna answers.
    await openMessageTab(b.page);
    // Kept for the rest of the test: the same row on Ben's phone has to change its preview and
    // badge by itself, without the tab being opened again.
    const row = shown(b.page.locator('.conv').filter({ hasText: annaName }));
    await row.waitFor();

    // Anna answers with an emoticon from the board; her bubble comes from the service's echo.
    const input = chat(a.page).locator('.chat-input');
    await input.waitFor();
    // The tags are there to prove that they are shown as written; both the bubble and the list
    // preview are later matched against the literal text.
    await input.fill('在的 <b>呀</b>');
    await chat(a.page).getByRole('button', { name: '表情' }).click();
    await shown(chat(a.page).locator('.chat-emo').first()).click();
    await chat(a.page).getByRole('button', { name: '发送' }).click();
    const mine = shown(chat(a.page).locator('.chat-msg.mine .chat-text').filter({ hasText: '在的 <b>呀</b>' }));
    await mine.waitFor();
    // The emoticon must become an image while the typed tags stay text, so exactly one image is
    // expected in the bubble.
    expect(await mine.locator('img.emo').count()).toBe(1);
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
    await expect(a.page.locator('.notice-banner').filter({ hasText: '好的，发张照片给你' }).count()).resolves.toBe(0);

    // A picture from the album.
    await chat(b.page).getByRole('button', { name: '更多' }).click();
    // The file chooser is awaited before the click that opens it, as the event is not repeated for
    // a late listener.
    const chooser = b.page.waitForEvent('filechooser');
    await shown(chat(b.page).getByRole('button', { name: '图片' })).click();
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PNG });
    await shown(chat(a.page).locator('.chat-msg.theirs .chat-picture img')).waitFor();
    // Checked on both phones: the receiver gets the picture and the sender sees it among their own
    // messages.
    await shown(chat(b.page).locator('.chat-msg.mine .chat-picture img')).waitFor();

    // A voice message, pressed and held for a while on the record button.
    await chat(a.page).getByRole('button', { name: '语音' }).click();
    const hold = shown(chat(a.page).getByRole('button', { name: '按住 说话' }));
    const box = (await hold.boundingBox())!;
    // The middle of the button, in page coordinates. Sliding 200 pixels up from here leaves the
    // button, and returning here is back on it.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // slid off the button and released there: nothing is sent
    await a.page.mouse.move(centre.x, centre.y);
    await a.page.mouse.down();
    await shown(a.page.getByText('手指上滑，取消发送')).waitFor();
    // Holds for over a second before sliding off, so that there is a real recording to discard and
    // not merely a short tap.
    await a.page.waitForTimeout(1200);
    await a.page.mouse.move(centre.x, centre.y - 200, { steps: 4 });
    await shown(a.page.getByText('松开手指，取消发送')).waitFor();
    await a.page.mouse.up();
    // slid off and back on: sent
    await a.page.mouse.move(centre.x, centre.y);
    await a.page.mouse.down();
    // The move is split into four steps, so the page receives positions along the way as it would
    // from a finger, not one jump.
    await a.page.mouse.move(centre.x, centre.y - 200, { steps: 4 });
    await shown(a.page.getByText('松开手指，取消发送')).waitFor();
    await a.page.mouse.move(centre.x, centre.y, { steps: 4 });
    await shown(a.page.getByText('手指上滑，取消发送')).waitFor();
    await a.page.waitForTimeout(1600);
    await a.page.mouse.up();
    const voice = shown(chat(b.page).locator('.chat-msg.theirs .chat-voice'));
    await voice.waitFor();
    // Held for about 1.6 seconds plus the time of the moves, so the length may be shown as 1 or 2
    // seconds.
    expect(await voice.textContent()).toMatch(/[12]''/);
    await shown(chat(a.page).locator('.chat-msg.mine .chat-voice')).waitFor();
    // Two recordings were made and one bubble exists, which proves that the cancelled one was not
    // sent either before or together with the second.
    expect(await chat(a.page).locator('.chat-msg.mine .chat-voice').count()).toBe(1);
    await shot(b.page, 'chat');

    // Back in the message tab, Ben's row for Anna shows the voice preview and no unread badge.
    await chat(b.page).getByRole('button', { name: '返回' }).click();
    // The chat window has to be gone first; while it still covers the tab, the row below could not
    // be judged as the user sees it.
    await gone(b.page.locator('section.win[data-win="message_details"]'));
    await shown(row.locator('.conv-preview').filter({ hasText: '[语音]' })).waitFor();
    expect(await row.locator('.conv-badge').count()).toBe(0);
    await shot(b.page, 'message-tab');
    await a.context.close();
    await b.context.close();
  });

  it('shows the service refusal when the partner switched private letters off, and keeps the words as not delivered', async () => {
    const cara = await apiLogin(h, '13900091003');
    const dan = await apiLogin(h, '13900091004');
    // Dan writes before he switches private letters off. That gives Cara a conversation to open in
    // her message tab, and lets her reply be what the service refuses.
    await sendOverChannel(dan, cara, '我是丹');
    const danName = await nickname(dan);
    expect((await api(dan.token, 'my/privateLetterSet', { is_private_letter: '0' })).code).toBe(1);
    const c = await phone(cara);
    await openMessageTab(c.page);
    await shown(c.page.locator('.conv').filter({ hasText: danName })).click();
    await bubble(c.page, '我是丹').waitFor();
    await chat(c.page).locator('.chat-input').fill('还在吗');
    await chat(c.page).getByRole('button', { name: '发送' }).click();
    await shown(c.page.getByText('对方已关闭私信，消息未能送达')).waitFor();
    // sending it again would only be refused again: no resend is offered
    await shown(chat(c.page).locator('.chat-msg.pending').filter({ hasText: '还在吗' }).getByText('未送达')).waitFor();
    expect(await chat(c.page).getByText('未发送，点击重发').count()).toBe(0);
    await c.context.close();
  });

  it('chats with customer service, whose operator answers from the console; no voice there', async () => {
    const eve = await apiLogin(h, '13900091005');
    const e = await phone(eve);
    await openMessageTab(e.page);
    await shown(e.page.locator('.msg-entry').filter({ hasText: '客服' })).click();
    await chat(e.page).getByRole('heading', { name: '客服' }).waitFor();
    const input = chat(e.page).locator('.chat-input');
    await input.waitFor();
    // Read once the input is there; before the window is drawn, a count of 0 would prove nothing.
    expect(await chat(e.page).getByRole('button', { name: '语音' }).count()).toBe(0);
    await input.fill('请问怎么提现？');
    await chat(e.page).getByRole('button', { name: '发送' }).click();
    await bubble(e.page, '请问怎么提现？').waitFor();

    const { page: desk, context: deskContext } = await openConsole(h, ['service']);
    // The operator's view of this conversation is addressed by the customer's user id, so the desk
    // need not search for it in a list.
    await desk.goto(`/console/#/service/${eve.user_id}`);
    await desk.getByRole('list', { name: '聊天记录' }).getByText('请问怎么提现？').waitFor();
    await desk.getByLabel('回复内容').fill('在“我的-钱包”里点击“提现”即可');
    await desk.getByRole('button', { name: '发送', exact: true }).click();
    await desk.getByRole('list', { name: '聊天记录' }).getByText('在“我的-钱包”里点击“提现”即可').waitFor();
    // The phone was not touched since its question: the answer has to arrive over the channel
    // while the chat is open.
    await bubble(e.page, '在“我的-钱包”里点击“提现”即可').waitFor();
    await shot(e.page, 'kefu');
    await deskContext.close();
    await e.context.close();
  });

  it('works again after the service restarts, without reloading the app', async () => {
    const fay = await apiLogin(h, '13900091006');
    const gus = await apiLogin(h, '13900091007');
    const gusName = await nickname(gus);
    const f = await phone(fay);
    await sendOverChannel(gus, fay, '重启前');
    await shown(f.page.locator('.notice-banner')).getByText('重启前').click();
    await chat(f.page).getByRole('heading', { name: gusName }).waitFor();
    await bubble(f.page, '重启前').waitFor();
    // a third user's message rings instead of showing in this chat
    const hal = await apiLogin(h, '13900091008');
    await sendOverChannel(hal, fay, '我是第三个人');
    await shown(f.page.locator('.notice-banner')).getByText('我是第三个人').waitFor();
    // The banner is already up, so the message has reached the phone, and it must not have been
    // added to the chat with someone else.
    expect(await chat(f.page).locator('.chat-text').filter({ hasText: '我是第三个人' }).count()).toBe(0);

    // Set up before the restart because only sockets opened afterwards are seen; a quick reconnect
    // could otherwise be missed and the wait would never end.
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
    // One page holds 20 messages, so 26 leave a short second page: messages 7 to 26 show at first
    // and the pull brings 1 to 6.
    const lines = Array.from({ length: 26 }, (_, i) => `第${i + 1}条消息`);
    // Sent as two halves of 13, as the channel closes a connection that sends too fast.
    await sendOverChannel(jon, ida, ...lines.slice(0, 13));
    await sendOverChannel(jon, ida, ...lines.slice(13));
    const jonName = await nickname(jon);
    const p = await phone(ida);
    await openMessageTab(p.page);
    await shown(p.page.locator('.conv').filter({ hasText: jonName })).click();
    await bubble(p.page, '第26条消息').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(20);
    const list = shown(p.page.locator('.chat-frame'));
    // The pull counts only when the list is at its top, and a chat opens at its newest message, so
    // it is scrolled up first.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const box = (await list.boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await p.page.mouse.down();
    // A drag of 240 pixels in eight moves of 30, which gives the list the gradual movement of a
    // finger.
    await p.page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
    await p.page.mouse.up();
    await bubble(p.page, '第1条消息').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(26);
    await p.context.close();
  });
});

/** Drags the chat list down from its top edge; `during` runs while the finger still holds it. */
async function pullDown(page: Page, during: () => Promise<void> = async () => {}) {
  const list = shown(page.locator('.chat-frame'));
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
  // Runs before the release, the one moment when a caller can check what the list shows while it
  // is being held down.
  await during();
  await page.mouse.up();
}

describe('chat history', () => {
  it('keeps the message on top where it was as older pages come in, and pulls nothing once all is shown', async () => {
    const kai = await apiLogin(h, freshMobile());
    const lin = await apiLogin(h, freshMobile());
    // Chosen to need three pages: 26 to 45 at first, 6 to 25 with the first pull, and 1 to 5 with
    // the second.
    const lines = Array.from({ length: 45 }, (_, i) => `旧消息${i + 1}条`);
    await sendMany(lin, kai, lines);
    const linName = await nickname(lin);
    const p = await phone(kai);
    await openMessageTab(p.page);
    await shown(p.page.locator('.conv').filter({ hasText: linName })).click();
    await bubble(p.page, '旧消息45条').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(20);

    // the oldest message shown is on top; it is watched through the pull
    const top = bubble(p.page, '旧消息26条');
    // Marks the message's element and notes its distance from the top of the screen. The mark
    // stays with that element, so if the list were rebuilt with new ones the later lookup would
    // fail. Scrolling to the top comes before measuring, because the pull starts from there.
    const before = await top.evaluate((el) => {
      (el.closest('.chat-msg') as HTMLElement).dataset.watched = '1';
      el.closest('.chat-frame')!.scrollTop = 0;
      return el.getBoundingClientRect().top;
    });
    // Read inside the pull and checked after it, so a missing caption does not break off the test
    // with the mouse still pressed.
    let captioned = false;
    await pullDown(p.page, async () => {
      captioned = await p.page.getByText('下拉加载更多...').isVisible();
    });
    await bubble(p.page, '旧消息6条').waitFor();
    const watched = chat(p.page).locator('.chat-msg[data-watched]');
    // the same element still shows the same message, at the same place on the screen
    expect(await watched.textContent()).toContain('旧消息26条');
    // Twenty messages have been added above, yet the watched one may have moved by less than a
    // pixel; without an adjusted scroll position it would have been pushed far down.
    expect(
      Math.abs((await watched.evaluate((el) => el.querySelector('.chat-text')!.getBoundingClientRect().top)) - before),
    ).toBeLessThan(1);
    expect(captioned).toBe(true);
    await shot(p.page, 'chat-history');

    await pullDown(p.page);
    await bubble(p.page, '旧消息1条').waitFor();
    expect(await chat(p.page).locator('.chat-text').count()).toBe(45);
    // the whole history is shown: a pull asks for nothing and shows no header
    let asked = 0;
    p.page.on('request', (r) => {
      if (r.url().includes('message/chatDetail')) asked += 1;
    });
    await pullDown(p.page, async () => {
      expect(await p.page.getByText('下拉加载更多...').isVisible()).toBe(false);
    });
    // Half a second for a request that leaves late, since a count taken right after the release
    // could be 0 simply by being too early.
    await p.page.waitForTimeout(500);
    expect(asked).toBe(0);
    expect(await p.page.locator('.ptr.refreshing').count()).toBe(0);
    await p.context.close();
  });
});

describe('a link that stalls', () => {
  let link: Link;
  beforeAll(async () => {
    link = await openLink(h.baseUrl);
  });
  afterAll(async () => {
    await link?.close();
  });

  /** A phone on the link, in its chat with `partner`, who wrote `first` to it. */
  async function inChat(me: Account, partner: Account, first: string[]) {
    // Written directly to the service, not through the link, so the conversation can be filled
    // whatever state the link is in. At least one text is required, as the last one tells when the
    // chat has loaded.
    await sendMany(partner, me, first);
    const name = await nickname(partner);
    const p = await phone(me, link);
    await openMessageTab(p.page);
    await shown(p.page.locator('.conv').filter({ hasText: name })).click();
    await bubble(p.page, first[first.length - 1]).waitFor();
    return p;
  }

  it('ends a message sent as the link stalls as one message, marked sent, stored once', async () => {
    const mia = await apiLogin(h, freshMobile());
    const ned = await apiLogin(h, freshMobile());
    const p = await inChat(mia, ned, ['你好']);
    // Ned listens on a direct connection, so he shows what the service passed on while Mia's side
    // is stalled.
    const neds = await listen(ned);
    // Taken just before the stall. One more afterwards means that the phone replaced its
    // connection once and did not keep opening new ones.
    const connections = link.channelConnections();

    // what the service sends no longer reaches the phone: the message arrives, its echo does not
    link.stallChannel('down');
    // Starts the clock for both the log line and the later wait. If the message shows as sent
    // after 4 seconds, the test waits 7 more, so the final checks happen no sooner than 11 seconds
    // after sending.
    const sentAt = Date.now();
    await chat(p.page).locator('.chat-input').fill('卡住时发的');
    await chat(p.page).getByRole('button', { name: '发送' }).click();
    // Ned has it, so the service accepted the message; what Mia's phone lacks is only the
    // confirmation.
    await expect.poll(() => neds.got.filter((m) => m.content === '卡住时发的').length).toBe(1);

    // Leaves out pending bubbles: the message must be shown as sent, not merely be present.
    const mine = chat(p.page).locator('.chat-msg.mine:not(.pending) .chat-text').filter({ hasText: '卡住时发的' });
    await shown(mine).waitFor({ timeout: 15_000 });
    console.log(`stalled send shown as sent after ${Date.now() - sentAt} ms`);
    expect(link.channelConnections()).toBe(connections + 1);
    // past the wait after which an unanswered message would show as not sent
    await p.page.waitForTimeout(Math.max(0, sentAt + 11_000 - Date.now()));
    expect(await chat(p.page).locator('.chat-text').filter({ hasText: '卡住时发的' }).count()).toBe(1);
    expect(await chat(p.page).locator('.chat-msg.pending').count()).toBe(0);
    expect(await chat(p.page).getByText('未发送，点击重发').count()).toBe(0);
    // The stored history is read from the service itself, because a second copy there could be
    // hidden by a screen that shows equal messages once.
    const history = await api(mia.token, 'message/chatDetail', { other_user_id: ned.user_id, start: '0' }, 'GET');
    const stored = (history.data as { data: { content: string }[] }).data.filter((m) => m.content === '卡住时发的');
    expect(stored).toHaveLength(1);
    // Looked at again after the whole wait, to catch a copy pushed to Ned when Mia's phone
    // connected anew.
    expect(neds.got.filter((m) => m.content === '卡住时发的')).toHaveLength(1);
    neds.close();
    await p.context.close();
  });

  it('replaces a stalled link by itself and shows what was pushed meanwhile, keeping the older pages read', async () => {
    const oda = await apiLogin(h, freshMobile());
    const pim = await apiLogin(h, freshMobile());
    // The first page shows 11 to 30 and the pull adds 1 to 10, so an older page is on screen
    // before the link stalls.
    const lines = Array.from({ length: 30 }, (_, i) => `早先${i + 1}条`);
    const p = await inChat(oda, pim, lines);
    await pullDown(p.page);
    await bubble(p.page, '早先1条').waitFor();
    const connections = link.channelConnections();

    // Blocked in both directions, and nothing is sent from the phone, so it has to notice the dead
    // link without any action by the user.
    link.stallChannel('both');
    const stalledAt = Date.now();
    // Pim's connection goes straight to the service and still works; his message is accepted while
    // Oda's phone cannot receive it.
    await sendOverChannel(pim, oda, '断线时发来的');
    await bubble(p.page, '断线时发来的').waitFor({ timeout: 30_000 });
    console.log(`stalled link replaced and the pushed message shown after ${Date.now() - stalledAt} ms`);
    expect(link.channelConnections()).toBe(connections + 1);
    // The 30 earlier messages plus the new one. Fewer would mean that reconnecting dropped the
    // older page, more that it added messages twice.
    expect(await chat(p.page).locator('.chat-text').count()).toBe(31);
    await shown(bubble(p.page, '早先1条')).waitFor();
    // and the new link carries the chat on both ways
    await sendOverChannel(pim, oda, '恢复以后');
    // The shorter limit of 5 seconds is deliberate: the new connection must deliver at once,
    // without another round of detecting and replacing.
    await bubble(p.page, '恢复以后').waitFor({ timeout: 5000 });
    await p.context.close();
  });
});
