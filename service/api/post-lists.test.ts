import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { PostRecord } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import type { NewRow } from '../db/schema';
import { FEED_PAGE_SIZE } from '../domain/posts/feed';
import { insertCategory, type TestApp, testApp } from '../http/testing';

// The shapes the post lists take to stay fast on a large community: stored popularity, a widening ring of nearby
// posts, counts kept with the writes, the viewer's private posts merged into an index walk.

let t: TestApp;
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0) / 1000;
const HERE = { lat: 31.2304, lng: 121.4737 };

let alice: LoginAnswer['userinfo'];
let bob: LoginAnswer['userinfo'];
let carol: LoginAnswer['userinfo'];
let dog: number;
let corgi: number;

async function insertPost(values: Partial<NewRow<'posts'>> & { user_id: number }) {
  const at = values.created_at ?? NOW - 3600;
  const row = await t.db
    .insertInto('posts')
    .values({ type: 0, content: '正文', created_at: at, updated_at: at, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const list = (query: Record<string, string>, token?: string) =>
  t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '0', start: '0', ...query }, token);

/** Every page of a list from `start` on, as the client asks for them, until a page comes back short. */
async function everyPage(query: Record<string, string>, token?: string, start = 0) {
  const seen: number[] = [];
  let total = -1;
  for (let at = start; ; at += FEED_PAGE_SIZE) {
    const res = await list({ ...query, start: `${at}` }, token);
    const page = res.body.data?.data ?? [];
    total = res.body.data?.total ?? 0;
    seen.push(...page.map((p) => p.id));
    if (page.length < FEED_PAGE_SIZE) return { seen, total };
  }
}

/** The order a list must have, worked out the plain way: every visible post of the type, sorted. */
async function expected(type: number, viewerId: number | null, order: 'created_at' | 'hot_score') {
  const rows = await t.db
    .selectFrom('posts')
    .select('id')
    .where('type', '=', type)
    .where('deleted_at', 'is', null)
    .where((eb) => (viewerId === null ? eb('role', '=', 1) : eb.or([eb('role', '=', 1), eb('user_id', '=', viewerId)])))
    .orderBy(order, 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  t = await testApp();
  alice = await t.loginByPhone('13730000001');
  bob = await t.loginByPhone('13730000002');
  carol = await t.loginByPhone('13730000003');
  dog = await insertCategory(t.db, '狗');
  corgi = await insertCategory(t.db, '柯基', { pid: dog });
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('deep pages', () => {
  it('neither overlap nor skip, with private posts of the viewer among the public ones', async () => {
    // type 2 holds only these: 31 public posts, many sharing a second, and alice's private ones among them
    for (let i = 0; i < 31; i++) {
      await insertPost({
        type: 2,
        user_id: i % 3 === 0 ? bob.id : carol.id,
        created_at: NOW - 600 - 60 * Math.floor(i / 4),
      });
    }
    for (const at of [NOW - 30, NOW - 665, NOW - 900, NOW - 5000]) {
      await insertPost({ type: 2, user_id: alice.id, role: 0, created_at: at, browse_num: 5 * (NOW - at) });
    }
    await insertPost({ type: 2, user_id: bob.id, deleted_at: NOW, created_at: NOW - 700 });
    for (const [sort, order] of [
      ['', 'created_at'],
      ['hot', 'hot_score'],
    ] as const) {
      for (const viewer of [alice, bob, null]) {
        const want = await expected(2, viewer?.id ?? null, order);
        const { seen, total } = await everyPage({ type: '2', sort }, viewer?.token);
        expect(seen).toEqual(want);
        expect(total).toBe(want.length);
        // pages from any offset line up with the list
        expect((await everyPage({ type: '2', sort }, viewer?.token, 7)).seen).toEqual(want.slice(7));
      }
    }
  });

  it('of 关注 neither overlap nor skip, whether read from everyone’s newest posts or author by author', async () => {
    // alice follows the authors of every public type-2 post, carol one of them: the first pages of alice's list
    // come from the walk over everyone's newest posts, the deeper ones and carol's from the followed authors' posts
    await t.post('/api/my/userFocusDo', { to_user_id: `${bob.id}` }, alice.token);
    await t.post('/api/my/userFocusDo', { to_user_id: `${carol.id}` }, alice.token);
    await t.post('/api/my/userFocusDo', { to_user_id: `${bob.id}` }, carol.token);
    const everyone = await expected(2, null, 'created_at');
    const authors = new Map(
      (await t.db.selectFrom('posts').select(['id', 'user_id']).where('type', '=', 2).execute()).map((p) => [
        p.id,
        p.user_id,
      ]),
    );
    for (const [viewer, followed] of [
      [alice, [bob.id, carol.id]],
      [carol, [bob.id]],
    ] as const) {
      const want = everyone.filter((id) => followed.includes(authors.get(id) ?? 0));
      const { seen, total } = await everyPage({ type: '2', sort: 'focus' }, viewer.token);
      expect(seen).toEqual(want);
      expect(total).toBe(want.length);
      expect((await everyPage({ type: '2', sort: 'focus' }, viewer.token, 4)).seen).toEqual(want.slice(4));
    }
  });
});

describe('最热', () => {
  it('follows the likes as they are given and taken back', async () => {
    const posts: number[] = [];
    for (let i = 0; i < 3; i++)
      posts.push(await insertPost({ user_id: alice.id, type: 1, category_id: dog, created_at: NOW - 7200 }));
    const hot = async () => (await everyPage({ type: '1', sort: 'hot' })).seen.filter((id) => posts.includes(id));
    expect(await hot()).toEqual([...posts].reverse());
    const like = (id: number, token: string) =>
      t.post('/api/petArticle/likeSubmit', { relation_id: `${id}`, type: '0' }, token);
    await like(posts[0], bob.token);
    expect(await hot()).toEqual([posts[0], posts[2], posts[1]]);
    await like(posts[1], bob.token);
    await like(posts[1], carol.token);
    expect(await hot()).toEqual([posts[1], posts[0], posts[2]]);
    await like(posts[1], bob.token);
    await like(posts[1], carol.token);
    expect(await hot()).toEqual([posts[0], posts[2], posts[1]]);
  });
});

describe('附近', () => {
  it('orders by distance across ring after ring, placeless posts last, the viewer’s private ones among them', async () => {
    // type 1 holds no positioned post but these: north, east and south-west of HERE at growing offsets around the
    // first rings' edges and far away; and a few without a position
    const k = Math.cos((HERE.lat * Math.PI) / 180);
    const offsets = [0.001, 0.0049, 0.0051, 0.0099, 0.0101, 0.021, 0.04, 0.2, 1.5, 12, 30];
    const post = (values: Partial<NewRow<'posts'>>) => insertPost({ type: 1, user_id: carol.id, ...values });
    const placed: { id: number; d: number }[] = [];
    for (const [i, off] of offsets.entries()) {
      placed.push({ id: await post({ lat: HERE.lat + off, lng: HERE.lng }), d: off * off });
      const east = off / k + (i + 1) * 1e-5;
      placed.push({ id: await post({ lat: HERE.lat, lng: HERE.lng + east }), d: east * east * k * k });
      // towards a ring's corner: inside its box, yet farther than posts beyond the box on the axes
      const diagonal = off * 0.72;
      placed.push({
        id: await post({ lat: HERE.lat - diagonal, lng: HERE.lng - diagonal / k }),
        d: diagonal * diagonal * 2,
      });
    }
    // with these the first ring's box holds ten posts, one of them in its corner beyond the ring itself
    for (const step of [1, 2, 3]) {
      placed.push({ id: await post({ lat: HERE.lat - 0.0003 * step, lng: HERE.lng }), d: (0.0003 * step) ** 2 });
    }
    const mineNear = await post({ role: 0, lat: HERE.lat - 0.007, lng: HERE.lng });
    placed.push({ id: mineNear, d: 0.007 * 0.007 });
    await post({});
    await post({ lat: HERE.lat });
    const minePlaceless = await post({ role: 0 });
    placed.sort((a, b) => a.d - b.d || b.id - a.id);
    const placeless = await t.db
      .selectFrom('posts')
      .select('id')
      .where('type', '=', 1)
      .where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null)]))
      .orderBy('id', 'desc')
      .execute();
    const all = [...placed.map((p) => p.id), ...placeless.map((p) => p.id)];
    const others = all.filter((id) => id !== mineNear && id !== minePlaceless);
    const query = { type: '1', sort: 'near', lat: `${HERE.lat}`, lng: `${HERE.lng}` };
    const mine = await everyPage(query, carol.token);
    expect(mine.seen).toEqual(all);
    expect(mine.total).toBe(all.length);
    for (const token of [bob.token, undefined]) expect((await everyPage(query, token)).seen).toEqual(others);
    // one author's posts, read without the rings, in the same order
    const carols = new Set(
      (await t.db.selectFrom('posts').select('id').where('user_id', '=', carol.id).execute()).map((p) => p.id),
    );
    const byCarol = await everyPage({ ...query, to_user_id: `${carol.id}` }, bob.token);
    expect(byCarol.seen).toEqual(others.filter((id) => carols.has(id)));
  });
});

