/*
 * Compares the post list answers of a running test app with pages computed directly from the
 * database through `feedPage`, and then checks that writes show up in the next read. One database
 * and one frozen clock are shared by the cases: the file-level setup fills in users, posts, likes
 * and follows, and later cases build on what earlier ones changed. The first suite reads and
 * writes through a single app. The second starts another app on the same database, writes through
 * the first and reads through the second.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { PostRecord } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import { buildApp } from '../app';
import { ATTACHMENT_OWNER } from '../db/codes';
import { issueToken } from '../domain/accounts/tokens';
import { type FeedQuery, feedPage } from '../domain/posts/feed';
import { positionOf } from '../domain/shared/place';
import { insertCategory, insertUpload, type TestApp, testApp } from '../http/testing';
import { loadSettings } from '../settings';

// Lists are kept as a guest sees them and handed to logged-in callers with their own fields worked out; every
// answer must be the one worked out afresh for that caller, and a write must show in the very next answer.

let t: TestApp;
/**
 * Unix seconds, the unit passed to `feedPage`, `issueToken` and the timestamp columns;
 * `setSystemTime` takes milliseconds, hence the `* 1000` in the setup.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0) / 1000;
const HERE = { lat: '31.2304', lng: '121.4737' };

type User = LoginAnswer['userinfo'];
let author: User;
let liker: User;
let secretive: User;
/** likes what `liker` likes, follows nobody */
let twin: User;
/** follows whom `liker` follows, likes nothing */
let fan: User;
let corgi: number;
/**
 * Database ids in order of insertion, so `posts[i]` is the row built with loop index `i` and its
 * type, owner and age follow from `i`.
 */
const posts: number[] = [];

/**
 * The spread comes last, so a query can override `type` and `start`. `fresh` falls back to the
 * same 0 and 0, which lets one query object describe the same page to both.
 */
const list = (query: Record<string, string>, token?: string) =>
  t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '0', start: '0', ...query }, token);

/** The answer for a caller worked out without anything kept: the page query and its records, read afresh. */
async function fresh(query: Record<string, string>, userId: number | null) {
  // A category or author of 0 becomes null, the same as leaving it out: `category_id: '0'` gives
  // `Number('0') || null`, which is null.
  const q: FeedQuery = {
    type: Number(query.type ?? 0),
    sort: (query.sort ?? '') as FeedQuery['sort'],
    categoryId: Number(query.category_id ?? 0) || null,
    keyword: query.keyword ?? '',
    authorId: Number(query.to_user_id ?? 0) || null,
    start: Number(query.start ?? 0),
  };
  const position = positionOf(query.lat ?? '', query.lng ?? '');
  const page = await feedPage(t.db, q, { userId, position, now: NOW, publicUrl: t.settings.publicUrl });
  // Only an empty first page turns into the "no data" answer. An empty page further on, such as a
  // guest's at `start` 10 when just ten posts of type 0 are visible, stays a success with an empty
  // list.
  return q.start === 0 && page.data.length === 0
    ? { code: 0, msg: '暂无数据', data: null }
    : { code: 1, msg: '获取成功', data: page };
}

beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, so the server and database work awaited here
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  t = await testApp();
  author = await t.loginByPhone('13730000001');
  liker = await t.loginByPhone('13730000002');
  secretive = await t.loginByPhone('13730000003');
  twin = await t.loginByPhone('13730000004');
  fan = await t.loginByPhone('13730000005');
  corgi = await insertCategory(t.db, '柯基', { pid: await insertCategory(t.db, '狗') });
  // Index `i` sets all the variety. Multiples of 3 belong to `liker`, the rest to `author`;
  // multiples of 4 are type 1 with a category and title, which leaves ten posts of type 0. Post 0
  // is 14 hours old and lies at `HERE`, post 13 is one hour old and farthest away, so sorting by
  // distance and by time give opposite orders.
  for (let i = 0; i < 14; i++) {
    const row = await t.db
      .insertInto('posts')
      .values({
        user_id: i % 3 === 0 ? liker.id : author.id,
        type: i % 4 === 0 ? 1 : 0,
        category_id: i % 4 === 0 ? corgi : null,
        title: i % 4 === 0 ? `标题${i}` : '',
        content: `第${i}条`,
        lat: 31.2304 + 0.01 * i,
        lng: 121.4737,
        created_at: NOW - 3600 * (14 - i),
        updated_at: NOW - 3600 * (14 - i),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    posts.push(row.id);
  }
  const picture = await insertUpload(t.db, author.id);
  await t.db
    .insertInto('attachments')
    .values({ owner_kind: ATTACHMENT_OWNER.post, owner_id: posts[1], upload_id: picture, position: 0 })
    .execute();
  await t.post('/api/petArticle/commentSubmit', { article_id: `${posts[1]}`, content: '好可爱' }, liker.token);
  await t.post('/api/petArticle/commentSubmit', { article_id: `${posts[2]}`, content: '哈哈' }, secretive.token);
  // Posts 1 and 5 are type 0, but post 4 is type 1, so a like also exists that must not turn up in
  // the default list.
  for (const id of [posts[1], posts[5], posts[4]]) {
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${id}` }, liker.token);
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${id}` }, twin.token);
  }
  await t.post('/api/my/userFocusDo', { to_user_id: `${author.id}` }, liker.token);
  await t.post('/api/my/userFocusDo', { to_user_id: `${author.id}` }, fan.token);
  // a post only its author sees, in the home feed and on the author's own list
  await t.db
    .insertInto('posts')
    .values({
      user_id: secretive.id,
      type: 0,
      role: 0,
      content: '只给自己看',
      created_at: NOW - 60,
      updated_at: NOW - 60,
    })
    .execute();
});

afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('post lists for every kind of caller', () => {
  const queries: Record<string, string>[] = [
    {},
    { sort: 'hot' },
    { sort: 'near', ...HERE },
    { sort: 'focus' },
    { start: '10' },
    { type: '1', category_id: '0' },
    { keyword: '第1' },
  ];

  it('answers each caller as a list worked out afresh for them would, kept or not', async () => {
    const callers = {
      guest: undefined,
      liker: liker.token,
      twin: twin.token,
      fan: fan.token,
      author: author.token,
      secretive: secretive.token,
    };
    // Must have the same keys as `callers`, because the loop looks the user id up by the caller's
    // name.
    const ids = {
      guest: null,
      liker: liker.id,
      twin: twin.id,
      fan: fan.id,
      author: author.id,
      secretive: secretive.id,
    };
    for (const query of [...queries, { to_user_id: `${author.id}` }, { to_user_id: `${secretive.id}` }]) {
      // twice each: the first may work the page out, the second is served from what was kept
      for (const round of [1, 2]) {
        // The guest comes first in each round. In round 2 that read follows those of the five
        // logged-in callers, so personal fields leaking into a shared page would show up there.
        for (const [who, token] of Object.entries(callers)) {
          const res = await list(query, token);
          // the very text, not only equal values: kept answers are put together from kept parts
          expect(res.raw.body, `${who}, ${JSON.stringify(query)}, round ${round}`).toBe(
            JSON.stringify(await fresh(query, ids[who as keyof typeof ids])),
          );
        }
      }
    }
    // what tells the callers apart is really there
    const liked = (await list({}, liker.token)).body.data.data.filter((p) => p.is_like).map((p) => p.id);
    // Post 4 is missing although `liker` likes it, being of type 1. Both sides are sorted so that
    // only membership counts, not feed order.
    expect(liked.sort()).toEqual([posts[5], posts[1]].sort());
    expect((await list({}, liker.token)).body.data.data.every((p) => p.is_user_focus === (p.user_id === author.id)));
    // Created 60 seconds before `NOW`, the private post is newer than post 13 and so heads its
    // author's list.
    expect((await list({}, secretive.token)).body.data.data[0].content).toBe('只给自己看');
    expect((await list({})).body.data.data[0].content).not.toBe('只给自己看');
  });

  it('shows a like, an unlike, a follow and a logout in the very next answer', async () => {
    // Post 13 is type 0 and belongs to `author` (13 % 3 is 1), so following `author` must change
    // its `is_user_focus`.
    const card = async (token?: string) =>
      (await list({}, token)).body.data.data.find((p) => p.id === posts[13]) as PostRecord;
    await list({});
    expect(await card(liker.token)).toMatchObject({ is_like: false, like_num: 0 });
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${posts[13]}` }, liker.token);
    expect(await card(liker.token)).toMatchObject({ is_like: true, like_num: 1 });
    expect(await card()).toMatchObject({ is_like: false, like_num: 1 });
    // The same request toggles: sent a second time, it takes the like back and the count returns
    // from 1 to 0.
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${posts[13]}` }, liker.token);
    expect(await card(liker.token)).toMatchObject({ is_like: false, like_num: 0 });

    expect(await card(secretive.token)).toMatchObject({ is_user_focus: false });
    await t.post('/api/my/userFocusDo', { to_user_id: `${author.id}` }, secretive.token);
    expect(await card(secretive.token)).toMatchObject({ is_user_focus: true });

    // a second login of the same user, as on another phone
    const second = { token: await issueToken(t.db, liker.id, NOW, 30) };
    // Uses the new token once before the logout, so the later refusal concerns a login that had
    // already been accepted.
    expect((await t.get('/api/my/userInfo', {}, second.token)).body.code).toBe(1);
    await t.post('/api/petArticle/likeSubmit', { relation_id: `${posts[13]}` }, liker.token);
    expect(await card(second.token)).toMatchObject({ is_like: true });
    await t.post('/api/user/quitLogin', {}, second.token);
    // With a logged-out token the list still answers, but as for a guest: the user's own mark is
    // gone while the count of 1 stays. `userInfo` refuses the same token.
    expect(await card(second.token)).toMatchObject({ is_like: false, like_num: 1 });
    expect((await t.get('/api/my/userInfo', {}, second.token)).body.code).not.toBe(1);
    // the first login of the same user still holds
    expect(await card(liker.token)).toMatchObject({ is_like: true });
  });

  it('refuses a disabled account at once, though its login was just used', async () => {
    const user = await t.loginByPhone('13730000009');
    expect((await t.get('/api/my/userInfo', {}, user.token)).body.code).toBe(1);
    // Written straight to the table, so no request tells the app that the account has changed.
    await t.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
    expect((await t.get('/api/my/userInfo', {}, user.token)).body.code).not.toBe(1);
  });
});

