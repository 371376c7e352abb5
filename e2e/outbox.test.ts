/*
 * Checks that likes, comments, chat texts and pictures made while the service is unreachable are
 * kept on the phone and delivered exactly once. Ann's phone talks to the service through a link
 * whose paths can be cut and restored, while the API helpers go to the service directly and can
 * count what arrived even during a cut. Each test cuts, sends, sees the item marked as waiting,
 * reloads or leaves the app, restores, and then counts on the screen and at the service. The last
 * test has the service worker deliver with no app page open.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiCall, apiLogin, freshMobile, shot } from './accounts';
import {
  answerPermissions,
  type Harness,
  readyPhone,
  shown,
  startHarness,
  tabBar,
  topWindow,
  workerRegistration,
} from './harness';
import { type Link, openLink } from './link';

let h: Harness;
let link: Link;
beforeAll(async () => {
  h = await startHarness();
  // The link is opened onto the running service's address, so the harness must start first;
  // teardown goes in the reverse order.
  link = await openLink(h.baseUrl);
});
afterAll(async () => {
  await link?.close();
  await h?.stop();
});

interface Account {
  user_id: string;
  token: string;
}
interface Post {
  id: number;
  content: string;
  like_num: number;
  is_like: boolean;
}

/** A text to `to` over the service's channel, the way a phone sends it. */
async function sendOverChannel(from: Account, to: Account, content: string) {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const ws = new WebSocket(`${h.baseUrl.replace('http', 'ws')}/ws`);
  await new Promise((done) => ws.once('open', done));
  // Listens before anything is sent, so that a quick answer is not missed. Messages without the
  // quoted word send are passed over.
  const echo = new Promise((done) => ws.on('message', (data) => String(data).includes('"send"') && done(data)));
  // The bind carries the token and goes first; the send that follows names only the receiver.
  ws.send(JSON.stringify({ c: 'chat', event: 'bind', token: from.token }));
  ws.send(JSON.stringify({ c: 'chat', event: 'send', to_user_id: to.user_id, msg_type: 1, content }));
  // Closing waits for the echo, so the socket is not dropped while the message is still on its
  // way.
  await echo;
  ws.close();
}

async function openPost(page: Page, post: Post) {
  // Looks the post up by its text before the first square bracket: "你好[x]" is searched as "你好".
  // The content therefore has to begin with plain text, and the feed must be on screen.
  await shown(page.getByText(post.content.split('[')[0]))
    .first()
    .click();
  const details = topWindow(page);
  await details.locator('.details-post').waitFor();
  return details;
}

async function openChatWith(page: Page, name: string) {
  await tabBar(page).getByText('消息', { exact: true }).click();
  // The partner must already be in the conversation list, which is why the tests first have the
  // other account write a message.
  await shown(page.locator('.conv').filter({ hasText: name })).click();
  const chat = topWindow(page);
  await chat.locator('.chat-input').waitFor();
  return chat;
}

/** Sends a picture in the open chat, picked from the phone's files. */
async function pickPicture(page: Page, chat: Locator) {
  await chat.getByRole('button', { name: '更多' }).click();
  // The chooser is awaited before the click that opens it, otherwise the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await shown(chat.getByRole('button', { name: '图片' })).click();
  await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: PNG });
}

async function back(page: Page) {
  await topWindow(page).locator('[data-back], [aria-label="返回"]').first().click();
  // Gives the closing window time to go, so the next lookup of the top window does not find it
  // again.
  await page.waitForTimeout(400);
}

const commentsOf = async (token: string, post: Post, text: string) => {
  const list = await apiCall<{ data: { content: string }[] }>(h, token, 'petArticle/commentLists', {
    article_id: post.id,
    start: 0,
  });
  // Counts exact matches, so a comment sent twice gives 2. An answer without a list counts as 0.
  return (list.data?.data ?? []).filter((c) => c.content === text).length;
};
const messagesOf = async (me: Account, partner: Account, text: string) => {
  const history = await apiCall<{ data: { content: string }[] }>(h, me.token, 'message/chatDetail', {
    other_user_id: partner.user_id,
    start: 0,
  });
  // Counts exact matches in the history as `me` sees it; either partner can be the one asking.
  return history.data.data.filter((m) => m.content === text).length;
};

