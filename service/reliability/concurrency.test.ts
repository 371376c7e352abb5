/*
 * Sends bursts of simultaneous requests or direct calls at one test app and then reads the
 * database, because the answers alone do not show whether a balance was overdrawn or a row
 * doubled. `race` and `raceCalls` count the wins and refusals, and the tests compare those counts
 * with the rows left behind. The app and its database are shared by the whole run, while the tests
 * create their own members. The gold ledger is checked over everything at the end, so a test that
 * upsets it has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOLD_LOG_TYPE, TASK_ACTION } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { ADDRESS_FORM, insertDecoration } from '../domain/shop/testing';
import { insertCategory, insertTask, type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import { race, raceCalls } from './concurrency';
import { assertLedgerSound, ledgerFaults } from './ledger-invariant';
import { newMember } from './members';

let t: TestApp;
/**
 * Makes the content of each home post different. A repeated question is answered with the post
 * already made, as a test below shows, so posts meant to be separate should not look alike.
 */
let serial = 0;
let speciesId: number;
let breedId: number;
const now = () => nowSeconds(t.settings);

/**
 * Starting gold is in the gold log too: the ledger test at the end expects a sum of 100 for
 * `member(100)`. Setting the column alone would fail the check in `afterAll`.
 */
const member = (gold = 0) => newMember(t.db, { now: now(), gold });
const goldOf = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;
async function homePost(token: string): Promise<number> {
  const res = await t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '0', content: `帖子${serial++}` },
    token,
  );
  return res.body.data.id;
}

beforeAll(async () => {
  // Rate limits are off because a burst from one member could otherwise be refused for its pace,
  // and those refusals would be mixed into the counts.
  t = await testApp({ env: { RATE_LIMITS: 'off' } });
  speciesId = await insertCategory(t.db, '狗');
  breedId = await insertCategory(t.db, '柯基', { pid: speciesId });
});
afterAll(async () => {
  // Must run before the app is closed, since it reads the same database.
  await assertLedgerSound(t.db, 'after the concurrency tests');
  await t.close();
});

