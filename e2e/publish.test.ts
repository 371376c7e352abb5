/*
 * Publishes home posts through the real form and checks both the request that goes out and the
 * card that appears afterwards. The tests make their own media: noisy PNGs computed byte by byte
 * and a WebM clip recorded in the page. One test slows the uplink to watch progress and delete a
 * running upload, another sends a single video with its cover, and the last tries the ways back
 * out of an empty and a filled form. Listeners and request waits are set up before the action that
 * triggers them, because a request that has already gone out is not reported again.
 */
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, freshMobile } from './accounts';
import { gapToBottomEdge, gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';
import { attach } from './media';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * A soft gradient picture with a little grain. The grain keeps PNG from squeezing it, so a throttled
 * upload of it takes long enough to watch.
 */
async function picture(seed: number, side = 160): Promise<Buffer> {
  // Three bytes per pixel, row by row: 76,800 bytes for a side of 160 and 202,800 for a side of
  // 260.
  const raw = Buffer.alloc(side * side * 3);
  // The grain depends on the seed alone, so a seed gives the same picture on every run, while
  // different seeds give different files.
  let x = seed * 7919 + 17;
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps x between 0 and 2^31 - 1, so x >> 16 is never negative and the grain below
    // stays between -20 and 19.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Finds the pixel of byte i. With side 160, byte 484 belongs to pixel 161, which is column 1,
    // row 1, and 484 % 3 = 1 makes it the green channel.
    const p = Math.floor(i / 3);
    const [col, row] = [p % side, Math.floor(p / side)];
    // Red falls from left to right, green rises from top to bottom, and blue is flat and set by
    // the seed: 190 for seed 3.
    const base = [255 - (col * 120) / side, 110 + (row * 100) / side, 70 + seed * 40][i % 3];
    // The clamp matters because a Buffer keeps only the low eight bits: red 255 with grain 19
    // makes 274, which would be stored as a dark 18 instead of 255.
    raw[i] = Math.max(0, Math.min(255, base + ((x >> 16) % 40) - 20));
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

/** A short WebM video recorded by the browser itself from a drawn canvas. */
async function recordVideo(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is in place before stop() is called, so the event cannot be missed. The recorder
    // hands over its last data before it fires stop, so parts is complete once this resolves.
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    let frame = 0;
    // A canvas stream yields new frames only when the canvas is drawn on, so the colour and the
    // white square keep changing while the recorder runs, about 30 times in 1.8 seconds.
    const timer = setInterval(() => {
      frame += 1;
      g.fillStyle = `hsl(${(frame * 12) % 360} 80% 60%)`;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.fillRect((frame * 6) % 160, 40, 30, 30);
    }, 60);
    recorder.start();
    await new Promise((done) => setTimeout(done, 1800));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    // A Blob cannot cross from the page to the test, so the bytes travel as a plain array of
    // numbers and become a Buffer again outside.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

async function openForm(page: Page) {
  await shown(page.getByRole('button', { name: '发布' })).click();
  const form = topWindow(page);
  await form.getByRole('heading', { name: '发布' }).waitFor();
  return form;
}

/** Values of the publishing request, as sent. */
function sentValues(request: Request): URLSearchParams {
  // The body is read as form-encoded text. A request without a body gives no values, so get()
  // returns null and the checks on it fail.
  return new URLSearchParams(request.postData() ?? '');
}

describe('publishing a home post', () => {
  it('uploads pictures with live progress, drops the one deleted while running, and shows the post on the home tab', async () => {
    const me = await apiLogin(h, '13900004001');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    const form = await openForm(page);
    await form.getByText(/温馨提示/).waitFor();
    // the pill keeps its footer's padding below it on a phone without a bottom inset
    expect(await gapToBottomEdge(form.getByRole('button', { name: '发布' }))).toBeGreaterThanOrEqual(6);

    // a slow uplink, so the uploads are still running while we watch and delete
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // 24 * 1024 bytes a second: the large picture, with up to 202,800 bytes of pixels, can take
    // about 8 seconds, a small one about 3. A throughput of -1 means no limit. This must be set
    // before the pictures are attached.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 24 * 1024,
    });
    const uploads: Request[] = [];
    const aborted: Request[] = [];
    // Keeps the upload requests in the order they start, so uploads[2] is the third one begun. The
    // failed list receives the same Request objects, which lets the two be compared by identity.
    page.on('request', (r) => r.url().endsWith('/api/util/uploadImage') && uploads.push(r));
    page.on('requestfailed', (r) => r.url().endsWith('/api/util/uploadImage') && aborted.push(r));

    await attach(page, [
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(1) },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(2) },
      { name: 'c.png', mimeType: 'image/png', buffer: await picture(3, 260) },
    ]);
    const tiles = form.locator('.upload-tile');
    await expect.poll(() => tiles.count()).toBe(3);

    // the labels move while the bytes go out, and never read 100%
    const labels = new Set<string>();
    const third = tiles.nth(2).locator('.upload-label');
    // Samples the label at most 20 times, 150 ms apart, and stops as soon as two different texts
    // have been seen.
    for (let i = 0; i < 20 && labels.size < 2; i++) {
      labels.add((await third.textContent()) ?? '');
      await page.waitForTimeout(150);
    }
    expect(labels.size).toBeGreaterThan(1);
    // One or two digits and a percent sign: "7%" and "42%" pass, while "100%" or an empty label
    // fails.
    for (const label of labels) expect(label).toMatch(/^\d{1,2}%$/);

    // delete the large one while it still runs
    await tiles.nth(2).getByRole('button', { name: '删除' }).click();
    await shown(page.getByText('您确定要删除该文件吗？')).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await expect.poll(() => tiles.count()).toBe(2);
    await expect.poll(() => aborted.length).toBe(1);
    // toBe compares identity: the upload that was cut off is the large picture's own and not one
    // of its neighbours'.
    expect(aborted[0]).toBe(uploads[2]);

    // Lifts the limit so that the two remaining uploads finish quickly.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await gone(form.locator('.upload-label'), 30_000);
    // Checked again after the labels are gone, so neither of the two remaining uploads failed
    // along the way.
    expect(aborted).toHaveLength(1);

    // The changing number, for example 23456 from 1700000123456, sets this post apart from those
    // of earlier runs when it is looked up on the home tab.
    const text = `周末带团子去草坪晒太阳 ${Date.now() % 100000}`;
    await form.getByPlaceholder('请输入发布内容...').fill(text);
    // Left without an await on purpose: the wait has to be running before the click, or a quick
    // request could slip past it.
    const sending = page.waitForRequest('**/api/petArticle/articleSubmit');
    await form.getByRole('button', { name: '发布' }).click();
    const sent = sentValues(await sending);
    expect(sent.get('type')).toBe('0');
    // Two ids joined by a comma, so the deleted picture is not sent along with the post.
    expect(sent.get('images')?.split(',')).toHaveLength(2);
    expect(sent.get('is_video')).toBe('0');
    expect(sent.get('role')).toBe('1');
    expect(sent.has('title')).toBe(false);

    const success = topWindow(page);
    await success.getByRole('heading', { name: '发布成功' }).waitFor();
    await success.getByText('返回', { exact: true }).click();
    // the form closed itself beneath: back leads straight to the home tab
    await gone(page.getByRole('heading', { name: '发布成功' }));
    await expect.poll(() => topWindow(page).getAttribute('data-win')).toBe('root');
    await tabBar(page).waitFor();
    await shown(page.getByText(text)).waitFor();
    await context.close();
  });

  it('publishes one video, after which nothing more can be added', async () => {
    const me = await apiLogin(h, '13900004002');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    const form = await openForm(page);
    const video = await recordVideo(page);
    await attach(page, [{ name: 'walk.webm', mimeType: 'video/webm', buffer: video }]);
    const tile = form.locator('.upload-tile[data-kind=video]');
    await tile.waitFor();
    await gone(form.locator('.upload-label'), 30_000);
    await expect(form.getByLabel('添加图片或视频').count()).resolves.toBe(0);

    const text = `团子第一次学会握手 ${Date.now() % 100000}`;
    await form.getByPlaceholder('请输入发布内容...').fill(text);
    const sending = page.waitForRequest('**/api/petArticle/articleSubmit');
    await form.getByRole('button', { name: '发布' }).click();
    const sent = sentValues(await sending);
    expect(sent.get('is_video')).toBe('1');
    // Digits alone, without a comma, mean exactly one file id.
    expect(sent.get('images')).toMatch(/^\d+$/);
    // the frame grabbed on the phone goes up as the video's cover
    expect(sent.get('video_cover')).toMatch(/^\d+$/);
    expect(sent.get('video_cover')).not.toBe(sent.get('images'));

    await topWindow(page).getByText('返回', { exact: true }).click();
    await tabBar(page).waitFor();
    const card = shown(page.locator('article.post-card').filter({ hasText: text }));
    await card.waitFor();
    // the card shows the cover picture, not a grey box
    const cover = card.locator('img.pc-cover');
    // complete is true for a broken image as well, so a natural width above 0 is needed to show
    // that the cover was decoded.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 })
      .toBe(true);
    await context.close();
  });
});