/** The pictures in the chat of `me` with `partner`, as the service keeps it. */
const picturesIn = async (me: Account, partner: Account) => {
  const history = await apiCall<{ data: { msg_type: number }[] }>(h, me.token, 'message/chatDetail', {
    other_user_id: partner.user_id,
    start: 0,
  });
  // The kind is converted first, so 2 and "2" both count as a picture.
  return history.data.data.filter((m) => Number(m.msg_type) === 2).length;
};

describe('sends the network lost', () => {
  it('wait on the phone as 待发送, outlive a reload, and arrive once when the service is reachable again', async () => {
    const ann = await apiLogin(h, freshMobile());
    const bo = await apiLogin(h, freshMobile());
    const name = async (a: Account) => (await apiCall<{ nickname: string }>(h, a.token, 'my/userInfo')).data.nickname;
    // Bo wrote first, so Ann has the chat in her list
    await sendOverChannel(bo, ann, '在吗');
    // The first post in the feed serves for both the like and the comment. Ann's account is new,
    // so she has not liked it yet.
    const [post] = (await apiCall<{ data: Post[] }>(h, ann.token, 'petArticle/lists', { type: 0, sort: '', start: 0 }))
      .data.data;

    // Only the phone goes through the link. API calls made with `h` bypass it and keep working
    // during the cut.
    const p = await readyPhone(h, { user_id: ann.user_id, token: ann.token }, { baseUrl: link.baseUrl });
    const page = p.page;
    let details = await openPost(page, post);

    // the service is out of reach for sends and the channel; the phone still has its network
    link.cut(/^\/(api\/petArticle\/(commentSubmit|likeSubmit)|ws)/);
    const like = details.locator('.details-like');
    await like.click();
    // The mark on the button is what shows that the like is waiting and has not been sent.
    await expect.poll(() => like.getAttribute('data-kept')).toBe('待发送');
    await details.locator('.chat-input').fill('断网时写的评论');
    await details.getByRole('button', { name: '发送', exact: true }).click();
    const keptComment = details.locator('.comment-item.kept').filter({ hasText: '断网时写的评论' });
    await shown(keptComment.getByText('待发送')).waitFor();
    // The draft leaves the input once it is kept, so the user has no reason to send it a second
    // time.
    expect(await details.locator('.chat-input').inputValue()).toBe('');
    await keptComment.scrollIntoViewIfNeeded();
    await shot(page, 'outbox-comment-waiting');
    await back(page);

    let chat = await openChatWith(page, await name(bo));
    await chat.locator('.chat-input').fill('断网时写的私信');
    await chat.getByRole('button', { name: '发送' }).click();
    const keptMessage = chat.locator('.chat-msg.pending').filter({ hasText: '断网时写的私信' });
    await shown(keptMessage.getByText('待发送')).waitFor();
    await shot(page, 'outbox-chat-waiting');

    // closed and opened again while the service is still out of reach: both still wait (the app opens again on the
    // windows it showed)
    await page.reload();
    // The locators from before the reload are replaced, because the chat now on top belongs to a
    // newly started app.
    chat = topWindow(page);
    await shown(chat.locator('.chat-msg.pending').filter({ hasText: '断网时写的私信' }).getByText('待发送')).waitFor();
    await back(page);
    // The post is opened from the feed, so the chat has to be left and the home tab chosen first.
    await tabBar(page).getByText('首页', { exact: true }).click();
    details = await openPost(page, post);
    const stillKept = details.locator('.comment-item.kept').filter({ hasText: '断网时写的评论' });
    await shown(stillKept.getByText('待发送')).waitFor();
    // the like shows the state the user left, not the service's, until it is sent
    const keptLike = details.locator('.details-like');
    // A post with 7 likes must show 8 here, although the service still counts 7.
    expect([
      await keptLike.getAttribute('data-kept'),
      await keptLike.evaluate((el) => el.classList.contains('liked')),
      await keptLike.locator('[data-like-num]').textContent(),
    ]).toEqual(['待发送', true, String(post.like_num + 1)]);
    // Nothing has got through yet. Without these zeros, the single copies counted later would not
    // prove that the sends came after the restore.
    expect(await commentsOf(ann.token, post, '断网时写的评论')).toBe(0);
    expect(await messagesOf(ann, bo, '断网时写的私信')).toBe(0);

    // the service is reachable again: each goes once, and shows as sent where it was written
    link.restore();
    // A comment without the kept class is one the app shows as sent. The long timeout leaves room
    // for the app to notice the service again by itself.
    const arrived = details.locator('.comment-item:not(.kept)').filter({ hasText: '断网时写的评论' });
    await shown(arrived).waitFor({ timeout: 45_000 });
    expect(await details.locator('.comment-item.kept').count()).toBe(0);
    await expect.poll(() => keptLike.getAttribute('data-kept')).toBeNull();
    const liked = await apiCall<Post>(h, ann.token, 'petArticle/detail', { article_id: post.id, view: 0 });
    // The exact total matters: a like submitted twice could raise the count again or take the like
    // back.
    expect([liked.data.is_like, liked.data.like_num]).toEqual([true, post.like_num + 1]);
    await back(page);
    chat = await openChatWith(page, await name(bo));
    const sentMessage = chat.locator('.chat-msg.mine:not(.pending) .chat-text').filter({ hasText: '断网时写的私信' });
    await shown(sentMessage).waitFor({ timeout: 45_000 });
    expect(await chat.locator('.chat-msg.pending').count()).toBe(0);
    // Asked of the service itself, since a screen could show one copy while two are stored.
    expect(await commentsOf(ann.token, post, '断网时写的评论')).toBe(1);
    expect(await messagesOf(ann, bo, '断网时写的私信')).toBe(1);

    // and Bo's phone shows each once
    const other = await readyPhone(h, { user_id: bo.user_id, token: bo.token });
    const boDetails = await openPost(other.page, post);
    await shown(boDetails.locator('.comment-item').filter({ hasText: '断网时写的评论' })).waitFor();
    // Bo's phone connects directly and has no kept sends, so what it shows comes from the service
    // alone.
    expect(await boDetails.locator('.comment-item').filter({ hasText: '断网时写的评论' }).count()).toBe(1);
    await back(other.page);
    const boChat = await openChatWith(other.page, await name(ann));
    await shown(boChat.locator('.chat-text').filter({ hasText: '断网时写的私信' })).waitFor();
    expect(await boChat.locator('.chat-text').filter({ hasText: '断网时写的私信' }).count()).toBe(1);
    await shot(other.page, 'outbox-arrived');
    await other.context.close();
    await p.context.close();
  });

  it('keep a chat picture with its file across a reload, and upload and send it once when the service is back', async () => {
    // New accounts start with no pictures between them, so the later counts of 0 and 1 are exact.
    const ann = await apiLogin(h, freshMobile());
    const bo = await apiLogin(h, freshMobile());
    await sendOverChannel(bo, ann, '发张照片');
    const boName = (await apiCall<{ nickname: string }>(h, bo.token, 'my/userInfo')).data.nickname;
    const pictures = () => picturesIn(ann, bo);
    const p = await readyPhone(h, { user_id: ann.user_id, token: ann.token }, { baseUrl: link.baseUrl });
    const page = p.page;
    let chat = await openChatWith(page, boName);
    // Both the upload and the channel are cut, so neither the file nor the message that refers to
    // it can get out.
    link.cut(/^\/(api\/util\/uploadImage|ws)/);
    await pickPicture(page, chat);
    // A function, so that each call looks in the window that is on top at that moment, including
    // after the reload.
    const kept = () =>
      topWindow(page)
        .locator('.chat-msg.pending')
        .filter({ has: page.locator('.chat-picture img') });
    await shown(kept().getByText('待发送')).waitFor();
    // closed and opened again while the service is out of reach: the picture still waits, drawn from its kept file
    await page.reload();
    chat = topWindow(page);
    await shown(kept().getByText('待发送')).waitFor();
    const keptPicture = kept().locator('.chat-picture img');
    // A width above zero means the image was decoded. An element with a broken source would still
    // be present, but with width 0.
    await expect.poll(() => keptPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'outbox-chat-picture-waiting');
    expect(await pictures()).toBe(0);
    link.restore();
    await shown(chat.locator('.chat-msg.mine:not(.pending) .chat-picture img')).waitFor({ timeout: 45_000 });
    expect(await chat.locator('.chat-msg.pending').count()).toBe(0);
    // One picture at the service shows that the upload and the message after it were not repeated.
    expect(await pictures()).toBe(1);
    await p.context.close();
  });

  it('upload and send a chat picture kept while its chat is closed, without the chat opening again', async () => {
    const ann = await apiLogin(h, freshMobile());
    const bo = await apiLogin(h, freshMobile());
    await sendOverChannel(bo, ann, '再来一张');
    const boName = (await apiCall<{ nickname: string }>(h, bo.token, 'my/userInfo')).data.nickname;
    // Counted from Bo's side, so it shows what the receiver has.
    const pictures = () => picturesIn(bo, ann);
    const p = await readyPhone(h, { user_id: ann.user_id, token: ann.token }, { baseUrl: link.baseUrl });
    const page = p.page;
    const chat = await openChatWith(page, boName);
    link.cut(/^\/(api\/util\/uploadImage|ws)/);
    await pickPicture(page, chat);
    await shown(chat.locator('.chat-msg.pending').getByText('待发送')).waitFor();
    // the chat closes and the app starts again, still cut off; then the service is back while the user reads the feed
    await back(page);
    await page.reload();
    // The tab bar shows that the app has started again, so the zero below is read with the app
    // running and still cut off.
    await tabBar(page).waitFor();
    expect(await pictures()).toBe(0);
    link.restore();
    // Polls the service and not the screen, because opening the chat to look would defeat the
    // purpose of the test.
    await expect.poll(pictures, { timeout: 45_000 }).toBe(1);
    // the chat shows it sent, once
    const opened = await openChatWith(page, boName);
    await shown(opened.locator('.chat-msg.mine:not(.pending) .chat-picture img')).waitFor();
    expect(await opened.locator('.chat-msg.pending').count()).toBe(0);
    // One sent picture and nothing pending: the kept copy has given way to the sent one and does
    // not stand beside it.
    expect(await opened.locator('.chat-msg.mine .chat-picture img').count()).toBe(1);
    expect(await pictures()).toBe(1);
    await p.context.close();
  });
});

