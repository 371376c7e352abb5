/*
 * Runs the forum's reading pages, search history and reporting against one app and database,
 * filled once before all the tests. The setup creates two users, two species, one breed, a post,
 * guides, a breed profile and slides, and later tests lean on those rows and their ids. One stored
 * text full of active markup serves both the guide and the breed profile, to show that cleaning
 * happens on the way out. The clock is faked so that the order of searches is exact. Some tests
 * add rows that stay, so the order within a suite can matter.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope, Page } from '../../wire/envelope';
import type { BreedProfile, GuideRecord, HistoryEntry, SlideRecord } from '../../wire/forum';
import type { LoginAnswer } from '../../wire/user';
import { ADSZONE, ATTACHMENT_OWNER, LINK_TYPE } from '../db/codes';
import { REPORT_MSG } from '../domain/forum/reports';
import { insertCategory, insertUpload, postForm, type TestApp, testApp } from '../http/testing';

/**
 * Filled by `beforeAll` and shared by every suite below; values that need them must be read inside
 * a test or helper, not while the suites are being declared.
 */
let t: TestApp;
type User = LoginAnswer['userinfo'];
let me: User;
let other: User;
let dog: number;
let cat: number;
let postId: number;

/**
 * Inserted straight into the database, so no input check touches it. The plain paragraph, the
 * https link and the picture must survive, the picture without its handler; the other pieces each
 * carry script, a frame, inline style or a dangerous address. `expectSafe` checks both halves.
 */
const HOSTILE = [
  '<p>安全的段落</p>',
  '<script>alert(1)</script>',
  '<img src="/uploads/a.jpg" onerror="alert(2)">',
  '<a href="javascript:alert(3)">链接</a>',
  '<a href="https://example.com/ok">外链</a>',
  '<iframe src="https://evil.example"></iframe>',
  '<p style="position:fixed" onclick="x()">样式</p>',
  '<svg><script>alert(4)</script></svg>',
  '<img src="data:text/html;base64,PHNjcmlwdD4=">',
].join('');

beforeAll(async () => {
  // Only `Date` is faked. Timers stay real, since a frozen `setTimeout` could leave the server or
  // the database waiting forever.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero in `Date.UTC`, so this is 1 May, 02:00 UTC. It is set before the app
  // starts, so the logins and the setup's post already happen on the fake clock.
  vi.setSystemTime(Date.UTC(2026, 4, 1, 2, 0, 0));
  t = await testApp();
  me = await t.loginByPhone('13730000001');
  other = await t.loginByPhone('13730000002');
  dog = await insertCategory(t.db, '狗');
  cat = await insertCategory(t.db, '猫');
  const corgi = await insertCategory(t.db, '柯基', { pid: dog });
  // Written by the second user, so the post that `me` reports later is someone else's.
  const post = await t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '1', category_id: String(dog), title: '标题', content: '内容' },
    other.token,
  );
  postId = post.body.data.id;
  // These two ids are the valid report types in the tests below: 2 must be stored with its name,
  // and 9 must be refused as unknown.
  await t.db
    .insertInto('settings')
    .values({
      name: 'report_type_select',
      value: JSON.stringify([
        { id: 1, name: '广告' },
        { id: 2, name: '色情低俗' },
      ]),
      updated_at: 0,
    })
    .execute();
  // The hostile guide goes in first, which gives it the lowest id; the sanitising test picks it by
  // that.
  await t.db
    .insertInto('guides')
    .values([
      { category_id: dog, serial_number: '01', title: '狗狗到家第一周', content: HOSTILE, sort: 0, created_at: 0 },
      {
        category_id: dog,
        serial_number: '02',
        title: '疫苗时间表',
        content: '<p>按时接种</p>',
        sort: 1,
        created_at: 0,
      },
    ])
    .execute();
  // The new id is needed at once, because the banner picture is tied to the profile by owner kind
  // and id.
  const profile = await t.db
    .insertInto('breed_profiles')
    .values({ category_id: dog, breed_id: corgi, image: 'b/corgi.jpg', content: HOSTILE, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const banner = await insertUpload(t.db, null);
  await t.db
    .insertInto('attachments')
    .values({ owner_kind: ATTACHMENT_OWNER.breedProfile, owner_id: profile.id, upload_id: banner, position: 0 })
    .execute();
  // `sort` is 5 minus the type, so type 5 gets 0 and type 1 gets 4. The slide test therefore
  // expects the types from 5 down to 1, which shows that `sort` decides the order.
  await t.db
    .insertInto('banners')
    .values(
      [LINK_TYPE.web, LINK_TYPE.activity, LINK_TYPE.goods, LINK_TYPE.forumPost, LINK_TYPE.question].map((type) => ({
        zone: ADSZONE.forum,
        type,
        title: `第${type}张`,
        linkurl: type === LINK_TYPE.web ? 'https://example.com/page' : String(type),
        image: `b/${type}.jpg`,
        sort: 5 - type,
        created_at: 0,
      })),
    )
    .execute();
  // Sits in another zone, so it must not turn up among the forum's slides.
  await t.db
    .insertInto('banners')
    .values({ zone: ADSZONE.shop, type: 3, title: '商城', linkurl: '1', image: 'b/s.jpg', created_at: 0 })
    .execute();
});
afterAll(async () => {
  // The app shuts down while the fake clock is still in place, and the real one returns last.
  await t.close();
  vi.useRealTimers();
});

