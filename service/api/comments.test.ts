/*
 * Drives the comment and like routes through a test app and checks both the answers and the stored
 * rows. One app and database serve all tests here: `beforeAll` creates the users and shared posts,
 * and later tests keep adding rows, so a test that needs exact totals mostly starts from a post of
 * its own. Time stands still except where `advance` moves it. Messages sent to users are recorded
 * in `pushes`, which starts empty for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { CommentRecord, LikeState } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE, POST_TYPE, TASK_ACTION } from '../db/codes';
import { insertTask, insertUpload, type TestApp, testApp } from '../http/testing';

let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * Whole seconds, as the time columns take them; `clock` itself counts milliseconds.
 */
const now = () => Math.floor(clock / 1000);
/**
 * Moves `clock`, which `now()` reads, together with the faked Date, which the app reads. Moving
 * only one would let rows inserted here and rows written by the app disagree about the time. The
 * shift stays in force for later tests.
 */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

/**
 * Owns the three shared posts, so comments and likes on them are addressed to this user.
 */
let author: LoginAnswer['userinfo'];
/**
 * The default caller: `comment` and `like` use this user's token unless given another.
 */
let reader: LoginAnswer['userinfo'];
let third: LoginAnswer['userinfo'];
let post: number;
/**
 * Has role 0: `reader` gets the same refusal for it as for a post that does not exist.
 */
let secret: number;
let question: number;
/**
 * Uploaded by `third`, so `reader` may not attach it to an answer.
 */
let foreignPic: number;
/**
 * What was handed to `hub.push` since the last reset, in order.
 */
let pushes: { userId: number; message: Record<string, unknown> }[];

/**
 * Writes a post straight to the table, past the routes and their checks. `values` is spread last,
 * so a given type replaces the home type.
 */
