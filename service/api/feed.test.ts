/*
 * Exercises the post list and detail routes through a test app with one database, seeded once
 * before the tests. What a test writes stays for those after it, so order matters: the totals hold
 * only because new forum posts come in after the tests that count them. `home` holds the expected
 * order of the public home posts, and most assertions compare ids with slices of it. The clock is
 * faked at `NOW`; a test that moves it puts it back, since ages and daily limits depend on it.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { PostRecord } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE, TASK_ACTION } from '../db/codes';
import type { NewRow } from '../db/schema';
import { insertCategory, insertTask, insertUpload, type TestApp, testApp } from '../http/testing';

let t: TestApp;
// 2026-05-01 10:00 in Shanghai
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0) / 1000;
/**
 * The same longitude and base latitude as the seeded posts, so a post's distance comes from its
 * latitude step alone.
 */
const HERE = { lat: '31.2304', lng: '121.4737' };

/**
 * Each holds the user's id and token. Alice and bob write the seeded posts; carol writes none,
 * which makes her a plain reader.
 */
let alice: LoginAnswer['userinfo'];
let bob: LoginAnswer['userinfo'];
let carol: LoginAnswer['userinfo'];
/**
 * `corgi` is a child of `dog`, so filtering by `dog` can show whether breeds are included.
 */
let dog: number;
let corgi: number;
let cat: number;
/** home posts, newest first as the plain feed lists them */
const home: number[] = [];
let hidden: number;
let video: number;

/**
 * Writes straight to the table, past the api and its checks. The given values are spread last, so
 * they override the defaults: a home post, last updated when it was created.
 */
