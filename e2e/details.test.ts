/*
 * Drives the post details window on a phone page against a running service and compares what the
 * screen shows with what the API answers. One harness is started before the tests and shared
 * through `h`; each test opens a phone of its own and closes its context at the end. The usual
 * path is to read the first feed page through `feed`, choose a post that suits the test, and tap
 * it with `openFromFeed`, which hands back the window to work in. Tests that comment, like or
 * publish sign in first and use one token for both phone and API, so the two views belong to the
 * same account. The tests about slow and failed requests put a route in place before the tap.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, apiLogin } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, topWindow } from './harness';

/**
 * Filled by `beforeAll`, so `api` and `feed` may be called from within a test but not while the
 * file is being loaded.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start failed, `h` is still undefined when this hook runs; the `?.` keeps a second error
  // from covering the first.
  await h?.stop();
});

interface Post {
  id: number;
  user_id: number;
  nickname: string;
  content: string;
  is_video: number;
  /**
   * For a video post this is the address the player is expected to load; `original_images` holds
   * the full-size pictures in the order of the thumbnails.
   */
  images: string[] | string;
  original_images: string[];
  like_num: number;
  is_like: boolean;
  is_user_focus: boolean;
}
interface Comment {
  id: number;
  pid: number;
  nickname: string;
  to_user_nickname: string;
  content: string;
}
const api = <T>(
  token: string,
  path: string,
  values: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
) => apiCall<T>(h, token, path, values, method);

/**
 * The list sits in a `data` field inside the answer's own `data`. Only the page at `start: 0` is
 * read, so a test has to find its post there.
 */
const feed = async (token: string) =>
  (await api<{ data: Post[] }>(token, 'petArticle/lists', { type: 0, sort: '', start: 0 })).data.data;

/** Opens a post of the home feed by tapping its text, as a user would. */
async function openFromFeed(page: Page, post: Post) {
  // the text before any emoticon code, which the card draws as a picture
  await shown(page.getByText(post.content.split('[')[0])).click();
  const details = topWindow(page);
  await details.getByRole('heading', { name: '详情' }).waitFor();
  // The heading also stands when the post could not be fetched, as the no-answer test below shows;
  // only the post block proves that it arrived.
  await details.locator('.details-post').waitFor();
  return details;
}

/** A picture of the screen to look at, kept outside the repository. */
async function shot(page: Page, name: string) {
  // The name is fixed, so a later run overwrites the picture: `video` becomes `quvella-video.png`
  // in the temporary directory.
  await page.screenshot({ path: join(tmpdir(), `quvella-${name}.png`) });
}