describe('post lists read on one node after writes on another', () => {
  // Two nodes on one database, each with its own connection (on SQLite, to the same file): what one node kept
  // for a caller must give way as soon as the other one writes.
  let other: FastifyInstance;
  beforeAll(async () => {
    // The same data directory and database URL as the first app make this a second node on shared
    // data rather than a separate installation.
    const settings = loadSettings({
      DATA_DIR: t.dir,
      CLIENT_DIR: `${t.dir}/no-client`,
      RATE_LIMITS: 'off',
      DATABASE_URL: t.settings.databaseUrl ?? '',
    });
    other = await buildApp(settings, { logger: false });
  });
  afterAll(async () => {
    // `other` is still undefined if the setup failed before the assignment; the optional call
    // keeps that first error from being joined by another.
    await other?.close();
  });

  // Post 11 is type 0, belongs to `author`, and was not liked or touched by the cases above, so
  // its count starts at 0.
  const cardOnOther = async (token?: string) => {
    const res = await other.inject({
      method: 'GET',
      url: '/api/petArticle/lists',
      query: { type: '0', start: '0' },
      headers: token === undefined ? {} : { token },
    });
    return (res.json() as { data: Page<PostRecord> }).data.data.find((p) => p.id === posts[11]) as PostRecord;
  };

  it('shows a like, an unlike and a follow made on the first node in the next answer of the second', async () => {
    const reader = await t.loginByPhone('13730000011');
    // Order matters, since each step starts from the state the previous one left: the second
    // `likeSubmit` is an unlike only because the first one liked. Only the fields named in a step
    // are compared.
    const steps: [string, () => Promise<unknown>, Partial<PostRecord>][] = [
      ['before anything', async () => {}, { is_like: false, is_user_focus: false, like_num: 0 }],
      [
        'a like',
        () => t.post('/api/petArticle/likeSubmit', { relation_id: `${posts[11]}` }, reader.token),
        { is_like: true, is_user_focus: false, like_num: 1 },
      ],
      [
        'an unlike',
        () => t.post('/api/petArticle/likeSubmit', { relation_id: `${posts[11]}` }, reader.token),
        { is_like: false, like_num: 0 },
      ],
      [
        'a follow',
        () => t.post('/api/my/userFocusDo', { to_user_id: `${author.id}` }, reader.token),
        { is_like: false, is_user_focus: true },
      ],
    ];
    for (const [step, write, seen] of steps) {
      // read twice first, so that the second node answers from what it kept
      await cardOnOther(reader.token);
      await cardOnOther(reader.token);
      const written = (await write()) as { body?: { code: number } } | undefined;
      // Makes sure the write was accepted, so a refused write is not mistaken for an outdated
      // answer. The first step writes nothing and returns undefined, which skips the check.
      if (written?.body) expect(written.body.code, step).toBe(1);
      expect(await cardOnOther(reader.token), step).toMatchObject(seen);
    }
    // The reader's follow is still in place here, so a guest seeing `is_user_focus` true would
    // have been given the reader's answer.
    expect(await cardOnOther(), 'a guest').toMatchObject({ is_like: false, is_user_focus: false, like_num: 0 });
  });
});