describe('leaving a publishing form', () => {
  it('back asks before it throws away text or pictures, by key, browser or header; an empty form just closes', async () => {
    const me = await apiLogin(h, freshMobile());
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    // Looks up the top window afresh on each call, so it can be polled while windows open and
    // close.
    const top = () => topWindow(page).getAttribute('data-win');
    const ask = page.getByText('放弃编辑？', { exact: true });

    await openForm(page);
    await page.keyboard.press('Escape');
    await expect.poll(top).toBe('root');

    const form = await openForm(page);
    const content = form.getByPlaceholder('请输入发布内容...');
    await content.fill('团子今天');
    // the back key asks; "取消" keeps the form as it was
    await page.keyboard.press('Escape');
    await shown(ask).waitFor();
    await shown(page.getByText('取消', { exact: true })).click();
    await gone(ask);
    // the browser back asks too, and a second back answers the question, not the form
    await page.goBack();
    await shown(ask).waitFor();
    await page.goBack();
    await gone(ask);
    expect(await top()).toBe('main_issue');
    expect(await content.inputValue()).toBe('团子今天');
    // the header's back control asks; "确定" lets the form go
    await form.locator('[data-back]').click();
    await shown(ask).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await expect.poll(top).toBe('root');

    // a picture alone is work as well
    await openForm(page);
    await attach(page, [{ name: 'a.png', mimeType: 'image/png', buffer: await picture(4) }]);
    // Waits until the form holds the picture; a back pressed earlier could still meet an empty
    // form, which closes without asking.
    await expect.poll(() => topWindow(page).locator('.upload-tile').count()).toBe(1);
    await page.goBack();
    await shown(ask).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    await expect.poll(top).toBe('root');
    await context.close();
  });
});