async function insertPost(values: Partial<NewRow<'posts'>> & { user_id: number; created_at: number }) {
  const row = await t.db
    .insertInto('posts')
    .values({ type: 0, updated_at: values.created_at, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A caller's `query` overrides the defaults of home posts from the start; without a token the
 * request is a guest's.
 */
const list = (query: Record<string, string>, token?: string) =>
  t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '0', start: '0', ...query }, token);
/**
 * A null `data` gives an empty list, so an answer with no posts and a refusal look alike here.
 */
const ids = (res: { body: { data: Page<PostRecord> | null } }) => res.body.data?.data.map((p) => p.id) ?? [];

beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, so the awaits on the app and database can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  t = await testApp();
  alice = await t.loginByPhone('13720000001');
  bob = await t.loginByPhone('13720000002');
  carol = await t.loginByPhone('13720000003');
  dog = await insertCategory(t.db, '狗');
  corgi = await insertCategory(t.db, '柯基', { pid: dog });
  cat = await insertCategory(t.db, '猫');

  // Twelve public home posts, an hour apart, alternating authors, at growing distances north of HERE
  // (about 1.1 km per step); the last two share a second, so only the id tells them apart.
  const created: number[] = [];
  // Post 0 is twelve hours old and post 10 two; `Math.min` gives post 11 the same two hours, which
  // makes the tie. Distance runs the other way: post 11 lies 0.01 degrees away and post 0 lies
  // 0.12. Post 5 has no position, and post 2 has the 50 likes.
  for (let i = 0; i < 12; i++) {
    created.push(
      await insertPost({
        user_id: i % 2 === 0 ? alice.id : bob.id,
        content: `第${i}条动态`,
        created_at: NOW - (12 - Math.min(i, 10)) * 3600,
        address: '黄浦区南京东路街道',
        lat: i === 5 ? null : 31.2304 + 0.01 * (12 - i),
        lng: i === 5 ? null : 121.4737,
        like_num: i === 2 ? 50 : 0,
      }),
    );
  }
  // Reversed, `home[k]` is the post written with i = 11 - k: `home[6]` is the placeless post 5 and
  // `home[9]` the liked post 2.
  home.push(...created.reverse());
  // Kept out of `home`. At one minute old it is newer than every post there, so it comes first
  // wherever it is visible.
  hidden = await insertPost({ user_id: alice.id, content: '只给自己看', role: 0, created_at: NOW - 60 });
  // Filed under the breed, not the species, so that the `dog` filter finds it only by way of the
  // child category.
  video = await insertPost({
    user_id: bob.id,
    type: 1,
    category_id: corgi,
    title: '柯基视频',
    is_video: 1,
    created_at: NOW - 30,
  });
  // Gives the post the file that the detail test expects to see in `images`.
  const clip = await insertUpload(t.db, bob.id, 'video');
  await t.db
    .insertInto('attachments')
    .values({ owner_kind: 'post', owner_id: video, upload_id: clip, position: 0 })
    .execute();
  // These titles are bait for the search test: one holds a literal `%`, one a literal `_`, and one
  // would match only if those signs worked as wildcards.
  await insertPost({ user_id: alice.id, type: 1, category_id: dog, title: '狗粮100%纯肉', created_at: NOW - 40 });
  await insertPost({ user_id: alice.id, type: 1, category_id: cat, title: '猫粮100克', created_at: NOW - 50 });
  await insertPost({ user_id: bob.id, type: 1, category_id: cat, title: '猫_砂推荐', created_at: NOW - 55 });
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('petArticle/lists', () => {
  it('pages the newest first, ten at a time, with the id breaking ties', async () => {
    // `start` is an offset, not a page number: '10' gives the last two of the twelve. The hidden
    // post is not in the total.
    const first = await list({});
    expect(first.body).toMatchObject({ code: 1, data: { total: 12 } });
    expect(ids(first)).toEqual(home.slice(0, 10));
    const second = await list({ start: '10' });
    expect(ids(second)).toEqual(home.slice(10));
    const past = await list({ start: '20' });
    expect(past.body).toEqual({ code: 1, msg: '获取成功', data: { total: 12, data: [] } });
    // A kind with no posts at all is answered with code 0 and null, whereas a start past the end
    // still succeeds with its total and an empty list.
    expect((await list({ type: '2' })).body).toEqual({ code: 0, msg: '暂无数据', data: null });
  });

  it('shows a post that is not public to its author only', async () => {
    expect(ids(await list({}, alice.token))[0]).toBe(hidden);
    // Bob stands for another signed-in user, undefined for a guest.
    for (const token of [bob.token, undefined]) expect(ids(await list({}, token))).not.toContain(hidden);
    expect(ids(await list({ to_user_id: `${alice.id}` }, alice.token))).toContain(hidden);
    // Odd places in `home` are even i, which are alice's six public posts; bob gets those without
    // the hidden one.
    expect(ids(await list({ to_user_id: `${alice.id}` }, bob.token))).toEqual(home.filter((_, i) => i % 2 === 1));
    // To anyone but the author, the hidden post gets the same answer as an id that does not exist.
    const detail = await t.get('/api/petArticle/detail', { article_id: `${hidden}` }, bob.token);
    expect(detail.body).toEqual({ code: 0, msg: '内容不存在或已删除', data: null });
    expect((await t.get('/api/petArticle/detail', { article_id: `${hidden}` }, alice.token)).body.code).toBe(1);
  });

  it('lists the authors one follows, and nothing for a guest', async () => {
    // A guest and a user who follows nobody get the same message.
    expect((await list({ sort: 'focus' })).body.msg).toBe('暂无数据');
    expect((await list({ sort: 'focus' }, carol.token)).body.msg).toBe('暂无数据');
    await t.post('/api/my/userFocusDo', { to_user_id: `${bob.id}` }, carol.token);
    const feed = await list({ sort: 'focus' }, carol.token);
    // `every` would hold for an empty list too; the total of six, bob's home posts, rules that
    // out.
    expect(feed.body.data?.data.every((p) => p.user_id === bob.id && p.is_user_focus)).toBe(true);
    expect(feed.body.data?.total).toBe(6);
    expect((await list({}, alice.token)).body.data?.data.some((p) => p.is_user_focus)).toBe(false);
  });

  it('orders the nearby feed by distance, placeless posts last, with rounded distances', async () => {
    // Twelve posts need two requests, joined here so the order is also checked across the page
    // boundary.
    const near = await list({ sort: 'near', ...HERE });
    const all = [
      ...(near.body.data?.data ?? []),
      ...((await list({ sort: 'near', start: '10', ...HERE })).body.data?.data ?? []),
    ];
    // the sixth post written (home[6]) has no position
    expect(all.map((p) => p.id)).toEqual([...home.slice(0, 6), ...home.slice(7), home[6]]);
    // A step of 0.01 degrees is about 1.11 km, shown with one decimal below ten kilometres and
    // with none from there. The jump from 6.7 to 8.9 is where the seventh step, 7.8 km, belongs to
    // the post without a position.
    expect(all.map((p) => p.distance)).toEqual([
      '1.1km',
      '2.2km',
      '3.3km',
      '4.4km',
      '5.6km',
      '6.7km',
      '8.9km',
      '10km',
      '11km',
      '12km',
      '13km',
      '',
    ]);
    expect(all[0].address).toBe('黄浦区南京东路街道');
    // without a position the nearby feed is the plain one, without distances
    const blind = await list({ sort: 'near', lat: '', lng: 'undefined' });
    // The literal text 'undefined' is treated like an empty coordinate and not refused.
    expect(ids(blind)).toEqual(home.slice(0, 10));
    expect(blind.body.data?.data.every((p) => p.distance === '')).toBe(true);
  });

  it('puts popular posts first, and keeps that order as time goes by', async () => {
    const hot = await list({ sort: 'hot' });
    // Post 2 is ten hours old, yet its 50 likes lift it above all the newer ones.
    expect(ids(hot)[0]).toBe(home[11 - 2]);
    // More than five hours pass with no new likes or posts. A ranking that weighed ages afresh on
    // each request could swap posts here.
    vi.setSystemTime((NOW + 5 * 3600 + 1234) * 1000);
    expect(ids(await list({ sort: 'hot' }))).toEqual(ids(hot));
    vi.setSystemTime(NOW * 1000);
  });

  it('filters forum posts by species, breeds included', async () => {
    // The video comes in through its breed and is ten seconds newer than the dog food, so it
    // leads. Category '0' means no filter and finds all four forum posts.
    const dogs = await list({ type: '1', category_id: `${dog}` });
    expect(dogs.body.data?.data.map((p) => p.title)).toEqual(['柯基视频', '狗粮100%纯肉']);
    expect((await list({ type: '1', category_id: `${cat}` })).body.data?.total).toBe(2);
    expect((await list({ type: '1', category_id: '0' })).body.data?.total).toBe(4);
  });

  it('searches titles and texts with the user’s wildcards taken literally, recording the search', async () => {
    // Reduces a forum search to its titles; an empty `task_id` stands for a search made outside a
    // task.
    const titles = async (keyword: string, token?: string, task_id = '') =>
      (await list({ type: '1', keyword, task_id }, token)).body.data?.data.map((p) => p.title) ?? [];
    // As a wildcard, '100%' would also find '猫粮100克', '猫_' would find that same title, and '%'
    // alone would find all four posts.
    expect(await titles('100%')).toEqual(['狗粮100%纯肉']);
    expect(await titles('猫_')).toEqual(['猫_砂推荐']);
    expect(await titles('%')).toEqual(['狗粮100%纯肉']);
    expect(await titles("粮' OR 1=1 --")).toEqual([]);

    // Carol makes three searches with two different words under one task worth 5 gold. The history
    // should hold each word once, and the gold should be paid once.
    const task = await insertTask(t.db, TASK_ACTION.search, { gold: 5 });
    await titles('猫', carol.token, `${task}`);
    await titles('猫', carol.token, `${task}`);
    await titles('狗', carol.token, `${task}`);
    const history = await t.db
      .selectFrom('search_history')
      .select('keyword')
      .where('user_id', '=', carol.id)
      .orderBy('keyword')
      .execute();
    expect(history.map((h) => h.keyword)).toEqual(['狗', '猫']);
    const paid = await t.db
      .selectFrom('gold_logs')
      .select('gold')
      .where('user_id', '=', carol.id)
      .where('type', '=', GOLD_LOG_TYPE.task)
      .execute();
    expect(paid).toEqual([{ gold: 5 }]);
  });

  it('marks what the caller likes and previews the comments', async () => {
    const post = home[0];
    const at = NOW - 1000;
    // nine users comment, one of them twice; then a reply
    const others = [];
    for (let i = 0; i < 6; i++) others.push((await t.loginByPhone(`1372000010${i}`)).id);
    // Ten comments by nine people, numbered 0 to 9 and a second apart. The first of the six new
    // users writes both 0 and 9, and `last` ends up as the id of comment 9, which the reply hangs
    // on.
    const writers = [...others, carol.id, bob.id, alice.id, others[0]];
    let last = 0;
    for (const [i, userId] of writers.entries()) {
      last = (
        await t.db
          .insertInto('comments')
          .values({ post_id: post, user_id: userId, to_user_id: bob.id, content: `评论${i}`, created_at: at + i })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    await t.db
      .insertInto('comments')
      .values({
        post_id: post,
        user_id: bob.id,
        pid: last,
        to_user_id: others[0],
        content: '谢谢',
        created_at: at + 20,
      })
      .execute();
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${post}`, type: '0' }, carol.token);

    const [mine] = (await list({}, carol.token)).body.data?.data ?? [];
    expect(mine.is_like).toBe(true);
    // Each person appears once, placed by their latest comment, and a reply counts: bob leads
    // through his reply at second 20, not his comment at second 7. Eight are shown, so
    // `others[1]`, the ninth, drops off.
    expect(mine.comment_this_lists.map((c) => c.user_id)).toEqual([
      bob.id,
      others[0],
      alice.id,
      carol.id,
      ...others.slice(1).reverse().slice(0, 4),
    ]);
    // The preview is the three newest comments, oldest of them first. A top-level comment has no
    // addressee name although its row stores one; only the reply shows it.
    expect(mine.comment_lists.map((c) => [c.content, c.to_user_nickname, c.pid === 0])).toEqual([
      ['评论8', '', true],
      ['评论9', '', true],
      ['谢谢', expect.any(String), false],
    ]);
    // `expect.any(String)` also accepts an empty text, so the name is checked once more.
    expect(mine.comment_lists[2].to_user_nickname).not.toBe('');
    const [theirs] = (await list({}, bob.token)).body.data?.data ?? [];
    expect(theirs.is_like).toBe(false);
  });

  // Three people comment first, then alice writes a hundred times. A lookup that read only the
  // latest few comments would find alice alone.
  it("finds the commenters behind a long run of one person's comments", async () => {
    const post = home[1];
    const at = NOW - 5000;
    const earlier = [];
    for (let i = 0; i < 3; i++) earlier.push((await t.loginByPhone(`1372000020${i}`)).id);
    const rows = [
      ...earlier.map((user_id, i) => ({ user_id, created_at: at + i, deleted_at: null as number | null })),
      // a removed comment is no commenter
      { user_id: carol.id, created_at: at + 5, deleted_at: at + 6 },
      ...Array.from({ length: 100 }, (_, i) => ({ user_id: alice.id, created_at: at + 10 + i, deleted_at: null })),
    ];
    // Spreading `r` last brings in each row's writer, time and deletion mark; 104 rows go in with
    // one insert.
    await t.db
      .insertInto('comments')
      .values(rows.map((r) => ({ post_id: post, to_user_id: bob.id, content: '评论', ...r })))
      .execute();

    const record = (await list({})).body.data?.data.find((p) => p.id === post);
    // Carol's only comment on this post is deleted, so she is missing. The earlier three follow
    // alice, latest first.
    expect(record?.comment_this_lists.map((c) => c.user_id)).toEqual([alice.id, ...earlier.reverse()]);
    expect(record?.comment_lists.map((c) => c.user_id)).toEqual([alice.id, alice.id, alice.id]);
  });

  // Each case breaks one parameter and expects that parameter's own message; 51 characters is one
  // over the search limit.
  it.each([
    [{ type: '5' }, '类型不正确'],
    [{ type: 'x' }, '类型不正确'],
    [{ sort: 'best' }, '排序不正确'],
    [{ start: '-1' }, '分页不正确'],
    [{ category_id: '1.5' }, '物种类别不正确'],
    [{ keyword: '词'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('refuses %o', async (query, msg) => {
    expect((await list(query)).body).toEqual({ code: 0, msg, data: null });
  });
});

/** An insert by another process on the same database (another node, an operator's tool); answers the new id. */
async function writtenElsewhere(insert: string, params: unknown[]): Promise<number> {
  // Writes to whichever database the app runs on, but over its own connection, so the app cannot
  // learn of the row through its own `t.db`.
  if (t.settings.databaseUrl) {
    const outside = new pg.Client({ connectionString: t.settings.databaseUrl });
    await outside.connect();
    try {
      // The driver returns a 64-bit id as text, hence `Number`.
      return Number((await outside.query(`${insert} returning id`, params)).rows[0].id);
    } finally {
      await outside.end();
    }
  }
  const outside = new SQLite(path.join(t.dir, 'quvella.db'));
  try {
    // SQLite gets `?` in place of `$1`, `$2` and so on, filled from left to right. The statement
    // must therefore use its placeholders in order and each once.
    return Number(outside.prepare(insert.replace(/\$\d+/g, '?')).run(...params).lastInsertRowid);
  } finally {
    outside.close();
  }
}

describe('guest lists kept in memory', () => {
  it('show a new post at once, whoever wrote it, and keep their time texts current', async () => {
    const newest = async () => (await list({ type: '1' })).body.data?.data[0];
    const before = await newest();
    // Nothing changes between the two reads, so a list kept in memory must give the same post as
    // the first one.
    expect(await newest()).toEqual(before);
    // The raw answer shows that the headers are complete, with a length that matches the bytes
    // sent.
    const kept = (await list({ type: '1' })).raw;
    expect(kept.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(kept.rawPayload.length),
      'x-content-type-options': 'nosniff',
    });
    // Five seconds old, so it is newer than the seeded video at thirty and must take first place
    // at once.
    const mine = await insertPost({ user_id: bob.id, type: 1, category_id: cat, title: '新帖', created_at: NOW - 5 });
    expect((await newest())?.id).toBe(mine);
    const theirs = await writtenElsewhere(
      'insert into posts (user_id, type, category_id, title, created_at, updated_at) values ($1, 1, $2, $3, $4, $5)',
      [bob.id, cat, '别处写的', NOW - 1, NOW - 1],
    );
    const seen = await newest();
    expect([seen?.id, seen?.create_time]).toEqual([Number(theirs), '刚刚']);
    // No row is written before this read. The post is now 121 seconds old, so its text must move
    // from '刚刚' to '2分钟前' even if the list itself was kept.
    vi.setSystemTime((NOW + 120) * 1000);
    expect((await newest())?.create_time).toBe('2分钟前');
    vi.setSystemTime(NOW * 1000);
  });
});

describe('petArticle/detail', () => {
  it('counts a view once per viewer and day, none for a reload or a caller without a token, and gives the whole record', async () => {
    // `view` is left out of the query unless given, so a missing value can be told apart from '0'
    // and '1'.
    const read = (token?: string, view?: string) =>
      t.get<PostRecord>(
        '/api/petArticle/detail',
        { article_id: `${video}`, ...HERE, ...(view ? { view } : {}) },
        token,
      );
    // Reads the counter as a guest with `view` '0', so that measuring does not change it.
    const views = async () => (await read(undefined, '0')).body.data.browse_num;
    const before = await views();
    await read();
    await read(undefined, '1');
    expect(await views()).toBe(before);
    const first = await read(carol.token);
    const again = await read(carol.token, '1');
    const reloaded = await read(carol.token, '0');
    await read(bob.token);
    // Carol's first read already includes her own view; her repeat and her reload the same day add
    // nothing. Bob's read then makes it two.
    expect([first, again, reloaded].map((r) => r.body.data.browse_num)).toEqual([before + 1, before + 1, before + 1]);
    expect(await views()).toBe(before + 2);
    // One day later carol counts again, which brings the total to three.
    vi.setSystemTime((NOW + 86400) * 1000);
    await read(carol.token);
    expect(await views()).toBe(before + 3);
    vi.setSystemTime(NOW * 1000);
    // A position was sent, but the video has none, so `distance` stays empty. The comments of the
    // earlier tests belong to home posts, so none show here.
    expect(again.body.data).toMatchObject({
      type: 1,
      title: '柯基视频',
      is_video: 1,
      images: expect.stringMatching(/\.mp4$/),
      original_images: [],
      video_cover: '',
      distance: '',
      is_like: false,
      comment_this_lists: [],
    });
  });

  // '0' is refused as malformed, while '999999' is a proper id that finds nothing. `view` takes
  // '0' or '1', and '2' gets a message of its own.
  it.each([
    [{ article_id: '' }, '请选择内容'],
    [{ article_id: 'abc' }, '内容不正确'],
    [{ article_id: '0' }, '内容不正确'],
    [{ article_id: '999999' }, '内容不存在或已删除'],
    [{ article_id: '999999', view: '0' }, '内容不存在或已删除'],
    [{ article_id: '1', view: '2' }, '浏览不正确'],
  ])('refuses %o', async (query, msg) => {
    expect((await t.get('/api/petArticle/detail', query)).body).toEqual({ code: 0, msg, data: null });
  });
});
