/*
 * Drives view and comment counting through the HTTP operations, then reads the counters back from
 * the posts table. Each test makes its own members and posts, so its exact counts hold although
 * the app and its database are shared by the whole run. Bursts go through race, so the counting is
 * tried under simultaneous requests and not only one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { PostRecord } from '../../wire/post';
import { type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import { race } from './concurrency';
import { newMember } from './members';

/** An attacker pushing a post up the 最热 list: views by the thousand, comments on their own post. */
let t: TestApp;
let serial = 0;
const now = () => nowSeconds(t.settings);
const member = (opts: { tourist?: boolean } = {}) => newMember(t.db, { now: now(), ...opts });

/**
 * The serial gives each post its own text; the returned id is what the other helpers take.
 */
async function homePost(token: string): Promise<number> {
  serial += 1;
  const res = await t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '0', content: `帖子${serial}` },
    token,
  );
  return res.body.data.id;
}
const detail = (postId: number, token?: string) =>
  t.get<PostRecord>('/api/petArticle/detail', { article_id: String(postId) }, token);
const comment = (postId: number, token: string, i: number) =>
  t.post('/api/petArticle/commentSubmit', { article_id: String(postId), content: `顶${i}` }, token);
/**
 * Read from the row itself, since asking for the detail with a token could add a view to the
 * number being checked.
 */
const counts = (postId: number) =>
  t.db
    .selectFrom('posts')
    .select(['browse_num', 'comment_num', 'hot_score'])
    .where('id', '=', postId)
    .executeTakeFirstOrThrow();

// With limits on, bursts of 900 and 30 requests could be refused before they reach the counting.
beforeAll(async () => {
  t = await testApp({ env: { RATE_LIMITS: 'off' } });
});
afterAll(() => t.close());

describe('views', () => {
  it('count once per viewer and day, however many detail requests come at once, and not at all without a token', async () => {
    const author = await member();
    const post = await homePost(author.token);
    const guest = await member({ tourist: true });
    const reader = await member();
    // 300 requests each without a token, as the guest and as the reader.
    const burst = await race(900, (i) =>
      detail(post, i % 3 === 0 ? undefined : i % 3 === 1 ? guest.token : reader.token),
    );
    expect(burst.won).toBe(900);
    // One for the guest and one for the reader; the 300 without a token add nothing.
    expect((await counts(post)).browse_num).toBe(2);
  });
});

describe('comments', () => {
  it('an author’s own comments on their post show in its count but leave its score where it was', async () => {
    const spammer = await member();
    const other = await member();
    const reader = await member();
    const pushed = await homePost(spammer.token);
    const discussed = await homePost(other.token);
    // Taken before any comment, as the baseline for both score checks below.
    const scoreBefore = (await counts(pushed)).hot_score;
    const own = await race(30, (i) => comment(pushed, spammer.token, i));
    expect(own.won).toBe(30);
    expect(await comment(discussed, reader.token, 0)).toMatchObject({ body: { code: 1 } });
    expect(await counts(pushed)).toMatchObject({ comment_num: 30, hot_score: scoreBefore });

    const hot = await t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '0', sort: 'hot', start: '0' });
    const order = hot.body.data.data.map((p) => p.id);
    // One comment from another member outranks thirty of the author's own.
    expect(order.indexOf(discussed)).toBeLessThan(order.indexOf(pushed));
    // another member's reply on the pushed post counts as any comment does
    await comment(pushed, reader.token, 1);
    // Exactly one comment's worth, 15: the thirty earlier ones add nothing late.
    expect((await counts(pushed)).hot_score).toBe(scoreBefore + 15);
  });
});