describe('concurrent requests on one balance and one record', () => {
  it('debits one balance exactly as far as the gold allows', async () => {
    const user = await member(500);
    const debit = () =>
      moveGold(t.db, { userId: user.id, gold: -7, type: GOLD_LOG_TYPE.shopOrder, title: '兑换', now: now() });
    const result = await raceCalls(200, debit);
    // 71 debits of 7 take 497 of the 500 gold; the 3 left cannot cover another, so the other 129
    // of the 200 calls are refused.
    expect(result).toEqual({ won: 71, refused: 129, refusals: { 金币不足: 129 } });
    expect(await goldOf(user.id)).toBe(3);
  });

  it('holds question rewards back exactly as far as the gold allows', async () => {
    const asker = await member(500);
    // The index in the title makes these 200 different questions, so each has to find its own 10
    // gold: 500 / 10 lets 50 through.
    const result = await race(200, (i) =>
      t.post(
        '/api/petArticle/articleSubmit',
        { type: '2', title: `问题${i}`, category_id: String(speciesId), gain_gold: '10' },
        asker.token,
      ),
    );
    expect(result.won).toBe(50);
    expect(await goldOf(asker.id)).toBe(0);
    const held = await t.db
      .selectFrom('posts')
      .select((eb) => eb.fn.sum<number>('escrow_gold').as('held'))
      .where('user_id', '=', asker.id)
      .executeTakeFirstOrThrow();
    // The gold that left the balance must all sit in the posts, 50 rewards of 10. `Number` is
    // there because a PostgreSQL driver can return a sum as a string.
    expect(Number(held.held)).toBe(500);
  });

  it('counts every like of many members at once, and one member’s taps as taps in turn', async () => {
    const author = await member();
    const post = await homePost(author.token);
    const likers = await Promise.all(Array.from({ length: 30 }, () => member()));
    const many = await race(30, (i) =>
      t.post('/api/petArticle/likeSubmit', { relation_id: String(post) }, likers[i]?.token),
    );
    expect(many.won).toBe(30);
    const one = likers[0]?.token;
    // 30 likes so far, the first liker's among them; 7 more taps of theirs leave it off
    await race(7, () => t.post('/api/petArticle/likeSubmit', { relation_id: String(post) }, one));
    const row = await t.db.selectFrom('posts').select('like_num').where('id', '=', post).executeTakeFirstOrThrow();
    const likes = await t.db.selectFrom('likes').select('user_id').where('target_id', '=', post).execute();
    // The counter on the post and the like rows are compared together, since an update lost in the
    // race would leave them apart: 30 - 1 = 29 in both.
    expect({ like_num: row.like_num, likes: likes.length }).toEqual({ like_num: 29, likes: 29 });
  });

  it('pays a task once however many deeds race for it', async () => {
    const task = await insertTask(t.db, TASK_ACTION.like, { gold: 5 });
    const author = await member();
    const posts = await Promise.all(Array.from({ length: 12 }, () => homePost(author.token)));
    const liker = await member();
    const result = await race(12, (i) =>
      t.post('/api/petArticle/likeSubmit', { relation_id: String(posts[i]), task_id: String(task) }, liker.token),
    );
    // All twelve likes succeed; only the reward is limited. Paid per like, the balance would be 60
    // instead of 5.
    expect(result.won).toBe(12);
    expect(await goldOf(liker.id)).toBe(5);
  });

  it('follows from many members at once all count', async () => {
    const star = await member();
    const fans = await Promise.all(Array.from({ length: 25 }, () => member()));
    const result = await race(25, (i) =>
      t.post('/api/my/userFocusDo', { to_user_id: String(star.id) }, fans[i]?.token),
    );
    expect(result.won).toBe(25);
    const rows = await t.db.selectFrom('follows').select('user_id').where('to_user_id', '=', star.id).execute();
    expect(rows).toHaveLength(25);
  });

  it('takes one member’s racing taps on a follow button in turn', async () => {
    const [star, fan] = await Promise.all([member(), member()]);
    // from not following, 7 taps leave it on
    const result = await race(7, () => t.post('/api/my/userFocusDo', { to_user_id: String(star.id) }, fan.token));
    // Following and unfollowing both answer with code 1, so every tap wins and the row count below
    // has to show the outcome.
    expect(result.won).toBe(7);
    const rows = await t.db.selectFrom('follows').select('id').where('to_user_id', '=', star.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('makes one post, holding its reward once, of a question sent many times at once', async () => {
    const asker = await member(100);
    const question = { type: '2', title: '狗狗挑食怎么办', category_id: String(speciesId), gain_gold: '10' };
    const result = await race(10, () => t.post('/api/petArticle/articleSubmit', question, asker.token));
    expect(result.won).toBe(10);
    // The repeats are not refused: all ten answers carry the same data. One reward held leaves 100
    // - 10 = 90, whereas ten would leave 0.
    expect(new Set(result.answers.map((a) => JSON.stringify(a.body.data))).size).toBe(1);
    expect(await goldOf(asker.id)).toBe(90);
  });

  it('lets one SMS code log in once, making one account', async () => {
    const mobile = '13811112222';
    await t.post('/api/sms/send', { mobile, event: 'mobile_login' });
    // Read before the race, so that all ten logins present the same code and compete to use it up.
    const captcha = t.lastCode(mobile);
    const result = await race(10, () => t.post('/api/User/mobileLogin', { mobile, captcha }));
    expect(result.won).toBe(1);
    const accounts = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    expect(accounts).toHaveLength(1);
  });

  it('keeps one pet per member when its first save is sent many times at once', async () => {
    const owner = await member();
    const values = { pet_nickname: '豆豆', category_id: String(breedId), pet_birthday: '2024-01-01' };
    const result = await race(10, () => t.post('/api/my/userPetSave', values, owner.token));
    // How many of the saves are accepted is left open; what must hold is the single pet row.
    expect(result.won).toBeGreaterThanOrEqual(1);
    const pets = await t.db.selectFrom('pets').select('id').where('user_id', '=', owner.id).execute();
    expect(pets).toHaveLength(1);
  });
});

describe('one of a kind per user, whatever races', () => {
  it('keeps one default address of fifty added at once as the default', async () => {
    const user = await member();
    const result = await race(50, (i) =>
      t.post('/api/UserAddress/add', { ...ADDRESS_FORM, address: `望京街道${i}号`, is_default: '1' }, user.token),
    );
    // No add is refused for asking to be the default, so the flag has to pass from one address to
    // another and end on exactly one.
    expect(result.won).toBe(50);
    const defaults = await t.db
      .selectFrom('addresses')
      .select('id')
      .where('user_id', '=', user.id)
      .where('is_default', '=', 1)
      .execute();
    expect(defaults).toHaveLength(1);
  });

  it('keeps one decoration worn of ten put on at once', async () => {
    const user = await member();
    const { decorationId, specId } = await insertDecoration(t.db, { price: 10, days: 7 });
    // The items go straight into the table, valid from a minute ago until a day ahead, so none is
    // out of date during the race.
    const items = await t.db
      .insertInto('backpack')
      .values(
        Array.from({ length: 10 }, () => ({
          user_id: user.id,
          decoration_id: decorationId,
          decoration_spec_id: specId,
          shop_price: 10,
          start_time: now() - 60,
          stop_time: now() + 86400,
          created_at: now() - 60,
        })),
      )
      .returning('id')
      .execute();
    const result = await race(10, (i) =>
      t.post('/api/my/backpackUse', { backpack_id: String(items[i]?.id) }, user.token),
    );
    expect(result.won).toBe(10);
    const worn = await t.db
      .selectFrom('backpack')
      .select('id')
      .where('user_id', '=', user.id)
      .where('is_use', '=', 1)
      .execute();
    // Every item was put on successfully, so each change must also take off the one worn before
    // it.
    expect(worn).toHaveLength(1);
  });
});

describe('the gold ledger check', () => {
  it('names a balance that is not the sum of its log, and a reward held without its log', async () => {
    const user = await member(100);
    // Writes the balance without a log entry. The member's only entry is the starting 100, so both
    // the sum and the last entry disagree with 90.
    await t.db.updateTable('users').set({ gold: 90 }).where('id', '=', user.id).execute();
    const post = await homePost(user.token);
    await t.db.updateTable('posts').set({ gain_gold: 20, escrow_gold: 20 }).where('id', '=', post).execute();
    // The check covers the whole database, so this exact list also relies on the earlier tests
    // leaving sound balances. The third fault gives totals that include their questions, hence a
    // pattern instead of fixed numbers.
    expect(await ledgerFaults(t.db)).toEqual([
      `user ${user.id}: balance 90, gold log sums to 100`,
      `user ${user.id}: balance 90, last gold log entry says 100`,
      expect.stringMatching(/^question rewards hold \d+, the gold log put \d+ into them$/),
    ]);
    // Puts both rows back to what the log supports; otherwise the final check in `afterAll` would
    // fail.
    await t.db.updateTable('users').set({ gold: 100 }).where('id', '=', user.id).execute();
    await t.db.updateTable('posts').set({ gain_gold: 0, escrow_gold: 0 }).where('id', '=', post).execute();
    expect(await ledgerFaults(t.db)).toEqual([]);
  });
});
