/*
 * Plays four stories through the forum in a browser: browsing and commenting, a question with a
 * gold reward, searching, and reporting a post. Each test logs in through the service first and
 * hands the user id and token to its phone as stored values, so that no login window is needed.
 * The steps are taken on the screen, while balances and the cleared history are read from the
 * service itself. All tests share one service and its data, so each uses mobile numbers of its own
 * and the gold and search history of one account are not touched by another test.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from './accounts';
import { gone, type Harness, readyPhone, shown, startHarness, tabBar, topWindow } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// After a failed start `h` is unset and there is nothing to stop.
afterAll(async () => {
  await h?.stop();
});

/**
 * The envelope around the service's answers. Below, a cleared search history is recognised by
 * `code` 0.
 */
interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}
/**
 * Nothing checks an answer against this shape at run time: a missing field would show up as
 * undefined in a test.
 */
interface Card {
  id: number;
  title: string;
  content: string;
}

/**
 * Calls the service past the client, with the values in the query string and the token in the
 * `Token` header. It returns the whole envelope, so that a test can look at `code` as well as
 * `data`.
 */
async function api<T>(path: string, values: Record<string, string | number> = {}, token = '') {
  const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${h.baseUrl}/api/${path}?${query}`, { headers: { Token: token } });
  return (await res.json()) as Answer<T>;
}
/**
 * Read from the service and not from the screen, so it tells what was booked whatever a phone
 * still displays.
 */
const gold = async (token: string) => (await api<{ gold: number }>('my/userInfo', {}, token)).data.gold;
const forumPage = (page: Page) => page.locator('[data-frame="forum"] .page');

/**
 * Returns once a card is visible, which means the first list has arrived and the page can be used.
 */
async function openForumTab(page: Page) {
  await tabBar(page).getByText('论坛', { exact: true }).click();
  await shown(forumPage(page).locator('.forum-card')).waitFor();
}

/** In the album, after its file chooser brought `count` pictures: pick them all and confirm. */
async function pickAll(page: Page, count: number) {
  // The tile for adding pictures shares the class and would make the count one too high.
  const tiles = page.locator('.album-tile:not(.album-add)');
  // Every picture needs its tile before the tapping starts, or fewer would be picked than the
  // button has to show.
  await expect.poll(() => tiles.count()).toBe(count);
  for (let i = 0; i < count; i++) await tiles.nth(i).click();
  // with a limit the button counts against it: 完成(1/3)
  await shown(page.getByRole('button', { name: new RegExp(`^完成\\(${count}(/\\d+)?\\)$`) })).click();
}

/**
 * Reads the toast visible at this moment. A toast stays for a while, so before a second one is
 * expected the test has to wait until the first is gone, or the old text would be read again.
 */
async function toastText(page: Page): Promise<string> {
  const toast = shown(page.getByRole('status'));
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

describe('the forum tab', () => {
  it('switches species by tap and by swipe, pages the list, and opens a post to comment and like', async () => {
    const me = await apiLogin(h, '13900081001');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    const species = (await api<{ id: number; name: string }[]>('category/lists', { pid: 0, group: 0 })).data;
    // The seed has to contain 狗, and another species after it, because the swipe further down
    // moves on to the next one.
    const dog = species.find((s) => s.name === '狗')!;
    const dogPosts = (await api<{ data: Card[] }>('petArticle/lists', { type: 1, category_id: dog.id, start: 0 })).data
      .data;
    await openForumTab(page);
    const tab = forumPage(page);
    // The menu puts 全部 in front and then keeps the service's order.
    await expect
      .poll(() => tab.locator('.species-menu-item').allTextContents())
      .toEqual(['全部', ...species.map((s) => s.name)]);
    await tab.getByText('宠物盘点').waitFor();
    await tab.getByText('社区公约', { exact: false }).waitFor();

    // a tap on 狗 shows the dogs' posts
    await tab.locator('.species-menu-item', { hasText: '狗' }).click();
    // Each species has its own list in the page, told apart by `data-species`; 全部 has the value 0.
    const dogList = tab.locator(`.forum-list[data-species="${dog.id}"]`);
    await shown(dogList.getByText(dogPosts[0].title, { exact: true })).waitFor();
    await expect(tab.locator('.species-menu-item.active').textContent()).resolves.toBe('狗');

    // a swipe to the left shows the next species
    // once the page has slid into place
    await expect.poll(async () => (await dogList.boundingBox())?.x).toBe(0);
    const box = (await tab.locator('.forum-pager').boundingBox())!;
    // 120 px below the top of the pager, but no lower than 600, so that the finger stays well
    // inside the 844 px high screen. A pager at 300 gives 420; one at 560 gives 600 and not 680.
    const y = Math.min(box.y + 120, 600);
    await page.mouse.move(330, y);
    await page.mouse.down();
    // Ten moves take the finger from 330 to 60, that is 270 px to the left on a screen 390 px
    // wide. The pause of about one frame between them lets the page follow a drag instead of
    // seeing a single jump.
    for (let x = 330; x >= 60; x -= 30) {
      await page.mouse.move(x, y + 2);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // indexOf compares by identity, which works because `dog` was taken from this same array.
    const next = species[species.indexOf(dog) + 1];
    await expect.poll(() => tab.locator('.species-menu-item.active').textContent()).toBe(next.name);

    // back to 全部 and to its bottom: the next page arrives
    await tab.locator('.species-menu-item', { hasText: '全部' }).click();
    const all = tab.locator('.forum-list[data-species="0"] .forum-card');
    // Exactly ten cards, the first page, have to be there before scrolling, so that the growth
    // checked afterwards comes from the next page.
    await expect.poll(() => all.count()).toBe(10);
    // The page element scrolls by itself, so its own scrollTop is set and not that of the
    // document.
    await tab.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => all.count()).toBeGreaterThan(10);
    // the block of shortcuts, notice and menu is pinned under the title bar meanwhile
    await expect(tab.locator('.forum-block.pinned').count()).resolves.toBe(1);

    // a post: comment and like
    await tab.evaluate((el) => {
      el.scrollTop = 0;
    });
    // 全部 is active now, so the dogs' first post must be among the cards loaded there. The same
    // title in the hidden 狗 list does not count.
    await shown(tab.getByText(dogPosts[0].title, { exact: true })).click();
    const details = topWindow(page);
    await details.getByRole('heading', { name: '详情' }).waitFor();
    await details.getByRole('heading', { name: dogPosts[0].title }).waitFor();
    const title = details.locator('.details-comments-title');
    // A title such as `讨论(3条)` gives 3, and one without a number gives 0. The check is relative,
    // because the post may already have comments.
    const before = Number(/\((\d+)条\)/.exec((await title.textContent()) ?? '')?.[1] ?? 0);
    await page.getByPlaceholder('请输入评论').fill('写得真好，学到了');
    await shown(page.getByText('发送', { exact: true })).click();
    await details.getByText('写得真好，学到了').waitFor();
    await expect.poll(() => title.textContent()).toBe(`讨论(${before + 1}条)`);
    const like = details.locator('.details-like');
    // The caption must be a bare number; an empty one counts as 0. The increase by one assumes
    // that this account has not liked the post before.
    const likes = Number(await like.textContent());
    await like.click();
    await expect.poll(async () => Number(await like.textContent())).toBe(likes + 1);
    await context.close();
  });
});

describe('questions with a reward', () => {
  it('is asked with gold that leaves at once, answered from another phone, and accepted by the asker', async () => {
    const asker = await apiLogin(h, '13800000001');
    const answerer = await apiLogin(h, '13900082002');
    // Both balances are noted before anything is booked, and later checks are differences from
    // them. An asker with 100 gold has 70 after asking and still 70 after accepting.
    const askerGold = await gold(asker.token);
    const answererGold = await gold(answerer.token);
    // The reward is 30. An asker with less is noticed here and not halfway through the form.
    expect(askerGold).toBeGreaterThanOrEqual(30);
    // The milliseconds of the clock give a number from 0 to 999, so that the title is unlikely to
    // match another question. Both phones find the question by this exact text.
    const title = `猫咪换粮软便怎么办${Date.now() % 1000}`;

    // the asker asks in 问答
    const one = await readyPhone(h, { user_id: asker.user_id, token: asker.token });
    await openForumTab(one.page);
    await forumPage(one.page).getByText('问答', { exact: true }).click();
    const answers = topWindow(one.page);
    await answers.getByRole('heading', { name: '问答' }).waitFor();
    await shown(one.page.locator('[data-frame="answer_frm0"] .float-publish')).click();
    // `answers` and `form` are the same query, resolved anew at each use, so each name fits only
    // while its window is on top.
    const form = topWindow(one.page);
    await form.getByRole('heading', { name: '我要提问' }).waitFor();
    await form.getByText('请选择').click();
    // The picker is confirmed as it comes up, so the test does not depend on which entry it offers
    // first.
    await shown(one.page.getByRole('button', { name: '确定' })).click();
    await form.getByPlaceholder('请输入标题').fill(title);
    await form.getByPlaceholder('请输入发布内容...').fill('换了新猫粮以后一直软便，要换回去吗？');
    await form.getByPlaceholder('请输入金币金额').fill('30');
    await form.getByRole('button', { name: '提交' }).click();
    await shown(one.page.getByRole('heading', { name: '发布成功' })).waitFor();
    expect(await gold(asker.token)).toBe(askerGold - 30);

    // someone else answers it, with a picture
    const two = await readyPhone(h, { user_id: answerer.user_id, token: answerer.token });
    await openForumTab(two.page);
    await forumPage(two.page).getByText('问答', { exact: true }).click();
    await shown(two.page.getByText(title, { exact: true })).click();
    const question = topWindow(two.page);
    await question.getByRole('heading', { name: '问答详情' }).waitFor();
    await question.getByText('30金币').waitFor();
    // The asker alone may accept. This wait also passes if the button never existed, so it comes
    // after the reward's text, which shows that the question has loaded.
    await question.getByRole('button', { name: '采纳' }).waitFor({ state: 'detached' });
    await question.getByRole('button', { name: '我来答' }).click();
    const reply = topWindow(two.page);
    await reply.getByText(title, { exact: true }).waitFor();
    await reply.getByPlaceholder('写回答...').fill('先混着旧粮慢慢换，七天过渡');
    await reply.getByLabel('添加图片或视频').click();
    // The wait begins before the tap and is awaited after it, because the event could otherwise
    // fire with nobody listening.
    const chooser = two.page.waitForEvent('filechooser');
    await shown(two.page.getByText('相册', { exact: true })).click();
    // A plain PNG drawn in memory, so the test needs no picture file.
    const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#7ec8e3' } })
      .png()
      .toBuffer();
    // an answer takes pictures only, so the album offers nothing else (no video to upload and be refused)
    const album = await chooser;
    expect(await album.element().getAttribute('accept')).toBe('image/*');
    await album.setFiles([{ name: 'cat.png', mimeType: 'image/png', buffer: png }]);
    await pickAll(two.page, 1);
    // The upload has to be finished before the window is left, since the draft is expected to
    // bring the picture back.
    await reply.locator('.upload-tile.uploaded').waitFor();
    // back asks before the answer is thrown away; "取消" keeps it
    await two.page.keyboard.press('Escape');
    await shown(two.page.getByText('放弃编辑？', { exact: true })).waitFor();
    await shown(two.page.getByText('取消', { exact: true })).click();
    // The dialog must be gone before Escape is pressed again, or the key could go to the dialog
    // instead of the window.
    await gone(two.page.getByText('放弃编辑？', { exact: true }));
    // "保存草稿" keeps it for this question: "我来答" offers it back, text and picture
    await two.page.keyboard.press('Escape');
    await shown(two.page.getByRole('button', { name: '保存草稿', exact: true })).click();
    // Once the answer window has closed, `question` matches the question's details again, and the
    // click waits for that.
    await question.getByRole('button', { name: '我来答' }).click();
    await shown(two.page.getByRole('button', { name: '继续编辑', exact: true })).click();
    await gone(two.page.getByText('有未发布的草稿，继续编辑吗？'));
    // Polled, because the text returns to the field only after the draft has been accepted.
    await expect.poll(() => reply.getByPlaceholder('写回答...').inputValue()).toBe('先混着旧粮慢慢换，七天过渡');
    await reply.locator('.upload-tile.uploaded').waitFor();
    await reply.getByRole('button', { name: '提交' }).click();
    expect(await toastText(two.page)).toBe('评论成功');
    const answered = topWindow(two.page);
    await answered.getByText('先混着旧粮慢慢换，七天过渡').waitFor();
    await answered.locator('.answer-picture').first().waitFor();

    // the asker sees no answer bar, accepts, and the reward moves once
    await one.page.keyboard.press('Escape');
    // The asker's phone has been standing at the success window since the question was sent. With
    // that closed, the question can be opened from the list below.
    await gone(one.page.getByRole('heading', { name: '发布成功' }));
    await shown(one.page.getByText(title, { exact: true })).click();
    const mine = topWindow(one.page);
    await mine.getByText('先混着旧粮慢慢换，七天过渡').waitFor();
    // count() does not wait, and on a page still loading it would be 0 as well. That is why the
    // answer has to be visible first.
    expect(await mine.getByRole('button', { name: '我来答' }).count()).toBe(0);
    await mine.getByRole('button', { name: '采纳' }).click();
    await shown(one.page.getByText('您确定要采纳吗？')).waitFor();
    // `exact` is needed here, because the question 您确定要采纳吗？ contains 确定 too.
    await shown(one.page.getByText('确定', { exact: true })).click();
    expect(await toastText(one.page)).toBe('采纳成功');
    await mine.getByText('已采纳', { exact: true }).waitFor();
    await expect.poll(() => mine.getByRole('button', { name: '采纳' }).count()).toBe(0);
    expect(await mine.locator('.question-gold .pc-coin-on').count()).toBe(0);
    // The answerer gains the 30, while the asker stays at the balance reached after asking. A
    // second deduction on acceptance would show as 60 less than at the start.
    expect(await gold(answerer.token)).toBe(answererGold + 30);
    expect(await gold(asker.token)).toBe(askerGold - 30);
    await one.context.close();
    await two.context.close();
  });
});

describe('search', () => {
  it('finds posts and questions, keeps the keyword in the history and clears it', async () => {
    const me = await apiLogin(h, '13900083003');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    await openForumTab(page);
    await forumPage(page).getByText('搜索', { exact: true }).click();
    const win = topWindow(page);
    const field = win.getByPlaceholder('请输入关键字');
    await field.waitFor();
    await win.getByText('搜索', { exact: true }).click();
    expect(await toastText(page)).toBe('请输入关键词');

    // Lets the first toast disappear, so that toastText further down can't pick it up. Its text
    // ends in 词, the field's placeholder in 字.
    await gone(page.getByText('请输入关键词'));
    await field.fill('柯基');
    await field.press('Enter');
    // Both result frames stay in the document: frame 0 has the posts, frame 1 the questions. Each
    // is addressed by name, so a match in the hidden one is not mistaken for a result.
    const posts = page.locator('[data-frame="search_frm0"]');
    const questions = page.locator('[data-frame="search_frm1"]');
    await shown(posts.locator('.forum-card')).waitFor();
    await win.getByText('问答', { exact: true }).click();
    await shown(questions.locator('.question-card').filter({ hasText: '柯基' })).waitFor();

    // emptying the field brings back the history, which now holds the keyword
    await field.fill('');
    // The history appears in the frame of the tab that is active, and that is 问答 since the tap
    // above.
    await shown(questions.getByText('历史记录')).waitFor();
    await shown(questions.locator('.search-chip', { hasText: '柯基' })).waitFor();
    await shown(questions.getByLabel('删除历史记录')).click();
    await shown(page.getByText('您确定要删除历史记录吗？')).waitFor();
    await shown(page.getByText('确定', { exact: true })).click();
    expect(await toastText(page)).toBe('删除成功');
    await gone(questions.getByText('历史记录'));
    // Asked with the account's own token, so a history that vanished from the screen alone would
    // not pass.
    expect((await api('home/historySearch', {}, me.token)).code).toBe(0);
    await context.close();
  });
});

describe('reporting a post', () => {
  it('sends a reason, a description and pictures, and closes', async () => {
    const me = await apiLogin(h, '13900084004');
    const { context, page } = await readyPhone(h, { user_id: me.user_id, token: me.token });
    await openForumTab(page);
    await shown(forumPage(page).locator('.forum-card .pc-title')).click();
    await topWindow(page).getByRole('heading', { name: '详情' }).waitFor();
    await topWindow(page).getByLabel('举报').click();
    const win = topWindow(page);
    await win.getByRole('heading', { name: '投诉' }).waitFor();
    await win.getByRole('button', { name: '提交' }).click();
    expect(await toastText(page)).toBe('请选择投诉类型');
    // The form stays open after the refusal, and the toast has to go before the next one is read.
    await gone(page.getByText('请选择投诉类型'));

    await win.getByText('请选择').click();
    await shown(page.getByRole('button', { name: '确定' })).click();
    await win.getByPlaceholder('请描述投诉内容...').fill('这是广告');
    const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#e37e7e' } })
      .png()
      .toBuffer();
    // One picture per round, each through a newly opened album, as `r0.png`, `r1.png` and
    // `r2.png`. After round `i` there must be `i + 1` tiles; waiting for that keeps a round from
    // starting before the last picture has arrived.
    for (let i = 0; i < 3; i++) {
      await win.getByLabel('添加图片').click();
      const chooser = page.waitForEvent('filechooser');
      await shown(page.getByText('相册', { exact: true })).click();
      await (await chooser).setFiles([{ name: `r${i}.png`, mimeType: 'image/png', buffer: png }]);
      await pickAll(page, 1);
      await expect.poll(() => win.locator('.upload-tile').count()).toBe(i + 1);
    }
    // Three pictures are the limit, and the tile for adding more leaves the document when it is
    // reached.
    expect(await win.getByLabel('添加图片').count()).toBe(0);
    // the pictures go with the report itself, as files: nothing is uploaded before
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/util/uploadImage') && uploads.push(r.url()));
    // Set up before the tap, since the request may leave at once.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/petArticle/reportSubmit'));
    await win.getByRole('button', { name: '提交' }).click();
    // Multipart is the form encoding that can carry files next to the text fields.
    expect((await sent).headers()['content-type']).toMatch(/^multipart\/form-data/);
    // The report's request has been seen by now, so an upload sent between the tap and the report
    // would be in the list.
    expect(uploads).toEqual([]);
    expect(await toastText(page)).toBe('投诉成功，我们会尽快处理');
    await gone(page.getByRole('heading', { name: '投诉' }));
    await context.close();
  });
});