/** Checks that a sanitised text kept what is allowed and lost everything active. */
function expectSafe(html: string) {
  expect(html).toContain('<p>安全的段落</p>');
  expect(html).toContain('href="https://example.com/ok"');
  // The exact string matters: the handler is gone, the source is kept and the tag is written in
  // self-closing form.
  expect(html).toContain('<img src="/uploads/a.jpg" />');
  // Looking for 'alert' as well as the tags proves that the script's text went too, and was not
  // left behind as visible words.
  for (const bad of ['<script', 'onerror', 'onclick', 'javascript:', '<iframe', 'style=', '<svg', 'data:', 'alert']) {
    expect(html).not.toContain(bad);
  }
}

describe('adszone/appSlideForum', () => {
  it('lists the forum slides of every link kind in their order, with picture addresses', async () => {
    const res = await t.get<{ data: SlideRecord[] }>('/api/adszone/appSlideForum');
    expect(res.body.code).toBe(1);
    expect(res.body.data.data.map((s) => s.type)).toEqual([5, 4, 3, 2, 1]);
    expect(res.body.data.data[0]).toMatchObject({ title: '第5张', linkurl: '5', imageurl: '/uploads/b/5.jpg' });
  });
});

describe('category/lists', () => {
  it('answers species, a species’ breeds and the shop’s categories by pid and group', async () => {
    const toy = await insertCategory(t.db, '玩具', { group: 1 });
    // Hidden but otherwise a top-level category like the species, so the first expectation below
    // fails if the show flag is ignored.
    await insertCategory(t.db, '隐藏的', { is_show: 0 });
    const names = async (query: Record<string, string>) =>
      (await t.get<{ id: number; name: string }[]>('/api/category/lists', query)).body;
    expect((await names({ pid: '0', group: '0' })).data.map((c) => c.name)).toEqual(['狗', '猫']);
    expect((await names({ pid: String(dog), group: '0' })).data.map((c) => c.name)).toEqual(['柯基']);
    expect((await names({ pid: '0', group: '1' })).data.map((c) => c.id)).toEqual([toy]);
    // The cat has no breeds, and an empty list is answered as a refusal instead of an empty array.
    expect(await names({ pid: String(cat), group: '0' })).toMatchObject({ code: 0, msg: '暂无数据' });
    // A `pid` that is not a number and an unknown group are both refused; only the code is
    // checked, so the wording stays free to change.
    expect((await names({ pid: 'x', group: '0' })).code).toBe(0);
    expect((await names({ pid: '0', group: '9' })).code).toBe(0);
  });
});