/** Waits for the toast and returns its text. */
async function toastText(page: Page): Promise<string> {
  const toast = shown(page.getByRole('status'));
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

describe('post details', () => {
  it('reads the comments, writes one with an emoticon from the board and replies to a comment', async () => {
    const me = await apiLogin(h, '13900031001');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    const posts = await feed(me.token);
    // a post that others discussed, so there is someone to reply to
    let post: Post | undefined;
    let comments: Comment[] = [];
    // Stops at the first post with at least one comment, and keeps the list in the service's order
    // for the comparison with the screen.
    for (const p of posts) {
      const list = await api<{ total: number; data: Comment[] }>(me.token, 'petArticle/commentLists', {
        article_id: p.id,
        start: 0,
      });
      if (list.code === 1 && list.data.data.length > 0) {
        post = p;
        comments = list.data.data;
        break;
      }
    }
    // Stops here with a plain reason instead of a timeout later on.
    if (!post) throw new Error('no discussed post on the first feed page');
    // A constant of type `Post` for the `views` closure, where the reassigned `post` may still
    // count as undefined.
    const discussed = post;
    // read without counting a view
    const views = async () =>
      (await api<{ browse_num: number }>(me.token, 'petArticle/detail', { article_id: discussed.id, view: 0 })).data
        .browse_num;
    // Has to be read before the tap, because opening the post is what adds the view.
    const viewsBefore = await views();

    const details = await openFromFeed(page, post);
    const section = details.locator('.details-comments');
    await section.getByText(`评论(${comments.length})`, { exact: true }).waitFor();
    const first = section.locator('.comment-item').first();
    expect(await first.locator('.comment-name').textContent()).toBe(comments[0].nickname);

    // a comment from the board: typed text, then the 微笑 key
    const input = details.locator('.chat-input');
    await input.click();
    // The text goes in first, as the emoticon key is expected to add its code behind it.
    await input.fill('太可爱了');
    await details.getByRole('button', { name: '表情' }).click();
    await details.locator('.chat-emo[title="[微笑]"]').click();
    expect(await input.inputValue()).toBe('太可爱了[微笑]');
    await details.getByRole('button', { name: '发送', exact: true }).click();
    expect(await toastText(page)).toBe('评论成功');
    // Found by the typed part alone: the list draws the emoticon as an image, so its code is in
    // the `alt` and not in the text.
    const mine = section.locator('.comment-item', { hasText: '太可爱了' });
    await mine.waitFor();
    expect(await mine.locator('img.emo').getAttribute('alt')).toBe('[微笑]');
    expect(await input.inputValue()).toBe('');
    // With 3 comments at the start, the heading must now read 评论(4).
    await section.getByText(`评论(${comments.length + 1})`, { exact: true }).waitFor();

    // a reply: tap a comment by someone else, the bar names its writer
    const target = comments[0];
    // Picked by id and not by position, since the comment just added may have moved the others.
    await section.locator(`.comment-item[data-comment-id="${target.id}"] .comment-text`).click();
    expect(await input.getAttribute('placeholder')).toBe(`回复${target.nickname}`);
    await input.fill('同感！');
    await details.getByRole('button', { name: '发送', exact: true }).click();
    const reply = section.locator('.comment-item', { hasText: '同感！' });
    await reply.waitFor();
    expect((await reply.locator('.comment-text').textContent())?.trim()).toBe(`回复${target.nickname}：同感！`);
    // Sending ends the reply, so the next text would be an ordinary comment again.
    expect(await input.getAttribute('placeholder')).toBe('请输入评论');

    // a text of blanks is not sent
    await input.fill('   ');
    await details.getByRole('button', { name: '发送', exact: true }).click();
    expect(await toastText(page)).toBe('请输入评论');

    // Two comments have been sent by now; with 7 views before, the count must still be 8, not 10.
    await shot(page, 'details-comments');
    // one opening is one view, however often the window reloaded (after each comment)
    expect(await views()).toBe(viewsBefore + 1);
    await context.close();
  });

  it('likes the post, follows its author and shows a picture full screen', async () => {
    const me = await apiLogin(h, '13900031002');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    // Two pictures are needed because the second one is tapped below. The post must be neither
    // liked nor followed yet, as the test expects the like to add one and the 关注 button to be
    // there.
    const post = (await feed(me.token)).find(
      (p) => p.is_video === 0 && p.original_images.length > 1 && !p.is_like && !p.is_user_focus,
    );
    if (!post) throw new Error('no picture post to like on the first feed page');
    const details = await openFromFeed(page, post);

    const like = details.getByRole('button', { name: '点赞' });
    await like.click();
    // Read once without polling, so the button has to show the new number right after the tap. The
    // service is polled next, because the request may still be under way.
    expect((await like.textContent())?.trim()).toBe(String(post.like_num + 1));
    await expect
      .poll(async () => (await api<Post>(me.token, 'petArticle/detail', { article_id: post.id })).data.is_like)
      .toBe(true);

    await details.getByRole('button', { name: '+ 关注' }).click();
    await details.getByRole('button', { name: '取消关注' }).waitFor();
    await expect
      .poll(async () => (await api<Post>(me.token, 'petArticle/detail', { article_id: post.id })).data.is_user_focus)
      .toBe(true);

    // the second picture opens the viewer on the full-size pictures, at that one
    await details.locator('.details-picture').nth(1).click();
    // The viewer is looked up on the page, not inside the details window.
    const viewer = page.locator('.pswp');
    await viewer.waitFor();
    // PhotoSwipe keeps neighbouring slides in the document too, so the wanted address only has to
    // be among those found.
    await expect
      .poll(async () =>
        viewer.locator('.pswp__item img.pswp__img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toContain(post.original_images[1]);
    await shot(page, 'details-viewer');
    await context.close();
  });

  it('shows the post, with no loading animation over it, while its comments are still on their way', async () => {
    const { context, page } = await readyPhone(h);
    const [post] = await feed('');
    // The promise below runs its function at once, so `answer` is the real release before any
    // request can arrive.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      answer = done;
    });
    // Holds the comment list until `answer` is called, then lets the request through to the
    // service.
    await page.route('**/api/petArticle/commentLists?**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      const details = await openFromFeed(page, post);
      await gone(page.getByRole('progressbar', { name: '加载中' }));
      // `isVisible` does not wait. It is meaningful here because the post already stands and the
      // comment request is still held.
      expect(await details.locator('.details-comments').isVisible()).toBe(false);
      answer();
      await details.getByText(/^评论\(\d+\)$/).waitFor();
    } finally {
      // Frees the held route if a check above failed; calling it a second time does nothing, as
      // the promise is already settled.
      answer();
      await context.close();
    }
  });

  it('a post request that gets no answer leaves no loading animation over the window', async () => {
    const { context, page } = await readyPhone(h);
    const [post] = await feed('');
    await page.route('**/api/petArticle/detail?**', (route) => route.abort('connectionfailed'));
    // Tapped directly, since `openFromFeed` waits for the post block and that never comes here.
    await shown(page.getByText(post.content.split('[')[0])).click();
    const details = topWindow(page);
    await details.getByRole('heading', { name: '详情' }).waitFor();
    await details.locator('.empty').waitFor();
    await gone(page.getByRole('progressbar', { name: '加载中' }));
    // the way back still works
    await details.locator('[data-back]').click();
    await gone(page.getByRole('heading', { name: '详情' }));
    await context.close();
  });

  it('plays a video post in the video window, which closes when the video ends', async () => {
    const me = await apiLogin(h, '13900031003');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });

    // A short video recorded in the browser, published as a home post by this user.
    const upload = await page.evaluate(async (token) => {
      // This function runs inside the page and sees nothing of the test's variables, so the token
      // is passed in and plain JSON comes back.
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start();
      // 40 frames with a pause of 40 ms each make a clip of at least 1.6 seconds. The hue changes
      // with each frame, from 0 to 351, so the canvas stream has something new to record.
      for (let f = 0; f < 40; f++) {
        g.fillStyle = `hsl(${f * 9}, 80%, 60%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((done) => setTimeout(done, 40));
      }
      recorder.stop();
      // The recorder delivers its last data before the stop event, so `chunks` is complete only
      // after this wait.
      await stopped;
      const form = new FormData();
      form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm');
      const res = await fetch('/api/util/uploadImage', { method: 'POST', headers: { Token: token }, body: form });
      return (await res.json()) as { code: number; msg: string; data: { id: number } };
    }, me.token);
    expect(upload.code, upload.msg).toBe(1);
    // The post refers to the video by the id of its upload; the address to play is read back from
    // the detail answer.
    const published = await api<{ id: number }>(
      me.token,
      'petArticle/articleSubmit',
      { type: 0, content: '看我家狗狗跑起来', images: upload.data.id, is_video: 1 },
      'POST',
    );
    expect(published.code, published.msg).toBe(1);
    const post = (await api<Post>(me.token, 'petArticle/detail', { article_id: published.data.id })).data;

    // the home tab reloads when tapped; the new post is the newest
    await shown(page.locator('.tabbar').getByText('首页', { exact: true })).click();
    const details = await openFromFeed(page, post);
    // A video post shows a single media element, and one's own post has no follow button.
    expect(await details.locator('.details-media > *').count()).toBe(1);
    expect(await details.locator('.details-follow').count()).toBe(0);

    await details.getByRole('button', { name: '播放视频' }).click();
    // `topWindow` is asked again because the player opens in a window above the details.
    const player = topWindow(page).locator('video.video-player');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(post.images);
    // The right address alone does not prove playback; a time above 0 does.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // once the window has slid in
    await expect.poll(() => player.evaluate((v) => v.getBoundingClientRect().left)).toBe(0);
    await shot(page, 'video');
    // The window must close by itself: the limit leaves ample time for the short clip, and the
    // details must then be on top again.
    await gone(player, 15_000);
    await topWindow(page).getByRole('heading', { name: '详情' }).waitFor();
    await context.close();
  });
});