describe('totals', () => {
  it('follow publishing, deleting and leaving, without counting the posts', async () => {
    const dave = await t.loginByPhone('13730000004');
    const totals = async () => ({
      everyone: (await list({ type: '1', category_id: `${dog}` })).body.data?.total ?? 0,
      breed: (await list({ type: '1', category_id: `${corgi}` })).body.data?.total ?? 0,
      daves: (await list({ type: '0', to_user_id: `${dave.id}` }, alice.token)).body.data?.total ?? 0,
      ownHome: (await list({ type: '0', to_user_id: `${dave.id}` }, dave.token)).body.data?.total ?? 0,
      home: (await list({ type: '0' })).body.data?.total ?? 0,
    });
    const before = await totals();
    const submit = (form: Record<string, string>) =>
      t.post<{ id: number }>('/api/petArticle/articleSubmit', form, dave.token).then((r) => {
        expect(r.body.msg).toBe('发布成功');
        return r.body.data?.id ?? 0;
      });
    const forum = await submit({ type: '1', category_id: `${corgi}`, title: '柯基的日常', content: '短腿' });
    const shown = await submit({ type: '0', content: '大家好' });
    const hidden = await submit({ type: '0', content: '只给自己看', role: '0' });
    expect(await totals()).toEqual({
      everyone: before.everyone + 1,
      breed: before.breed + 1,
      daves: before.daves + 1,
      ownHome: before.ownHome + 2,
      home: before.home + 1,
    });
    // a post hidden from others (as a moderator would) leaves their counts, and comes back
    await t.db.updateTable('posts').set({ role: 0 }).where('id', '=', shown).execute();
    expect((await totals()).daves).toBe(before.daves);
    await t.db.updateTable('posts').set({ role: 1 }).where('id', '=', shown).execute();
    expect((await totals()).daves).toBe(before.daves + 1);
    expect((await t.post('/api/my/delArticle', { article_ids: `${shown},${hidden}` }, dave.token)).body.code).toBe(1);
    expect(await totals()).toEqual({ ...before, everyone: before.everyone + 1, breed: before.breed + 1 });
    expect(forum).toBeGreaterThan(0);
    await submit({ type: '0', content: '再见' });
    expect((await t.post('/api/user/logout', {}, dave.token)).body.code).toBe(1);
    const { ownHome: _, ...left } = await totals();
    const { ownHome: __, ...others } = before;
    expect(left).toEqual(others);
    // the kept counts agree with the posts there are
    const counted = await t.db
      .selectFrom('posts')
      .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('role', '=', 1)
      .where('deleted_at', 'is', null)
      .groupBy('type')
      .orderBy('type')
      .execute();
    const kept = await t.db
      .selectFrom('post_counts')
      .select(['type', 'n'])
      .where('species_id', '=', 0)
      .where('user_id', '=', 0)
      .where('n', '>', 0)
      .orderBy('type')
      .execute();
    expect(kept.map((r) => [r.type, Number(r.n)])).toEqual(counted.map((r) => [r.type, Number(r.n)]));
  });
});