describe('guides and the roundup', () => {
  it('pages the guides by species, refusing an empty first page', async () => {
    const dogs = await t.get<Page<{ serial_number: string; title: string }>>('/api/petArticle/newLookLists', {
      category_id: String(dog),
      start: '0',
    });
    expect(dogs.body.data.total).toBe(2);
    expect(dogs.body.data.data.map((g) => `${g.serial_number}${g.title}`)).toEqual([
      '01狗狗到家第一周',
      '02疫苗时间表',
    ]);
    // Species 0 means no filter: neither guide is stored under category 0, yet both are counted.
    const all = await t.get<Page<unknown>>('/api/petArticle/newLookLists', { category_id: '0', start: '0' });
    expect(all.body.data.total).toBe(2);
    const cats = await t.get('/api/petArticle/newLookLists', { category_id: String(cat), start: '0' });
    expect(cats.body).toMatchObject({ code: 0, msg: '暂无数据' });
    // Start 20 lies past the two guides. The answer is still a success with the full total, unlike
    // the empty first page above.
    const past = await t.get<Page<unknown>>('/api/petArticle/newLookLists', { category_id: '0', start: '20' });
    expect(past.body).toMatchObject({ code: 1, data: { total: 2, data: [] } });
  });

  it('sends guide and profile bodies sanitised, whatever the stored text holds', async () => {
    // Ordering by id makes the first row the hostile guide from the setup.
    const [first] = (await t.db.selectFrom('guides').select('id').orderBy('id').execute()) as { id: number }[];
    const guide = await t.get<GuideRecord>('/api/petArticle/newLookDetail', { new_look_id: String(first.id) });
    expect(guide.body.data.title).toBe('狗狗到家第一周');
    expectSafe(guide.body.data.content);

    const grid = await t.get<Page<{ id: number; category_name: string; image: string }>>('/api/petArticle/checkLists', {
      category_id: String(dog),
      start: '0',
    });
    // The id for the detail request comes from the grid's own answer, so the test also proves that
    // the two routes use the same id.
    const [tile] = grid.body.data.data;
    expect(tile).toMatchObject({ category_name: '柯基', image: '/uploads/b/corgi.jpg' });
    const profile = await t.get<BreedProfile>('/api/petArticle/checkDetail', { check_id: String(tile.id) });
    expect(profile.body.data.banner_images).toHaveLength(1);
    expectSafe(profile.body.data.content);
  });

  // An undefined message means that only the refusal itself is checked. Refusals still travel with
  // HTTP status 200, and the code in the body tells them apart.
  it.each([
    ['/api/petArticle/newLookDetail', { new_look_id: '9999' }, '文章不存在或已删除'],
    ['/api/petArticle/newLookDetail', { new_look_id: 'abc' }, undefined],
    ['/api/petArticle/checkDetail', { check_id: '9999' }, '该品种介绍不存在'],
    ['/api/petArticle/checkLists', { category_id: '9999', start: '0' }, '暂无数据'],
  ])('refuses %s %o', async (url, query, msg) => {
    const res = await t.get(url, query);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
  });
});

describe('search history', () => {
  it('keeps each user their own keywords, newest first, and clears only the caller’s', async () => {
    // An hour after the setup, so these searches get times of their own.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 3, 0, 0));
    for (const keyword of ['柯基', '猫粮']) {
      await t.get('/api/petArticle/lists', { type: '1', keyword, start: '0' }, me.token);
      // One second between searches gives each a distinct time; on a frozen clock, newest first
      // would be a tie.
      vi.advanceTimersByTime(1000);
    }
    // Repeats a keyword under another type. It was first searched at 03:00:00, the cat food at
    // 03:00:01 and this one at 03:00:02, so the keyword must move to the front and appear once,
    // not twice.
    await t.get('/api/petArticle/lists', { type: '2', keyword: '柯基', start: '0' }, me.token);
    await t.get('/api/petArticle/lists', { type: '1', keyword: '别人的', start: '0' }, other.token);
    const mine = await t.get<HistoryEntry[]>('/api/home/historySearch', {}, me.token);
    expect(mine.body.data.map((h) => h.keyword)).toEqual(['柯基', '猫粮']);

    expect((await t.post('/api/home/delHistorySearch', {}, me.token)).body).toMatchObject({ code: 1 });
    // A cleared history is refused like any other empty list, so code 0 here is the proof that the
    // deletion worked.
    expect((await t.get('/api/home/historySearch', {}, me.token)).body.code).toBe(0);
    const theirs = await t.get<HistoryEntry[]>('/api/home/historySearch', {}, other.token);
    expect(theirs.body.data.map((h) => h.keyword)).toEqual(['别人的']);
    expect((await t.get('/api/home/historySearch')).body.msg).toBe('请先登录');
    expect((await t.post('/api/home/delHistorySearch')).body.msg).toBe('请先登录');
  });
});

