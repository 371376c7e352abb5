/*
 * Drives the moderator's console routes and the phone routes against one test app, then compares
 * what the author and another user read before a post or comment is hidden, while it is hidden and
 * after it is restored. Helpers write posts straight to the database, while comments, reports,
 * hides and restores go over HTTP, so the stored counts, notices and audit rows come from the real
 * routes. One app, two phone users and one moderator serve all the blocks, and rows stay between
 * tests. The first two blocks therefore restore what they hide, and a later search relies on an
 * answer written earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { OwnPostRecord } from '../../wire/people';
import type { CommentRecord, PostRecord } from '../../wire/post';
import type { LoginAnswer } from '../../wire/user';
import { POST_TYPE, REVIEW_STATUS } from '../db/codes';
import { insertCategory, type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import { type ConsoleClient, signedInOperator } from './console-testing';

/**
 * What hiding means, seen from the phones: a post or comment a moderator hid is gone from every list, search,
 * count and details for everyone but its author, who sees it marked; restored, it is back everywhere.
 */

type User = LoginAnswer['userinfo'];

/**
 * Filled by the file's first beforeAll, so these can be read inside hooks and tests but not while
 * the describe bodies are being collected.
 */
let t: TestApp;
let author: User;
let other: User;
let moderator: ConsoleClient;
let species: number;
/**
 * Kept as text because the feed sends these as query values; insertPost turns them into numbers
 * for the row.
 */
const HERE = { lat: '31.2304', lng: '121.4737' };

/**
 * Reads the app's own clock, the one the console kit stamps requests with, so post ages are
 * measured against the same time.
 */
const now = () => nowSeconds(t.settings);

beforeAll(async () => {
  t = await testApp();
  author = await t.loginByPhone('13760000001');
  other = await t.loginByPhone('13760000002');
  moderator = await signedInOperator(t.app, ['moderator']);
  species = await insertCategory(t.db, '仓鼠');
  // Gives the app a report type with id 1, the type that report() names in the reports block.
  await t.db
    .insertInto('settings')
    .values({ name: 'report_type_select', value: JSON.stringify([{ id: 1, name: '广告' }]), updated_at: 0 })
    .execute();
  // the other user follows the author, so the author's posts are in their 关注 list
  await t.post('/api/my/userFocusDo', { to_user_id: String(author.id) }, other.token);
});
afterAll(async () => {
  // If testApp() failed, t is still undefined, and the optional call keeps this hook from adding a
  // second error.
  await t?.close();
});

/**
 * Writes a post by the author straight to the table and returns its id. A smaller age means a
 * newer post. Home posts carry no category, while forum posts and questions get the hamster one
 * inserted at setup.
 */