async function insertPost(userId: number, values: { type?: number; role?: number; title?: string } = {}) {
  const row = await t.db
    .insertInto('posts')
    .values({ user_id: userId, type: POST_TYPE.home, content: '帖子', created_at: now(), updated_at: now(), ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * The default token is looked up at each call, not when this line runs, so it does not matter that
 * `reader` is still unset here.
 */
const comment = (form: Record<string, string>, token = reader.token) =>
  t.post<{ id: number }>('/api/petArticle/commentSubmit', form, token);
const like = (form: Record<string, string>, token = reader.token) =>
  t.post<LikeState>('/api/petArticle/likeSubmit', form, token);
const row = (id: number) => t.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const goldOf = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so awaited work in the app or the database
  // cannot hang on a frozen timeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  author = await t.loginByPhone('13730000001');
  reader = await t.loginByPhone('13730000002');
  third = await t.loginByPhone('13730000003');
  post = await insertPost(author.id);
  secret = await insertPost(author.id, { role: 0 });
  question = await insertPost(author.id, { type: POST_TYPE.question, title: '猫咪不吃饭怎么办' });
  foreignPic = await insertUpload(t.db, third.id);
  // `bind` keeps the hub as `this`, since `realPush` is later called as a bare function.
  const realPush = t.app.hub.push.bind(t.app.hub);
  // Installed after the logins because `pushes` holds no array until `beforeEach` has run. The
  // variable is read at each push, so assigning a new array starts a fresh record.
  t.app.hub.push = (userId, message) => {
    pushes.push({ userId, message });
    realPush(userId, message);
  };
});
beforeEach(() => {
  pushes = [];
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('petArticle/commentSubmit', () => {
  it('addresses a comment to the post’s author and a reply to the comment’s writer, whatever the client says', async () => {
    // Names the wrong receiver and pads the text on purpose: the row must still name `author` and
    // hold the trimmed words.
    const first = await comment({ article_id: `${post}`, content: '  好可爱  ', to_user_id: `${third.id}` });
    expect(first.body).toMatchObject({ code: 1, msg: '评论成功' });
    expect(await row(first.body.data.id)).toMatchObject({
      to_user_id: author.id,
      pid: 0,
      content: '好可爱',
      is_read: 0,
    });
    // Comparing the whole array also proves that nobody else was told, `third` included.
    expect(pushes).toEqual([
      {
        userId: author.id,
        message: {
          c: 'message',
          event: 'commentIssueNotice',
          data: { title: '收到新的评论', content: expect.stringContaining('好可爱') },
        },
      },
    ]);

    pushes = [];
    // `third` answers the comment `reader` wrote but claims `author` as receiver. Both the row and
    // the only push must go to `reader`.
    const reply = await comment(
      { article_id: `${post}`, pid: `${first.body.data.id}`, to_user_id: `${author.id}`, content: '谢谢' },
      third.token,
    );
    expect(await row(reply.body.data.id)).toMatchObject({ to_user_id: reader.id, pid: first.body.data.id });
    expect(pushes.map((p) => [p.userId, (p.message.data as { title: string }).title])).toEqual([
      [reader.id, '收到新的回复'],
    ]);

    // one's own post is no news to oneself
    pushes = [];
    const own = await comment({ article_id: `${post}`, content: '自己顶一下' }, author.token);
    expect((await row(own.body.data.id)).is_read).toBe(1);
    expect(pushes).toEqual([]);
    // One comment, one reply and the author's own comment make 1 + 1 + 1 = 3, so replies and own
    // comments count too. Relies on no earlier test commenting on `post`.
    const counted = await t.db.selectFrom('posts').select('comment_num').where('id', '=', post).executeTakeFirst();
    expect(counted?.comment_num).toBe(3);
  });

  it('takes an answer with pictures, with or without words, and tells the asker', async () => {
    const pic = await insertUpload(t.db, reader.id);
    // Empty text passes because a picture comes with it; blank text without a picture is refused
    // in the table below.
    const res = await comment({ article_id: `${question}`, images: `${pic}`, content: '' });
    expect(res.body.code).toBe(1);
    expect(pushes[0]).toMatchObject({
      userId: author.id,
      message: { event: 'wendaIssueNotice', data: { title: '收到新的回答' } },
    });
  });

  // The forms are functions because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has set `post`, `secret`, `question` and `foreignPic`. Plain objects would
  // carry the text "undefined" as ids.
  it.each([
    ['no post', () => ({ content: '好' }), '请选择内容'],
    ['a post id that is no number', () => ({ article_id: 'x', content: '好' }), '内容不正确'],
    ['a missing post', () => ({ article_id: '999999', content: '好' }), '内容不存在或已删除'],
    ['someone’s private post', () => ({ article_id: `${secret}`, content: '好' }), '内容不存在或已删除'],
    ['blanks only', () => ({ article_id: `${post}`, content: ' \n ' }), '请输入评论'],
    ['501 characters', () => ({ article_id: `${post}`, content: '好'.repeat(501) }), '评论不能超过500个字'],
    ['a reply on a question', () => ({ article_id: `${question}`, pid: '1', content: '好' }), '回答不能回复'],
    ['a reply to no comment', () => ({ article_id: `${post}`, pid: '999999', content: '好' }), '评论不存在或已删除'],
    ['a reply id that is no number', () => ({ article_id: `${post}`, pid: 'first', content: '好' }), '评论不正确'],
    [
      'pictures on a comment',
      () => ({ article_id: `${post}`, images: `${foreignPic}`, content: '好' }),
      '评论不能带图片',
    ],
    ['an empty answer', () => ({ article_id: `${question}`, content: ' ' }), '请输入回答内容'],
    [
      'an answer with a foreign picture',
      () => ({ article_id: `${question}`, images: `${foreignPic}`, content: '好' }),
      '文件不存在，请重新上传',
    ],
  ])('refuses %s', async (_label, form, msg) => {
    const res = await comment(form());
    // A refusal travels as HTTP 200 with code 0, so the status alone does not tell it from a
    // success.
    expect([res.status, res.body]).toEqual([200, { code: 0, msg, data: null }]);
    expect(pushes).toEqual([]);
  });

  it('refuses a reply to a comment of another post, and an answer with a video', async () => {
    // This comment exists, but under `post`. Replying to it under `other` must fail, so finding
    // the parent by id is not enough: its post has to match as well.
    const elsewhere = await comment({ article_id: `${post}`, content: '别处的评论' });
    const other = await insertPost(third.id);
    const res = await comment({ article_id: `${other}`, pid: `${elsewhere.body.data.id}`, content: '好' });
    expect(res.body.msg).toBe('评论不存在或已删除');
    // Uploaded by the caller, so ownership is in order and only the kind of file can cause the
    // refusal.
    const clip = await insertUpload(t.db, reader.id, 'video');
    expect((await comment({ article_id: `${question}`, images: `${clip}`, content: '看视频' })).body.msg).toBe(
      '回答只能上传图片',
    );
  });

  it('refuses values of the wrong shape: repeated names, records', async () => {
    // Calls `inject` directly, as the `comment` helper takes one string per name and cannot send
    // `content` twice.
    const repeated = await t.app.inject({
      method: 'POST',
      url: '/api/petArticle/commentSubmit',
      headers: { token: reader.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `article_id=${post}&content=a&content=b`,
    });
    expect(repeated.json()).toEqual({ code: 0, msg: '评论格式不正确', data: null });
    // `inject` sends an object payload as JSON, so `content` arrives as a nested object instead of
    // text.
    const record = await t.app.inject({
      method: 'POST',
      url: '/api/petArticle/commentSubmit',
      headers: { token: reader.token },
      payload: { article_id: post, content: { text: '好' } },
    });
    expect(record.json()).toEqual({ code: 0, msg: '评论格式不正确', data: null });
  });

  it('asks for a login', async () => {
    expect((await t.post('/api/petArticle/commentSubmit', { article_id: `${post}`, content: '好' })).body.msg).toBe(
      '请先登录',
    );
    // A missing token is answered in the envelope with a request to log in, while a token the app
    // does not know gives status 403.
    expect((await comment({ article_id: `${post}`, content: '好' }, 'forged')).status).toBe(403);
  });
});

describe('petArticle/commentLists', () => {
  it('pages comments and replies oldest first', async () => {
    const target = await insertPost(third.id);
    const written: number[] = [];
    // 23 comments and the reply below make 24 records: a first page of 20 and a second of 4. The
    // one-second steps give each comment its own time, so the order does not hang on ties.
    for (let i = 0; i < 23; i++) {
      advance(1);
      written.push((await comment({ article_id: `${target}`, content: `第${i}楼` })).body.data.id);
    }
    // Written in the same second as `written[22]`, since the clock is not advanced in between, yet
    // expected right after it, at index 3 of the second page.
    await comment({ article_id: `${target}`, pid: `${written[22]}`, content: '回你' }, third.token);
    const first = await t.get<Page<CommentRecord>>('/api/petArticle/commentLists', { article_id: `${target}` });
    expect(first.body.data.total).toBe(24);
    expect(first.body.data.data.map((c) => c.id)).toEqual(written.slice(0, 20));
    const rest = await t.get<Page<CommentRecord>>('/api/petArticle/commentLists', {
      article_id: `${target}`,
      start: '20',
    });
    const last = rest.body.data.data[3];
    expect(rest.body.data.data).toHaveLength(4);
    expect(last).toMatchObject({ pid: written[22], to_user_id: reader.id, content: '回你', images: [] });
    expect(last.to_user_nickname).not.toBe('');
  });

  it('gives answers their pictures and the caller’s likes', async () => {
    const asked = await insertPost(author.id, { type: POST_TYPE.question, title: '狗狗咳嗽' });
    const pics = [await insertUpload(t.db, third.id), await insertUpload(t.db, third.id)];
    // `third` owns both pictures and writes the answer, so they may be attached. `join()` turns
    // the ids into one comma-separated text, such as 12,13.
    const answer = await comment({ article_id: `${asked}`, content: '去医院', images: pics.join() }, third.token);
    // Type 1 aims the like at an answer, so `relation_id` is a comment id here and not a post id.
    await like({ relation_id: `${answer.body.data.id}`, type: '1' });
    const read = async (token?: string) =>
      (await t.get<Page<CommentRecord>>('/api/petArticle/commentLists', { article_id: `${asked}` }, token)).body.data
        .data[0];
    const seen = await read(reader.token);
    expect(seen).toMatchObject({ is_like: true, like_num: 1, accept_status: 0 });
    // The number in the file name is not fixed by this test, so its first run of digits becomes N:
    // image12_thumb.jpg reads imageN_thumb.jpg.
    expect(seen.images.map((p) => p.replace(/\d+/, 'N'))).toEqual([
      '/uploads/test/imageN_thumb.jpg',
      '/uploads/test/imageN_thumb.jpg',
    ]);
    expect(seen.original_images).toHaveLength(2);
    // Read again without a token: the like is still counted, but it is `reader`'s, not the
    // guest's.
    expect((await read()).is_like).toBe(false);
  });

  it('refuses a first page without comments, and a post the caller may not see', async () => {
    const quiet = await insertPost(third.id);
    expect((await t.get('/api/petArticle/commentLists', { article_id: `${quiet}` })).body).toEqual({
      code: 0,
      msg: '暂无评论',
      data: null,
    });
    expect((await t.get('/api/petArticle/commentLists', { article_id: `${secret}` }, reader.token)).body.msg).toBe(
      '内容不存在或已删除',
    );
  });
});

describe('petArticle/likeSubmit', () => {
  it('flips the like, keeping the count and the author’s notice in step', async () => {
    const target = await insertPost(author.id);
    // Reads the stored likes themselves; each one doubles as the notice to the post's author.
    const notices = () =>
      t.db.selectFrom('likes').select(['to_user_id', 'is_read']).where('target_id', '=', target).execute();
    const on = await like({ relation_id: `${target}`, type: '0' });
    expect(on.body).toEqual({ code: 1, msg: '操作成功', data: { is_like: true, like_num: 1 } });
    expect(await notices()).toEqual([{ to_user_id: author.id, is_read: 0 }]);
    // Leaves `type` out, which likes a post just as type 0 does.
    await like({ relation_id: `${target}` }, third.token);
    // The second tap by `reader` takes the like back. With `third`'s like in between the count
    // runs 1, 2, 1, and only `third`'s notice remains.
    const off = await like({ relation_id: `${target}`, type: '0' });
    expect(off.body.data).toEqual({ is_like: false, like_num: 1 });
    expect(await notices()).toEqual([{ to_user_id: author.id, is_read: 0 }]);
    const stored = await t.db.selectFrom('posts').select('like_num').where('id', '=', target).executeTakeFirst();
    expect(stored?.like_num).toBe(1);
    // liking one's own post is allowed but is nobody's news
    await like({ relation_id: `${target}` }, author.token);
    // The author's own like is stored as already read, next to the unread one from `third`.
    expect((await notices()).find((n) => n.is_read === 1)).toEqual({ to_user_id: author.id, is_read: 1 });
  });

  it('pays the like task once a day, and only for the task of the current list that likes', async () => {
    // All three tasks are worth 5, so a wrong payment shows in the balance whichever task caused
    // it. `retired` is hidden by `is_show` 0, and `posting` asks for another action.
    const task = await insertTask(t.db, TASK_ACTION.like, { gold: 5 });
    const retired = await insertTask(t.db, TASK_ACTION.like, { gold: 5, is_show: 0 });
    const posting = await insertTask(t.db, TASK_ACTION.homePost, { gold: 5 });
    const targets = [await insertPost(author.id), await insertPost(author.id)];
    const start = await goldOf(reader.id);
    // Each tap flips the like, so only every other tap on the same target is a like that could be
    // paid.
    const tap = (target: number, taskId: number) => like({ relation_id: `${target}`, task_id: `${taskId}` });
    await tap(targets[0], retired); // liked, but the task is off the list
    await tap(targets[0], posting); // unliked
    await tap(targets[0], posting); // liked, but that task wants a post
    await tap(targets[0], task); // unliked
    expect(await goldOf(reader.id)).toBe(start);
    await tap(targets[0], task); // liked: paid
    expect(await goldOf(reader.id)).toBe(start + 5);
    // These three taps unlike the first target, like it again and like the second one. Two of them
    // are new likes, but the day's payment is already made.
    await tap(targets[0], task);
    await tap(targets[0], task);
    await tap(targets[1], task);
    expect(await goldOf(reader.id)).toBe(start + 5);
    // 86400 seconds is one full day, which lands on the same time of the next day in Shanghai.
    advance(86400);
    await tap(targets[1], task); // unliked
    await tap(targets[1], task); // liked on a new day: paid again
    expect(await goldOf(reader.id)).toBe(start + 10);
    const logs = await t.db
      .selectFrom('gold_logs')
      .select('title')
      .where('user_id', '=', reader.id)
      .where('type', '=', GOLD_LOG_TYPE.task)
      .execute();
    // Two rows of 5 match the balance of `start + 10`: the unpaid taps leave no entry in the log.
    expect(logs).toEqual([{ title: `完成任务：任务like` }, { title: `完成任务：任务like` }]);
    // one's own post earns nothing
    const ownTask = await goldOf(author.id);
    // The author has not liked this post before, so the tap is a real like with a valid task, and
    // what rules out payment is owning the post.
    await like({ relation_id: `${targets[0]}`, task_id: `${task}` }, author.token);
    expect(await goldOf(author.id)).toBe(ownTask);
  });

  // The text 1e3 would pass JavaScript's `Number` as 1000 but is no id here. The last row relies
  // on comment 1 belonging to a home post, which makes it a comment but not an answer.
  it.each([
    ['no target', () => ({ type: '0' }), '请选择内容'],
    ['a target id that is no number', () => ({ relation_id: '1e3' }), '内容不正确'],
    ['an unknown kind', () => ({ relation_id: `${post}`, type: '2' }), '点赞类型不正确'],
    ['a missing post', () => ({ relation_id: '999999' }), '内容不存在或已删除'],
    ['someone’s private post', () => ({ relation_id: `${secret}` }), '内容不存在或已删除'],
    ['a comment that is no answer', () => ({ relation_id: '1', type: '1' }), '回答不存在或已删除'],
  ])('refuses %s', async (_label, form, msg) => {
    expect((await like(form())).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('comment text', () => {
  it('keeps its line breaks, loses escapes and direction overrides, and refuses NUL', async () => {
    // CR LF is stored as a single LF, U+202E disappears, and the colour escape goes as a whole, so
    // no stray [31m is left behind in the text.
    const res = await comment({ article_id: String(post), content: '第一行\r\n\u202e第二行\u001b[31m' });
    expect(res.body.code).toBe(1);
    expect((await row(res.body.data.id)).content).toBe('第一行\n第二行');
    // NUL is refused, not dropped like the characters above; PostgreSQL cannot store it in a text
    // column.
    expect((await comment({ article_id: String(post), content: '猫\u0000狗' })).body).toMatchObject({
      code: 0,
      msg: '评论含有无效字符',
    });
  });
});