describe('the service worker', () => {
  it('sends a kept comment with the app closed, once the browser says the network is back', async () => {
    const ann = await apiLogin(h, freshMobile());
    const [post] = (await apiCall<{ data: Post[] }>(h, ann.token, 'petArticle/lists', { type: 0, sort: '', start: 0 }))
      .data.data;
    // This phone is created with service workers enabled and its login already in storage, so no
    // login screen is passed.
    const { context, page } = await h.newPhone({
      storage: { privacy: '1', user_id: ann.user_id, token: ann.token },
      serviceWorker: true,
      baseUrl: link.baseUrl,
    });
    await tabBar(page).waitFor({ state: 'visible' });
    await answerPermissions(page);
    // Sync can only be dispatched to an active worker, which is what `ready` waits for. The
    // registration cannot be handed back from the page, so the result is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const { cdp, origin, registrationId } = await workerRegistration(context, page);

    const details = await openPost(page, post);
    // Only comment submission is cut; the rest of the app keeps working.
    link.cut(/^\/api\/petArticle\/commentSubmit/);
    await details.locator('.chat-input').fill('关掉应用后才发出的评论');
    await details.getByRole('button', { name: '发送', exact: true }).click();
    await shown(details.locator('.comment-item.kept').getByText('待发送')).waitFor();
    // the app is closed; the service is reachable again and the browser starts the worker's sync
    await page.goto('about:blank');
    link.restore();
    // Dispatched after the restore, so the worker's attempt finds the service reachable. The tag
    // names the sync the worker is to run.
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'kept-sends', lastChance: false });
    // No app page is open at this point, so a comment that arrives was sent by the worker.
    await expect.poll(() => commentsOf(ann.token, post, '关掉应用后才发出的评论'), { timeout: 15_000 }).toBe(1);

    // opened again: the comment shows as sent, once, and nothing waits
    await page.goto('/');
    await tabBar(page).waitFor({ state: 'visible' });
    const again = await openPost(page, post);
    await shown(again.locator('.comment-item').filter({ hasText: '关掉应用后才发出的评论' })).waitFor();
    expect(await again.locator('.comment-item.kept').count()).toBe(0);
    // Leaves the reopened app a second in which it could send the comment again, so the final
    // count of 1 also covers a late duplicate.
    await page.waitForTimeout(1000);
    expect(await commentsOf(ann.token, post, '关掉应用后才发出的评论')).toBe(1);
    await context.close();
  });
});

/** A small PNG to send as a picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGUlEQVR4nGP4z8BAEmIY1TCqYVTDqIbhqwEA5Cf/AW0vLcsAAAAASUVORK5CYII=',
  'base64',
);