async function insertPost(type: number, title: string, content: string, ageSeconds: number) {
  const row = await t.db
    .insertInto('posts')
    .values({
      user_id: author.id,
      type,
      category_id: type === POST_TYPE.home ? null : species,
      title,
      content,
      lat: Number(HERE.lat),
      lng: Number(HERE.lng),
      address: '黄浦区南京东路',
      created_at: now() - ageSeconds,
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Comments through the phone route, so the post's stored counts and the notices follow as they
 * would for a real user. The default pid of 0 is a comment on the post itself; another comment's
 * id makes it a reply.
 */
async function comment(user: User, postId: number, content: string, pid = 0) {
  const res = await t.post<{ id: number }>(
    '/api/petArticle/commentSubmit',
    { article_id: String(postId), pid: String(pid), content },
    user.token,
  );
  // Checked here so that a refused comment stops the test at once, not later at a wrong count.
  expect(res.body.msg).toMatch(/成功/);
  return res.body.data.id;
}

/**
 * Hides through the console as the moderator and insists on success. Tests that expect a refusal
 * call moderator.send themselves.
 */
async function hide(kind: 'post' | 'comment', id: number, reason = '含有广告') {
  const res = await moderator.send('POST', `/content/${kind}/${id}/hide`, { reason });
  expect(res.body.msg).toBe('操作成功');
}
/**
 * Sends an empty body, as the restore route asks for no reason.
 */
async function restore(kind: 'post' | 'comment', id: number) {
  const res = await moderator.send('POST', `/content/${kind}/${id}/restore`, {});
  expect(res.body.msg).toBe('操作成功');
}

/** What one viewer finds in a list: the ids of its items, its total, and the items marked hidden. */
interface Found {
  ids: number[];
  /**
   * The total the server reports, which can be larger than the number of ids on the page.
   */
  total: number;
  /**
   * A subset of ids: a post or comment that is gone from the list is in neither.
   */
  hidden: number[];
}

/**
 * Flattens a page so that two reads compare with one toEqual. A null page, which the callers pass
 * for a refused answer, becomes an empty list with total 0.
 */
const found = (page: Page<{ id: number; is_hidden?: 1 }> | null): Found => ({
  ids: page ? page.data.map((r) => r.id) : [],
  total: page ? page.total : 0,
  hidden: page ? page.data.filter((r) => r.is_hidden === 1).map((r) => r.id) : [],
});

/**
 * Reads the first page of a post list as one user. The query is spread last, so a test can
 * override the start or the position. Any code but 1 counts as an empty list, so a list that loses
 * its last post compares the same whichever way the route answers.
 */
async function feed(user: User, query: Record<string, string>): Promise<Found> {
  const res = await t.get<Page<PostRecord>>('/api/petArticle/lists', { start: '0', ...HERE, ...query }, user.token);
  return found(res.body.code === 1 ? res.body.data : null);
}

describe('a hidden post', () => {
  let home: number;
  let forum: number;
  let question: number;
  let homeAge: number;

  // Runs after the file's own beforeAll, so the author and the species exist by now. One post of
  // each type is enough, since each list below looks for just one of them.
  beforeAll(async () => {
    homeAge = 30;
    home = await insertPost(POST_TYPE.home, '', '我家仓鼠学会了转轮子', homeAge);
    forum = await insertPost(POST_TYPE.forum, '仓鼠笼子怎么选', '求推荐仓鼠笼子', 20);
    question = await insertPost(POST_TYPE.question, '仓鼠不吃东西怎么办', '已经两天了', 10);
    // someone else's posts beside them, which hiding must leave as they are
    await t.db
      .insertInto('posts')
      .values({
        user_id: other.id,
        type: POST_TYPE.home,
        content: '仓鼠在睡觉',
        created_at: now() - 40,
        updated_at: now(),
      })
      .execute();
  });

  /** Each list a post is in, as a viewer reads it: which post of ours it should hold. */
  const LISTS: { name: string; post: () => number; read: (user: User) => Promise<Found> }[] = [
    { name: '最新', post: () => home, read: (u) => feed(u, { type: '0', sort: '' }) },
    { name: '最热', post: () => home, read: (u) => feed(u, { type: '0', sort: 'hot' }) },
    { name: '附近', post: () => home, read: (u) => feed(u, { type: '0', sort: 'near' }) },
    { name: '关注', post: () => home, read: (u) => feed(u, { type: '0', sort: 'focus' }) },
    { name: 'forum by species', post: () => forum, read: (u) => feed(u, { type: '1', category_id: String(species) }) },
    { name: 'questions', post: () => question, read: (u) => feed(u, { type: '2', sort: '' }) },
    { name: 'homepage posts', post: () => home, read: (u) => feed(u, { type: '0', to_user_id: String(author.id) }) },
    { name: 'search (indexed words)', post: () => forum, read: (u) => feed(u, { type: '1', keyword: '仓鼠笼子' }) },
    { name: 'search (two letters)', post: () => question, read: (u) => feed(u, { type: '2', keyword: '仓鼠' }) },
  ];

  // The table holds functions, not ids, because it is built during collection, before beforeAll
  // has inserted the posts.
  it.each(LISTS)('is gone from $name for others, marked for its author, and back once restored', async (list) => {
    const id = list.post();
    // The other user's view before hiding is the baseline for both the drop in the total and the
    // full return at the end.
    const before = await list.read(other);
    expect(before.ids).toContain(id);
    await hide('post', id);

    const seen = await list.read(other);
    expect(seen.ids).not.toContain(id);
    // The total has to follow the ids, or paging would promise an item nobody can reach. A list
    // that held only this post goes from 1 to 0.
    expect(seen.total).toBe(before.total - 1);
    // Only the other user follows the author here, so the author's own follow list is not expected
    // to hold the post.
    if (list.name !== '关注') {
      const own = await list.read(author);
      expect(own.ids).toContain(id);
      // An exact match, so a post that an earlier case left hidden in the same list would fail
      // this one.
      expect(own.hidden).toEqual([id]);
    }

    await restore('post', id);
    const back = await list.read(other);
    // Compares the ids with their order and the total, so a restored post must return to its old
    // place and not to the top.
    expect(back).toEqual({ ...before, hidden: [] });
    expect((await list.read(author)).hidden).toEqual([]);
  });

  // Checks the routes that take a post's id directly, where dropping the post from lists does not
  // help.
  it('answers its details and comments to others as a deleted post, and to its author marked', async () => {
    await comment(other, forum, '笼子要选大一点的');
    await hide('post', forum);
    const details = (user: User) =>
      t.get<PostRecord>('/api/petArticle/detail', { article_id: String(forum) }, user.token);
    const comments = (user: User) =>
      t.get<Page<CommentRecord>>('/api/petArticle/commentLists', { article_id: String(forum) }, user.token);
    // The same words as for a post that does not exist, so the answer does not reveal that it was
    // hidden.
    expect((await details(other)).body).toMatchObject({ code: 0, msg: '内容不存在或已删除' });
    expect((await comments(other)).body).toMatchObject({ code: 0, msg: '内容不存在或已删除' });
    expect((await details(author)).body.data).toMatchObject({ id: forum, is_hidden: 1 });
    // The one comment written above is still counted for the author: hiding a post leaves its
    // comments alone.
    expect((await comments(author)).body.data.total).toBe(1);
    // nobody else may like or comment on it meanwhile
    const like = await t.post('/api/petArticle/likeSubmit', { relation_id: String(forum), type: '0' }, other.token);
    // Also covers writing: a user who still has the post on screen cannot act on it.
    expect(like.body.msg).toBe('内容不存在或已删除');
    await restore('post', forum);
    // A shown post has no is_hidden key at all, rather than one holding 0.
    expect((await details(other)).body.data).not.toHaveProperty('is_hidden');
  });

  it('is marked in its author’s own content list, and the kept counts leave others’ posts right', async () => {
    const own = async () =>
      (await t.get<Page<OwnPostRecord>>('/api/my/articleLists', { type: '0', start: '0' }, author.token)).body.data;
    // Reads the kept counts from their table, since a list's total alone would not show which row
    // moved. Type 0 is the home posts, and ordering by user makes the final full comparison
    // stable.
    const counts = () =>
      t.db
        .selectFrom('post_counts')
        .select(['user_id', 'species_id', 'n'])
        .where('type', '=', 0)
        .orderBy('user_id')
        .execute();
    const before = await counts();
    await hide('post', home);
    const mine = await own();
    expect(mine.data.find((p) => p.id === home)).toMatchObject({ is_hidden: 1 });
    // The author's own list still counts the hidden post, unlike the kept count checked below,
    // which drops.
    expect(mine.total).toBe(1);
    const during = await counts();
    expect(during.find((c) => c.user_id === other.id)).toEqual(before.find((c) => c.user_id === other.id));
    // If the count falls from 1 to 0 the row has to stay in the table: a missing row would give
    // undefined here, not 0.
    expect(during.find((c) => c.user_id === author.id)?.n).toBe(
      (before.find((c) => c.user_id === author.id)?.n ?? 0) - 1,
    );
    // The row stored under user 0 belongs to neither user of this test, and it must fall by one
    // together with the author's.
    expect(during.find((c) => c.user_id === 0)?.n).toBe((before.find((c) => c.user_id === 0)?.n ?? 0) - 1);
    await restore('post', home);
    // Every type 0 row must match again, so hiding and restoring cancel out exactly and do not
    // drift with repetition.
    expect(await counts()).toEqual(before);
  });

  it('tells its author why with a system notice, and again when it is restored', async () => {
    const heard: Record<string, unknown>[] = [];
    // Stands in for the author's open socket: readyState 1 is OPEN for a WebSocket, and each push
    // is parsed and kept. It is attached before the hide because pushes go out as the decision is
    // made.
    t.app.hub.attach(author.id, { readyState: 1, send: (text) => heard.push(JSON.parse(text)) });
    await hide('post', question, '涉嫌虚假信息');
    await restore('post', question);
    // Other events may arrive on the same socket, so only system notices are compared, in the
    // order they were sent.
    expect(heard.filter((p) => p.event === 'systemMsgNotice').map((p) => (p.data as { title: string }).title)).toEqual([
      '内容已隐藏',
      '内容已恢复',
    ]);
    const res = await t.get<Page<{ title: string; content: string }>>('/api/message/noticeMsgLists', {}, author.token);
    const texts = res.body.data.data.map((n) => `${n.title}：${n.content}`);
    // The list is newest first, so the restore precedes the hide. Only the top two are taken,
    // because earlier tests hid and restored this author's posts as well and left notices of their
    // own.
    expect(texts.slice(0, 2)).toEqual([
      '内容已恢复：你发布的内容“仓鼠不吃东西怎么办”已恢复显示',
      '内容已隐藏：你发布的内容“仓鼠不吃东西怎么办”已被隐藏，原因：涉嫌虚假信息',
    ]);
  });
});

describe('a hidden comment', () => {
  let post: number;
  let question: number;

  // Fresh posts, so the counts below start at zero whatever the block above commented on.
  beforeAll(async () => {
    post = await insertPost(POST_TYPE.forum, '仓鼠洗澡', '仓鼠可以洗澡吗', 5);
    question = await insertPost(POST_TYPE.question, '仓鼠咬人', '怎么让仓鼠不咬人', 4);
  });

  // Reads a post's comments as one user and reduces them like feed(), with a refused answer
  // becoming an empty list.
  const commentsOf = async (user: User, postId: number) => {
    const res = await t.get<Page<CommentRecord>>(
      '/api/petArticle/commentLists',
      { article_id: String(postId), start: '0' },
      user.token,
    );
    return found(res.body.code === 1 ? res.body.data : null);
  };
  // Reads the count as the post's author, who did not write the comment that gets hidden and so
  // counts as one of the others.
  const countOn = async (postId: number) =>
    (await t.get<PostRecord>('/api/petArticle/detail', { article_id: String(postId), view: '0' }, author.token)).body
      .data.comment_num;

  it('leaves the comment list and the post’s count for others, stays marked for its writer, and comes back', async () => {
    // Three comments, of which only the middle one will be hidden, so the checks can tell a
    // missing item from a shifted or shortened list.
    const kept = await comment(other, post, '千万别给仓鼠洗澡');
    const hidden = await comment(other, post, '加我微信买仓鼠粮');
    const own = await comment(author, post, '谢谢大家');
    expect(await countOn(post)).toBe(3);

    await hide('comment', hidden);
    expect(await countOn(post)).toBe(2);
    // Owning the post gives no view of someone else's hidden comment: the author gets two of the
    // three.
    expect(await commentsOf(author, post)).toEqual({ ids: [kept, own], total: 2, hidden: [] });
    // The writer still finds the comment in its place and in the total, so the total depends on
    // who is reading: 3 here, 2 for the author.
    expect(await commentsOf(other, post)).toEqual({ ids: [kept, hidden, own], total: 3, hidden: [hidden] });
    // the card previews under the post leave it out too
    const card = (await t.get<PostRecord>('/api/petArticle/detail', { article_id: String(post) }, author.token)).body
      .data;
    // The previews come with the post's details and not from the comment list, so they need a
    // check of their own.
    expect(card.comment_lists.map((c) => c.id)).not.toContain(hidden);
    // a reply to it is refused to others, as to a comment deleted
    const reply = await t.post(
      '/api/petArticle/commentSubmit',
      { article_id: String(post), pid: String(hidden), content: '你好' },
      author.token,
    );
    expect(reply.body.msg).toBe('评论不存在或已删除');
    // nor is it among the comments addressed to the post's author
    const notices = await t.get<Page<{ id: number }>>('/api/message/userCommentLists', { start: '0' }, author.token);
    const noticed = notices.body.data.data.map((n) => n.id);
    // Shows that the notice list is working, so the absence checked next means the comment was
    // left out and not that the list was empty.
    expect(noticed).toContain(kept);
    expect(noticed).not.toContain(hidden);

    await restore('comment', hidden);
    expect(await countOn(post)).toBe(3);
    expect(await commentsOf(other, post)).toEqual({ ids: [kept, hidden, own], total: 3, hidden: [] });
  });

  // Two stored columns have to move together. After the test above, this comment makes them 4
  // comments with 2 by the author; hiding gives 3 and 1, so the comments by others stay at 2.
  // Lowering just one column would change that difference.
  it('keeps the author’s own comment out of the score only while it is shown', async () => {
    const score = async () =>
      await t.db
        .selectFrom('posts')
        .select(['comment_num', 'own_comment_num'])
        .where('id', '=', post)
        .executeTakeFirstOrThrow();
    const own = await comment(author, post, '补充一下');
    // Taken after the comment is written, so the baseline already includes it in both columns.
    const before = await score();
    await hide('comment', own);
    expect(await score()).toEqual({
      comment_num: before.comment_num - 1,
      own_comment_num: before.own_comment_num - 1,
    });
    await restore('comment', own);
    expect(await score()).toEqual(before);
  });

  it('as an answer: gone from the asker’s Q&A notices, not to be accepted or liked by others', async () => {
    const answer = await comment(other, question, '多和它互动');
    await hide('comment', answer);
    const notices = await t.get('/api/message/userWenDaLists', { start: '0' }, author.token);
    // This was the only answer to the author's questions, and with nothing to list the route
    // answers code 0 instead of an empty page.
    expect(notices.body).toMatchObject({ code: 0 });
    const accept = await t.post('/api/petArticle/commentAccept', { comment_id: String(answer) }, author.token);
    // The asker could normally accept an answer; while it is hidden the request has to fail.
    expect(accept.body.code).toBe(0);
    // A like of type 1 names a comment or answer, where the post's like above used type 0.
    const like = await t.post('/api/petArticle/likeSubmit', { relation_id: String(answer), type: '1' }, author.token);
    expect(like.body.msg).toBe('回答不存在或已删除');
    expect(await commentsOf(other, question)).toMatchObject({ hidden: [answer] });
    await restore('comment', answer);
    const back = await t.get<Page<{ id: number }>>('/api/message/userWenDaLists', { start: '0' }, author.token);
    // Exactly one id: the comments on the author's forum posts do not belong to this list.
    expect(back.body.data.data.map((n) => n.id)).toEqual([answer]);
  });
});

describe('the content desk', () => {
  // Each row sends an action to a post already in the state it asks for: the hide row hides it
  // first, the restore row leaves it shown. The last column is the refusal expected.
  it.each([
    ['hiding what is hidden', 'hide', '该内容已隐藏'],
    ['restoring what is shown', 'restore', '该内容未隐藏'],
  ])('refuses %s, unknown content and a hide without a reason', async (_, action, msg) => {
    const id = await insertPost(POST_TYPE.forum, '仓鼠用品', '二手仓鼠笼', 3);
    if (action === 'hide') await hide('post', id);
    const twice = await moderator.send('POST', `/content/post/${id}/${action}`, { reason: '重复' });
    expect(twice.body).toMatchObject({ code: 0, msg });
    // A well-formed id that matches no comment, refused in the words the phones get for deleted
    // content.
    const unknown = await moderator.send('POST', '/content/comment/999999/hide', { reason: '广告' });
    expect(unknown.body).toMatchObject({ code: 0, msg: '内容不存在或已删除' });
    // In the hide row the post is already hidden, yet the answer is about the reason: values are
    // checked before the handler looks at the content.
    const bare = await moderator.send('POST', `/content/post/${id}/hide`, { reason: '' });
    expect(bare.body).toMatchObject({ code: 0, msg: '请填写隐藏原因' });
    // The kind is part of the path, so an unknown one still reaches the route and is refused by
    // its schema.
    const kind = await moderator.send('POST', `/content/page/${id}/hide`, { reason: '广告' });
    expect(kind.body).toMatchObject({ code: 0, msg: '内容类型不正确' });
  });

  it('audits each hiding and restoring with the before and after', async () => {
    const id = await insertPost(POST_TYPE.forum, '仓鼠零食', '自制零食', 2);
    await hide('post', id, '刷屏');
    await restore('post', id);
    const rows = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('record', '=', `post:${id}`)
      .orderBy('id')
      .execute();
    // The before of the restore equals the after of the hide, so the rows form a chain. Restoring
    // clears the reason, which then survives only in the audit log.
    expect(rows.map((r) => [r.action, JSON.parse(String(r.before)), JSON.parse(String(r.after))])).toEqual([
      ['post.hide', { hidden: false, reason: '' }, { hidden: true, reason: '刷屏' }],
      ['post.restore', { hidden: true, reason: '刷屏' }, { hidden: false, reason: '' }],
    ]);
  });

  it('finds posts, comments and answers by text, author and time, hidden ones marked', async () => {
    // 48 hours is 172800 seconds, which puts the post before the start of today in Shanghai at
    // whatever hour the test runs.
    const id = await insertPost(POST_TYPE.question, '仓鼠牙齿太长', '需要磨牙吗', 3600 * 48);
    await hide('post', id);
    const search = (query: Record<string, string>) =>
      moderator.get<Page<{ id: number; state: string }>>('/content', query);
    const byText = await search({ kind: 'question', q: '磨牙' });
    expect(byText.body.data.data).toEqual([expect.objectContaining({ id, state: 'hidden' })]);
    const byAuthor = await search({ kind: 'question', author: author.mobile ?? '', q: '牙齿' });
    expect(byAuthor.body.data.data.map((r) => r.id)).toEqual([id]);
    // Shifts the clock by eight hours and then reads the UTC date, which gives the Shanghai day.
    // At 20:00 UTC it is already 04:00 the next day there, and that next day is the one sent.
    const today = new Date((now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const sinceToday = await search({ kind: 'question', q: '牙齿', from: today });
    expect(sinceToday.body.data.total).toBe(0);
    // Finds the answer written in the hidden comment block, so this test does not pass when run
    // alone.
    const answers = await search({ kind: 'answer', q: '互动' });
    expect(answers.body.data.data).toHaveLength(1);
    // A bad date is refused, since an ignored filter would quietly show more than was asked for.
    const bad = await search({ kind: 'question', from: '昨天' });
    expect(bad.body).toMatchObject({ code: 0, msg: '日期格式不正确' });
  });
});

describe('the reports desk', () => {
  // Reports a post as a phone user, with the report type set up at the top of the file.
  async function report(user: User, postId: number, text: string) {
    const res = await t.post(
      '/api/petArticle/reportSubmit',
      { article_id: String(postId), type: '1', content: text },
      user.token,
    );
    expect(res.body.code).toBe(1);
  }

  it('queues one row per reported post and decides all its reports together, once', async () => {
    // A second reporter besides the other user, so that the post has two reports from different
    // people.
    const third = await t.loginByPhone('13760000003');
    const id = await insertPost(POST_TYPE.forum, '出售仓鼠', '低价出售', 1);
    await report(other, id, '这是广告');
    await report(third, id, '卖仓鼠的');
    const queue = await moderator.get<Page<{ post_id: number; report_num: number }>>('/reports', { status: 'pending' });
    // Picks the row by post, as the queue may hold other posts, and expects both reports folded
    // into it.
    expect(queue.body.data.data.find((r) => r.post_id === id)).toMatchObject({ report_num: 2 });
    const detail = await moderator.get<{ post: { title: string }; reports: { content: string }[] }>(`/reports/${id}`);
    expect(detail.body.data.post.title).toBe('出售仓鼠');
    // Sorted because the order of the reports is not part of the check.
    expect(detail.body.data.reports.map((r) => r.content).sort()).toEqual(['卖仓鼠的', '这是广告']);

    const decided = await moderator.send('POST', `/reports/${id}/decide`, { decision: 'hide', reason: '违规交易' });
    expect(decided.body).toMatchObject({ code: 1, data: { decided: 2 } });
    const rows = await t.db.selectFrom('reports').selectAll().where('post_id', '=', id).execute();
    // One decision is copied to both report rows with the operator and the reason. Hiding marks a
    // report approved, meaning the complaint was upheld.
    expect(rows.map((r) => [r.status, r.decision, r.decided_by, r.decision_reason])).toEqual([
      [REVIEW_STATUS.approved, 'hide', moderator.id, '违规交易'],
      [REVIEW_STATUS.approved, 'hide', moderator.id, '违规交易'],
    ]);
    expect((await feed(other, { type: '1', keyword: '出售仓鼠' })).ids).toEqual([]);
    const again = await moderator.send('POST', `/reports/${id}/decide`, { decision: 'dismiss', reason: '误判' });
    // No pending report is left, so a later decision cannot overturn the first.
    expect(again.body).toMatchObject({ code: 0, msg: '该内容没有待处理的投诉' });
    const audit = await t.db.selectFrom('audit_log').select('action').where('record', '=', `post:${id}`).execute();
    // A single row: the hiding is audited as part of the report's decision, without a post.hide
    // row of its own, and the refused second decision adds nothing.
    expect(audit.map((r) => r.action)).toEqual(['report.hide']);
  });

  it('dismisses without touching the post, and refuses a post nobody reported', async () => {
    const id = await insertPost(POST_TYPE.forum, '仓鼠跑轮', '推荐静音跑轮', 1);
    await report(other, id, '看着不舒服');
    const res = await moderator.send('POST', `/reports/${id}/decide`, { decision: 'dismiss', reason: '未违规' });
    expect(res.body.code).toBe(1);
    expect((await feed(other, { type: '1', keyword: '静音跑轮' })).ids).toEqual([id]);
    const status = await t.db
      .selectFrom('reports')
      .select('status')
      .where('post_id', '=', id)
      .executeTakeFirstOrThrow();
    // Refused describes the complaint, not the post, which stays visible.
    expect(status.status).toBe(REVIEW_STATUS.refused);
    const unreported = await insertPost(POST_TYPE.forum, '仓鼠垫料', '木屑好吗', 1);
    expect((await moderator.get(`/reports/${unreported}`)).body).toMatchObject({ code: 0, msg: '该内容没有投诉' });
    const none = await moderator.send('POST', `/reports/${unreported}/decide`, { decision: 'hide', reason: '违规' });
    // The decision's refusal speaks of pending reports, while the detail above speaks of none at
    // all, as a post can have reports that are already decided.
    expect(none.body).toMatchObject({ code: 0, msg: '该内容没有待处理的投诉' });
    // The refused decision asked to hide the post, so it must still be found.
    expect((await feed(other, { type: '1', keyword: '木屑好吗' })).ids).toEqual([unreported]);
  });

  it('hides and bans the author in one go, or not at all', async () => {
    // A user of its own, since the ban would otherwise hit an account that other tests sign in
    // with.
    const spammer = await t.loginByPhone('13760000009');
    // Inserted by hand because insertPost writes posts for the shared author only.
    const row = await t.db
      .insertInto('posts')
      .values({
        user_id: spammer.id,
        type: POST_TYPE.forum,
        title: '加群领仓鼠',
        content: '扫码',
        created_at: now(),
        updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await report(other, row.id, '诈骗');
    const res = await moderator.send('POST', `/reports/${row.id}/decide`, { decision: 'ban', reason: '诈骗引流' });
    expect(res.body.code).toBe(1);
    const user = await t.db
      .selectFrom('users')
      .select(['status', 'ban_reason'])
      .where('id', '=', spammer.id)
      .executeTakeFirstOrThrow();
    // The operator's reason is stored on the user and, as checked next, on the hidden post too.
    expect(user).toEqual({ status: 0, ban_reason: '诈骗引流' });
    const post = await t.db
      .selectFrom('posts')
      .select('hidden_reason')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(post.hidden_reason).toBe('诈骗引流');
    const audit = await t.db.selectFrom('audit_log').select('action').where('record', '=', `post:${row.id}`).execute();
    // The post's record holds one row for the whole decision, named after the ban.
    expect(audit.map((r) => r.action)).toEqual(['report.ban']);

    // a second post of the banned author: the ban is refused, so nothing of the decision is written
    const second = await t.db
      .insertInto('posts')
      .values({
        user_id: spammer.id,
        type: POST_TYPE.forum,
        title: '再次引流',
        content: '扫码',
        created_at: now(),
        updated_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('reports')
      .values({
        user_id: other.id,
        post_id: second.id,
        type: 1,
        type_name: '广告',
        content: '又来了',
        created_at: now(),
      })
      .execute();
    const refused = await moderator.send('POST', `/reports/${second.id}/decide`, { decision: 'ban', reason: '引流' });
    // The refusal comes from the ban, not from the report or the post, both of which could have
    // been decided.
    expect(refused.body).toMatchObject({ code: 0, msg: '该用户已被禁用' });
    const left = await t.db
      .selectFrom('reports')
      .select('status')
      .where('post_id', '=', second.id)
      .executeTakeFirstOrThrow();
    // The insert gave no status, so pending is the state the report started in, and the refused
    // ban must leave it there.
    expect(left.status).toBe(REVIEW_STATUS.pending);
    const shown = await t.db
      .selectFrom('posts')
      .select('hidden_at')
      .where('id', '=', second.id)
      .executeTakeFirstOrThrow();
    // A hide committed separately from the ban would show up here as a time.
    expect(shown.hidden_at).toBeNull();
  });
});
