/*
 * Sends publish forms through a test app and checks the answer, the rows written and the sender's
 * gold. The setup builds one app with two users, categories, uploads and tasks, and the tests
 * share all of it and run in order. The clock stands still unless a test moves it, so resend
 * windows, deadlines and daily rewards come out exact. Balance checks rely on the order too: the
 * main user holds 100 gold until the escrow test spends it, so a test that needs gold belongs
 * before that one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginAnswer } from '../../wire/user';
import { CATEGORY_GROUP, GOLD_LOG_TYPE, TASK_ACTION } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { insertCategory, insertTask, insertUpload, type TestApp, testApp } from '../http/testing';

let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * Whole seconds, the unit the stored deadline is compared in. Two calls with no advance between
 * them give the same number.
 */
const now = () => Math.floor(clock / 1000);
/**
 * Moves the variable and the faked Date together. Changing only one would make expectations built
 * on now() drift from the times the service writes.
 */
function advance(seconds: number) {
  clock += seconds * 1000;
  vi.setSystemTime(clock);
}

let me: LoginAnswer['userinfo'];
let other: LoginAnswer['userinfo'];
let dog: number;
let hiddenKind: number;
let goodsKind: number;
/**
 * Ten images owned by the main user, one more than a post accepts, so the same list serves the
 * refused ten and the accepted first nine.
 */
const pics: number[] = [];
let video: number;
let video2: number;
let voice: number;
/**
 * An image uploaded by the other user. It exists, so a refusal that calls it missing shows that
 * ownership is checked and not just the id.
 */
let foreign: number;
let homeTask: number;
let forumTask: number;

/**
 * The default token is read at each call, not when this line runs, so it works although the login
 * happens later in the setup.
 */
const submit = (form: Record<string, string>, token = me.token) => t.post('/api/petArticle/articleSubmit', form, token);
const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;
/**
 * Counts the whole table, with no filter on author, type or deletion, so a row written by mistake
 * shows up whoever it belongs to.
 */
const postCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so anything in the app or the database driver
  // that waits on a timeout still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  me = await t.loginByPhone('13710000001');
  other = await t.loginByPhone('13710000002');
  dog = await insertCategory(t.db, '狗');
  hiddenKind = await insertCategory(t.db, '停用的种类', { is_show: 0 });
  goodsKind = await insertCategory(t.db, '狗粮', { group: CATEGORY_GROUP.goods });
  for (let i = 0; i < 10; i++) pics.push(await insertUpload(t.db, me.id));
  video = await insertUpload(t.db, me.id, 'video');
  video2 = await insertUpload(t.db, me.id, 'video');
  voice = await insertUpload(t.db, me.id, 'voice');
  foreign = await insertUpload(t.db, other.id);
  homeTask = await insertTask(t.db, TASK_ACTION.homePost, { gold: 10 });
  forumTask = await insertTask(t.db, TASK_ACTION.forumPost, { gold: 10 });
  // The starting balance goes through the ledger rather than straight into the user row. The
  // refusal tests lean on the exact figure: a reward of 101 is one more than it covers.
  await moveGold(t.db, { userId: me.id, gold: 100, type: GOLD_LOG_TYPE.recharge, title: '充值', now: now() });
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('petArticle/articleSubmit', () => {
  it('asks for a login first', async () => {
    expect((await t.post('/api/petArticle/articleSubmit', { type: '0', content: '你好' })).body).toEqual({
      code: 0,
      msg: '请先登录',
      data: null,
    });
    // A token that is sent but not valid is answered differently from no token at all: the HTTP
    // status and the code are both 403, where a missing login gives code 0 with a message.
    const refused = await t.post('/api/petArticle/articleSubmit', { type: '0', content: '你好' }, 'stale');
    expect([refused.status, refused.body.code]).toEqual([403, 403]);
  });

  // The species is left empty on purpose, so this form is refused as it stands. Cases that should
  // get past that check spread it and set a species of their own.
  const forum = { type: '1', category_id: '', title: '求助', content: '狗狗挑食怎么办' };
  // Rows that use ids are functions because the table is built while tests are being collected,
  // before the setup has run; a plain object would hold undefined ids. Limits are probed one step
  // beyond, such as 1001 characters or 51 in a title. 21 upload ids break the form's own limit of
  // 20, while ten pictures pass that and meet the post's limit of nine.
  it.each([
    ['no kind', { content: '你好' }, '请选择发布类型'],
    ['an unknown kind', { type: '3', content: '你好' }, '发布类型不正确'],
    ['a kind that is no number', { type: 'home', content: '你好' }, '发布类型不正确'],
    ['nothing to show', { type: '0', content: '   ' }, '请输入发布内容'],
    ['an over-long text', { type: '0', content: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['upload ids that are no ids', { type: '0', content: '你好', images: '1,abc' }, '图片不正确'],
    ['upload id 0', { type: '0', content: '你好', images: '0' }, '图片不正确'],
    [
      'more upload ids than a form holds',
      { type: '0', content: '你好', images: Array.from({ length: 21 }, (_, i) => i + 1).join() },
      '图片最多20个',
    ],
    ['an upload that does not exist', { type: '0', content: '你好', images: '999999' }, '文件不存在，请重新上传'],
    ['someone else’s upload', () => ({ type: '0', content: '你好', images: `${foreign}` }), '文件不存在，请重新上传'],
    ['ten pictures', () => ({ type: '0', content: '你好', images: pics.join() }), '最多上传9张图片'],
    [
      'a picture with a video',
      () => ({ type: '0', content: '你好', images: `${pics[0]},${video}`, is_video: '1' }),
      '图片和视频不能同时发布',
    ],
    [
      'two videos',
      () => ({ type: '0', content: '你好', images: `${video},${video2}`, is_video: '1' }),
      '最多上传1个视频',
    ],
    ['a recording', () => ({ type: '0', content: '你好', images: `${voice}` }), '不支持的文件类型'],
    ['a video still uploading', { type: '0', content: '你好', images: '', is_video: '1' }, '请等待视频上传完成'],
    [
      'someone else’s picture as a video cover',
      () => ({ type: '0', content: '你好', images: `${video}`, is_video: '1', video_cover: `${foreign}` }),
      '文件不存在，请重新上传',
    ],
    [
      'a video as a video cover',
      () => ({ type: '0', content: '你好', images: `${video}`, is_video: '1', video_cover: `${video2}` }),
      '视频封面不正确',
    ],
    ['a forum post with a video', () => ({ ...forum, category_id: `${dog}`, images: `${video}` }), '只能上传图片'],
    ['a forum post without title', () => ({ ...forum, category_id: `${dog}`, title: ' ' }), '请输入标题'],
    ['a forum post without species', forum, '请选择物种类别'],
    ['a forum post with an unknown species', { ...forum, category_id: '99999' }, '请选择物种类别'],
    ['a forum post with a hidden species', () => ({ ...forum, category_id: `${hiddenKind}` }), '请选择物种类别'],
    ['a forum post with a goods category', () => ({ ...forum, category_id: `${goodsKind}` }), '请选择物种类别'],
    ['a title over 50', () => ({ ...forum, category_id: `${dog}`, title: '题'.repeat(51) }), '标题不能超过50个字'],
    [
      'a reward in fractions',
      () => ({ ...forum, type: '2', category_id: `${dog}`, gain_gold: '1.5' }),
      '悬赏金额必须是整数',
    ],
    [
      'a negative reward',
      () => ({ ...forum, type: '2', category_id: `${dog}`, gain_gold: '-5' }),
      '悬赏金额必须是整数',
    ],
    [
      'a reward above the cap',
      () => ({ ...forum, type: '2', category_id: `${dog}`, gain_gold: '100001' }),
      '悬赏金额不能超过100000',
    ],
    [
      'a reward above the balance',
      () => ({ ...forum, type: '2', category_id: `${dog}`, gain_gold: '101' }),
      '金币不足',
    ],
  ])('refuses %s, writing nothing', async (_label, form, msg) => {
    const before = await postCount();
    const res = await submit(typeof form === 'function' ? form() : form);
    // A refused form still travels with HTTP status 200; the 0 in the body's code is what marks
    // the refusal.
    expect([res.status, res.body.code, res.body.msg]).toEqual([200, 0, msg]);
    expect(await postCount()).toBe(before);
    expect(await balance(me.id)).toBe(100);
  });

  // What a post without a reward stores: zero in both gold columns and null, not 0, as the
  // deadline.
  const noReward = { gain_gold: 0, escrow_gold: 0, accept_deadline: null };
  // The accepted side of the limits refused above: nine pictures, 1000 characters, a title of 50.
  // An empty last column means only the owner is checked in the stored row.
  it.each([
    ['nine pictures', () => ({ type: '0', content: '九张', images: pics.slice(0, 9).join() }), {}],
    ['a home text of 1000 characters', { type: '0', content: '字'.repeat(1000) }, {}],
    ['a title of 50 characters', () => ({ ...forum, category_id: `${dog}`, title: '题'.repeat(50) }), {}],
    ['an address of 200 characters', { type: '0', content: '长地址', address: '路'.repeat(200) }, {}],
    // a reward belongs to questions alone: on other posts it is no gold taken and no deadline
    ['a home post sent with a reward', { type: '0', content: '带悬赏的动态', gain_gold: '30' }, noReward],
    [
      'a forum post sent with a reward',
      () => ({ ...forum, category_id: `${dog}`, title: '带悬赏的帖子', gain_gold: '30' }),
      noReward,
    ],
  ])('publishes %s', async (_label, form, stored) => {
    advance(60);
    const res = await submit(typeof form === 'function' ? form() : form);
    expect([res.body.code, res.body.msg]).toEqual([1, '发布成功']);
    const id = (res.body.data as { id: number }).id;
    const post = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(post).toMatchObject({ user_id: me.id, ...stored });
    // Still the full 100, also for the two rows that send a reward of 30, so an ignored reward
    // costs nothing.
    expect(await balance(me.id)).toBe(100);
  });

  it('publishes a home post with its pictures in order, keeping only a coarse position', async () => {
    advance(60);
    const res = await submit({
      type: '0',
      content: '  今天去公园啦  ',
      images: `${pics[2]},${pics[0]}`,
      is_video: '0',
      role: '0',
      address: '黄浦区南京东路街道',
      lat: '31.230416',
      lng: '121.473701',
    });
    expect(res.body).toMatchObject({ code: 1, msg: '发布成功', data: { type: 0 } });
    const id = (res.body.data as { id: number }).id;
    const post = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The text loses its outer spaces and the coordinates are rounded to three decimals: 31.230416
    // becomes 31.23 and 121.473701 becomes 121.474.
    expect(post).toMatchObject({
      content: '今天去公园啦',
      role: 0,
      address: '黄浦区南京东路街道',
      lat: 31.23,
      lng: 121.474,
      is_video: 0,
    });
    const files = await t.db
      .selectFrom('attachments')
      .select('upload_id')
      .where('owner_kind', '=', 'post')
      .where('owner_id', '=', id)
      .orderBy('position')
      .execute();
    // The form names the third picture before the first, so files stored in upload order would
    // fail here.
    expect(files.map((f) => f.upload_id)).toEqual([pics[2], pics[0]]);
  });

  it('publishes a video with the cover the phone grabbed', async () => {
    advance(60);
    // The text may be empty because the video itself is something to show.
    const res = await submit({ type: '0', content: '', images: `${video}`, is_video: '1', video_cover: `${pics[5]}` });
    const id = (res.body.data as { id: number }).id;
    const detail = await t.get('/api/petArticle/detail', { article_id: `${id}` }, me.token);
    // For a video, images is a single path and not a list, and the grabbed frame appears only as
    // the cover.
    expect(detail.body.data).toMatchObject({
      is_video: 1,
      images: expect.stringMatching(/^\/uploads\/test\/video\d+\.mp4$/),
      original_images: [],
      video_cover: expect.stringMatching(/^\/uploads\/test\/image\d+\.jpg$/),
    });
  });

  it('answers a quick resend with the post already written', async () => {
    advance(60);
    const form = { type: '0', content: '重复的内容', images: `${pics[3]}` };
    const first = await submit(form);
    advance(10);
    const again = await submit(form);
    // Equal bodies include the id, so the resend made no second post even 10 seconds after the
    // first.
    expect(again.body).toEqual(first.body);
    // other pictures, or the same a while later, are a post of their own
    const changed = await submit({ ...form, images: `${pics[4]}` });
    // The last send comes 11 seconds after the first, one more than the resend that was still
    // matched.
    advance(1);
    const later = await submit(form);
    const ids = [first, changed, later].map((r) => (r.body.data as { id: number }).id);
    expect(new Set(ids).size).toBe(3);
  });

  it('gives a second user posting the same text a post of their own', async () => {
    advance(60);
    const form = { type: '0', content: '大家好' };
    const mine = (await submit(form)).body.data as { id: number };
    // Sent with no clock step in between, so only the sender differs. Matching resends by text and
    // time alone would hand this user the first one's post.
    const theirs = (await submit(form, other.token)).body.data as { id: number };
    expect(theirs.id).not.toBe(mine.id);
    const owner = await t.db
      .selectFrom('posts')
      .select('user_id')
      .where('id', '=', theirs.id)
      .executeTakeFirstOrThrow();
    expect(owner.user_id).toBe(other.id);
  });

  it('takes a question’s reward into escrow with the post, and pays a task once a day', async () => {
    advance(60);
    const ask = await submit({ type: '2', category_id: `${dog}`, title: '狗狗掉毛', content: '', gain_gold: '30' });
    const id = (ask.body.data as { id: number }).id;
    expect(await balance(me.id)).toBe(70);
    const post = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The clock has not moved since the post was sent, so the deadline can be compared exactly:
    // seven days, or 604800 seconds, from now.
    expect(post).toMatchObject({ gain_gold: 30, escrow_gold: 30, accept_deadline: now() + 7 * 86400 });
    // Newest entry first, so this reads the escrow movement and not the recharge from the setup.
    // Its balance is the one after the movement, 100 - 30 = 70.
    const log = await t.db
      .selectFrom('gold_logs')
      .select(['gold', 'type', 'ref_id', 'balance'])
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(log).toEqual({ gold: -30, type: GOLD_LOG_TYPE.questionEscrow, ref_id: id, balance: 70 });

    // a task names its deed: a forum post does not complete the home-post task, nor a question any task
    const forumPost = { ...forum, category_id: `${dog}`, task_id: `${homeTask}` };
    await submit({ ...forumPost, title: '第一帖' });
    // A task that does not fit the post is no reason to refuse it: the question is published and
    // simply earns nothing.
    const unpaid = await submit({ type: '2', category_id: `${dog}`, title: '再问', task_id: `${forumTask}` });
    expect(unpaid.body).toMatchObject({ code: 1, data: { type: 2 } });
    expect(await balance(me.id)).toBe(70);
    await submit({ ...forumPost, title: '第二帖', task_id: `${forumTask}` });
    await submit({ ...forumPost, title: '第三帖', task_id: `${forumTask}` });
    // Two posts name the forum task on the same day, but only one payment of 10 arrives: 70
    // becomes 80, not 90.
    expect(await balance(me.id)).toBe(80);
    // A full day forward lands on the next calendar day, so the same task pays again and brings
    // the balance to 90.
    advance(86400);
    await submit({ ...forumPost, title: '第四帖', task_id: `${forumTask}` });
    expect(await balance(me.id)).toBe(90);

    // the whole balance may go into a reward
    const everything = await submit({ type: '2', category_id: `${dog}`, title: '全部悬赏', gain_gold: '90' });
    expect(everything.body.code).toBe(1);
    // The reward equals the balance exactly, the accepted edge of the refusal for too little gold.
    // The user has nothing left for later tests.
    expect(await balance(me.id)).toBe(0);
  });

  it('takes a stored task id that is empty or junk as none', async () => {
    advance(60);
    for (const task_id of ['', 'undefined', '-1', 'x']) {
      // The task id is also put into the text, so each pass sends different content and is not
      // answered as a resend of the pass before.
      const res = await submit({ type: '0', content: `没有任务 ${task_id}`, task_id });
      expect(res.body.code).toBe(1);
    }
  });
});