describe('petArticle/reportSubmit', () => {
  // A real encoded picture, so uploads meet a file whose bytes match its declared type.
  const png = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#3e9eff' } })
      .png()
      .toBuffer();
  // Sends a report as a multipart form, the way a client with pictures does. The default token is
  // read at each call, after the login in `beforeAll` has filled `me`.
  async function report(values: Record<string, string>, pictures: Buffer[], token = me.token) {
    const form = new FormData();
    for (const [k, v] of Object.entries(values)) form.append(k, v);
    for (const p of pictures) form.append('images[]', new Blob([new Uint8Array(p)], { type: 'image/png' }), 'a.png');
    return (await postForm(t, '/api/petArticle/reportSubmit', token, form)).json() as Envelope<unknown>;
  }
  // Limited to the first user's reports, so rows from anyone else could not disturb the counts.
  const reports = () => t.db.selectFrom('reports').selectAll().where('user_id', '=', me.id).execute();

  it.each([
    ['no type', {}, REPORT_MSG.type],
    ['an unknown type', { type: '9' }, REPORT_MSG.type],
    ['a missing post', { type: '1', article_id: '99999' }, '内容不存在或已删除'],
    ['a bad post id', { type: '1', article_id: 'x' }, undefined],
  ])('refuses %s', async (_, values, msg) => {
    // The case's values are spread last, so they replace the valid post id where a case names its
    // own; no type is given unless the case does.
    const body = await report({ article_id: String(postId), content: '', ...values }, []);
    expect(body.code).toBe(0);
    if (msg) expect(body.msg).toBe(msg);
    // Nothing may be stored by a refused report. The zero also relies on these cases running
    // before the successful report below.
    expect(await reports()).toHaveLength(0);
  });

  it('refuses four pictures and takes up to three as the reporter’s uploads, once per post', async () => {
    const four = await report({ article_id: String(postId), type: '1' }, [
      await png(),
      await png(),
      await png(),
      await png(),
    ]);
    // Only the answer is checked here; the single row counted at the end shows that this refused
    // attempt stored no report either.
    expect(four).toMatchObject({ code: 0, msg: REPORT_MSG.tooMany });
    // The spaces around the text are deliberate: the stored content must come back trimmed.
    const ok = await report({ article_id: String(postId), type: '2', content: '  不当内容 ' }, [
      await png(),
      await png(),
    ]);
    expect(ok).toMatchObject({ code: 1, msg: REPORT_MSG.done });
    const [row] = await reports();
    expect(row).toMatchObject({ type: 2, type_name: '色情低俗', content: '不当内容', post_id: postId });
    // Joined to the uploads to show that both pictures belong to the reporter and were recognised
    // as images.
    const files = await t.db
      .selectFrom('attachments')
      .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
      .select(['uploads.user_id', 'uploads.kind'])
      .where('owner_kind', '=', ATTACHMENT_OWNER.report)
      .where('owner_id', '=', row.id)
      .execute();
    expect(files).toEqual([
      { user_id: me.id, kind: 'image' },
      { user_id: me.id, kind: 'image' },
    ]);
    // A second report on the same post, with another type and text, gets the same success answer
    // as the first but adds no row.
    const again = await report({ article_id: String(postId), type: '1', content: '再举报' }, []);
    expect(again).toEqual(ok);
    expect(await reports()).toHaveLength(1);
    // Sent without a token and without any fields, so the login check must answer before the
    // missing values do.
    const guest = await t.app.inject({ method: 'POST', url: '/api/petArticle/reportSubmit', payload: {} });
    expect(guest.json()).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
