/*
 * Checks the keyword search of the post list against a few fixed posts. A keyword has to match as
 * a piece of the title or the text, without regard to letter case, and with % and _ as ordinary
 * characters. insertPost writes rows straight into the table, and search reduces the endpoint's
 * answer to titles, total and message. The later tests add posts to the same database, using words
 * of their own or deleting the post again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { ArticleSubmitted, PostRecord } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import type { NewRow } from '../db/schema';
import { insertCategory, type TestApp, testApp } from '../http/testing';

let t: TestApp;
let alice: LoginAnswer['userinfo'];
let bob: LoginAnswer['userinfo'];
let species: number;
/**
 * Read once, so the offsets below give the posts a fixed order whatever the time of the run.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * Fills in Alice as author, type 1 and the shared species. The given values are spread last and so
 * win over these defaults; created_at also serves as updated_at unless that is given.
 */
async function insertPost(values: Partial<NewRow<'posts'>> & { title: string }) {
  const at = values.created_at ?? NOW;
  const row = await t.db
    .insertInto('posts')
    .values({ user_id: alice.id, type: 1, category_id: species, created_at: at, updated_at: at, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The titles a search of forum posts (or of `type`) answers, newest first, and its total. */
async function search(keyword: string, type = 1, token?: string) {
  const res = await t.get<Page<PostRecord>>(
    '/api/petArticle/lists',
    { type: String(type), keyword, start: '0' },
    token,
  );
  // An answer without data counts as no titles and a total of 0, so callers can compare an empty
  // result like any other.
  return { titles: res.body.data?.data.map((p) => p.title) ?? [], total: res.body.data?.total ?? 0, msg: res.body.msg };
}

beforeAll(async () => {
  t = await testApp();
  alice = await t.loginByPhone('13730000001');
  bob = await t.loginByPhone('13730000002');
  species = await insertCategory(t.db, '猫');
  await insertPost({ title: '我家猫咪很乖', content: '每天晚上都要抱着睡', created_at: NOW - 50 });
  // Ten seconds newer than the post before it, so it comes first where both match.
  await insertPost({ title: '新手求助', content: '领养的小猫咪不吃猫粮怎么办', created_at: NOW - 40 });
  await insertPost({ title: '狗粮100%纯肉', content: '配料表第一位是鸡肉', created_at: NOW - 30 });
  // Forms a pair with the next post: if _ stood for any one character, searching a_bc would find
  // both.
  await insertPost({ title: 'a_bc 型号', content: 'Corgi 的牵引绳', created_at: NOW - 20 });
  await insertPost({ title: 'aXbc 型号', content: '另一种', created_at: NOW - 10 });
  // a question and a deleted post with the same words: neither is a forum post found
  await insertPost({ title: '猫咪很乖吗', type: 2, created_at: NOW - 5 });
  await insertPost({ title: '猫咪很乖的旧帖', deleted_at: NOW - 1, created_at: NOW - 60 });
});

afterAll(async () => {
  await t.close();
});

describe('searching posts', () => {
  // The keywords run from one character to several, so short ones must work as well as long ones.
  // With % as a wildcard, 0%纯 and % would match more than they should; CO finds the text that
  // holds Corgi.
  it.each([
    ['猫', ['新手求助', '我家猫咪很乖']],
    ['猫咪', ['新手求助', '我家猫咪很乖']],
    ['猫咪很', ['我家猫咪很乖']],
    ['不吃猫粮', ['新手求助']],
    ['抱着睡', ['我家猫咪很乖']],
    ['corgi', ['a_bc 型号']],
    ['CO', ['a_bc 型号']],
    ['xB', ['aXbc 型号']],
    ['100%', ['狗粮100%纯肉']],
    ['0%纯', ['狗粮100%纯肉']],
    ['%', ['狗粮100%纯肉']],
    ['a_bc', ['a_bc 型号']],
    ['_', ['a_bc 型号']],
    ['Xbc 型', ['aXbc 型号']],
  ])('finds %s inside titles and texts, letter for letter', async (keyword, titles) => {
    expect(await search(keyword)).toMatchObject({ titles, total: titles.length });
  });

  it('answers a search that finds nothing as an empty list', async () => {
    // The last keyword occurs only in the deleted post, so finding nothing shows that deletion
    // hides it.
    for (const keyword of ['兔', '兔子', '没有这个词', '猫咪很乖的旧']) {
      expect(await search(keyword)).toMatchObject({ titles: [], msg: '暂无数据' });
    }
    // The question does turn up under type 2, so its absence from the forum results comes from the
    // type and not from its words.
    expect((await search('猫咪很', 2)).titles).toEqual(['猫咪很乖吗']);
  });

  it('finds what is published at once, and follows a change of words and a deletion', async () => {
    const published = await t.post<ArticleSubmitted>(
      '/api/petArticle/articleSubmit',
      { type: '1', category_id: String(species), title: '橘猫减肥日记', content: '第一周瘦了二两' },
      bob.token,
    );
    expect(published.body.code).toBe(1);
    expect((await search('减肥日')).titles).toEqual(['橘猫减肥日记']);
    expect((await search('二两')).titles).toEqual(['橘猫减肥日记']);

    const id = published.body.data?.id ?? 0;
    // Changes the row directly in the table, not through the API, so the search has to follow the
    // stored words themselves: old title and old text stop matching, and the new title matches at
    // once.
    await t.db.updateTable('posts').set({ title: '橘猫增肥日记', content: '胖了' }).where('id', '=', id).execute();
    expect((await search('减肥日')).titles).toEqual([]);
    expect((await search('二两')).titles).toEqual([]);
    expect((await search('增肥日')).titles).toEqual(['橘猫增肥日记']);

    const deleted = await t.post('/api/my/delArticle', { article_ids: String(id) }, bob.token);
    expect(deleted.body.code).toBe(1);
    expect((await search('增肥日')).titles).toEqual([]);
    // The single-character search has to forget the deleted post as well.
    expect((await search('胖')).titles).toEqual([]);
  });

  it('shows a post only its author may see to the author alone', async () => {
    // The row belongs to Alice by default. It is searched without a login, as Bob and as Alice,
    // and for Alice with a short keyword too.
    await insertPost({ title: '私密的鹦鹉笔记', role: 0 });
    expect((await search('鹦鹉笔')).titles).toEqual([]);
    expect((await search('鹦鹉笔', 1, bob.token)).titles).toEqual([]);
    expect((await search('鹦鹉笔', 1, alice.token)).titles).toEqual(['私密的鹦鹉笔记']);
    expect((await search('鹦', 1, alice.token)).titles).toEqual(['私密的鹦鹉笔记']);
  });
});
