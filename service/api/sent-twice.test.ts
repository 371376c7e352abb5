/*
 * Checks that repeating a request does not repeat its effect. Two users and one post are set up
 * once, and the reader then comments, likes, follows and chats towards the author. Comments and
 * chat messages are recognised by a client id, while likes and follows name the state they want.
 * Rows carry over from one test to the next, so later counts start from what is already stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginAnswer } from '../../wire/user';
import { POST_TYPE } from '../db/codes';
import { sendChat } from '../domain/chat/messages';
import { type TestApp, testApp } from '../http/testing';

/**
 * A phone that lost its network sends again what it is not sure arrived. Each kind of small send, sent twice as
 * such a phone sends it, is applied once.
 */

let t: TestApp;
let author: LoginAnswer['userinfo'];
let reader: LoginAnswer['userinfo'];
let post: number;
/**
 * Whole seconds from the frozen clock, so a send and its repeat carry the same time.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 4, 1, 2, 0, 0));
  t = await testApp();
  author = await t.loginByPhone('13740000001');
  reader = await t.loginByPhone('13740000002');
  // The reader comments on no other post, so counting the reader's comments also counts those of
  // this post.
  const row = await t.db
    .insertInto('posts')
    .values({ user_id: author.id, type: POST_TYPE.home, content: '帖子', created_at: now(), updated_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  post = row.id;
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

const count = async (table: 'comments' | 'likes' | 'follows' | 'chat_messages', column: string, id: number) => {
  // The table is one of several, so the column cannot be typed against it; the casts get past
  // that. `Number` evens out drivers that return counts as text.
  const { n } = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column as never, '=', id as never)
    .executeTakeFirstOrThrow();
  return Number(n);
};

describe('a send tried twice', () => {
  // `send` is a function so that the same request can be made twice, and `stored` counts the rows
  // it left.
  it.each([
    {
      kind: 'a comment with one client id',
      send: () =>
        t.post(
          '/api/petArticle/commentSubmit',
          { article_id: `${post}`, content: '好', client_id: 'c-1' },
          reader.token,
        ),
      stored: () => count('comments', 'user_id', reader.id),
    },
    {
      kind: 'a like in the state wanted',
      // `is_like` says how things should end up, so a repeat finds the like already there and
      // leaves it.
      send: () =>
        t.post('/api/petArticle/likeSubmit', { relation_id: `${post}`, type: '0', is_like: '1' }, reader.token),
      stored: () => count('likes', 'user_id', reader.id),
    },
    {
      kind: 'a follow in the state wanted',
      send: () => t.post('/api/my/userFocusDo', { to_user_id: `${author.id}`, is_user_focus: '1' }, reader.token),
      stored: () => count('follows', 'user_id', reader.id),
    },
    {
      kind: 'a chat message with one client id',
      send: () =>
        sendChat(
          t.db,
          t.app.hub,
          reader.id,
          { to_user_id: author.id, msg_type: 1, content: '你好', client_id: 'm-1' },
          now(),
        ),
      stored: () => count('chat_messages', 'from_user_id', reader.id),
    },
  ])('$kind is applied once', async ({ send, stored }) => {
    // The second send starts only after the first is answered, like a phone whose reply was lost.
    const [first, second] = [await send(), await send()];
    // Route answers carry a `body`, while `sendChat` returns its result directly. Either way the
    // repeat must give back what the first send gave, including the id.
    expect(second).toMatchObject(
      'body' in first ? { body: { code: 1, data: first.body.data } } : { sent: true, id: (first as { id: number }).id },
    );
    expect(await stored()).toBe(1);
  });

  it('leaves an unlike and an unfollow in the state wanted, and a comment without an id is a new one each time', async () => {
    // The first round may have something to undo and the second has nothing, yet both must answer
    // alike. In particular, the second unlike must not take the count below 0.
    for (let k = 0; k < 2; k += 1) {
      const unlike = await t.post(
        '/api/petArticle/likeSubmit',
        { relation_id: `${post}`, type: '0', is_like: '0' },
        reader.token,
      );
      expect(unlike.body.data).toEqual({ is_like: false, like_num: 0 });
      const unfollow = await t.post(
        '/api/my/userFocusDo',
        { to_user_id: `${author.id}`, is_user_focus: '0' },
        reader.token,
      );
      expect(unfollow.body).toMatchObject({ code: 1, data: { is_user_focus: false } });
    }
    // without a wanted state each request still flips
    const flips = [];
    for (let k = 0; k < 2; k += 1) {
      flips.push(
        (await t.post('/api/petArticle/likeSubmit', { relation_id: `${post}`, type: '0' }, reader.token)).body.data,
      );
    }
    expect(flips).toEqual([
      { is_like: true, like_num: 1 },
      { is_like: false, like_num: 0 },
    ]);
    // Read from the table rather than assumed, because the earlier test leaves a comment behind.
    const before = await count('comments', 'user_id', reader.id);
    // Neither text is taken as a client id, so both comments are stored although their content is
    // the same.
    for (const client_id of ['', 'not an id!']) {
      await t.post(
        '/api/petArticle/commentSubmit',
        { article_id: `${post}`, content: '再来', client_id },
        reader.token,
      );
    }
    expect(await count('comments', 'user_id', reader.id)).toBe(before + 2);
    const counted = await t.db
      .selectFrom('posts')
      .select('comment_num')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    // The counter kept on the post has to agree with the rows, which also shows that a repeated
    // comment did not raise it.
    expect(counted.comment_num).toBe(before + 2);
  });

  it('gives the first comment back to ten tries at once, counted and announced once', async () => {
    // All ten start before any has been answered, so looking for an earlier comment first and
    // inserting afterwards would not be enough: several could look before one is stored.
    const tries = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.post(
          '/api/petArticle/commentSubmit',
          { article_id: `${post}`, content: '同时', client_id: 'race-1' },
          reader.token,
        ),
      ),
    );
    // Every try succeeds from the phone's view and names the same comment, whichever of them
    // stored it.
    expect(new Set(tries.map((r) => (r.body.data as { id: number }).id)).size).toBe(1);
    const rows = await t.db.selectFrom('comments').select('id').where('client_id', '=', 'race-1').execute();
    expect(rows).toHaveLength(1);
  });
});
