import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_DATABASE_FULL } from '../http/errors';
import { testBackend } from '../http/test-database';
import { insertCategory, type TestApp, testApp } from '../http/testing';
import { ledgerFaults } from './ledger-invariant';
import { newMember } from './members';

/**
 * SQLite out of room (its disk full, here its page limit reached): writes are refused in the envelope and leave
 * nothing half-written, reads go on, and writes work again once there is room.
 */
describe.skipIf(testBackend() !== 'sqlite')('a SQLite database that is full', () => {
  let t: TestApp;
  const errorLog: string[] = [];
  let member = { id: 0, token: '' };
  let speciesId = 0;
  const now = Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    t = await testApp({ errorLog });
    member = await newMember(t.db, { now, gold: 1000 });
    speciesId = await insertCategory(t.db, '猫');
  });
  afterAll(async () => {
    await sql`pragma max_page_count = 1073741823`.execute(t.db);
    await t.close();
  });

  // a question holds back its reward: the post and the gold move are one transaction
  const ask = (n: number) =>
    t.post<{ id: number }>(
      '/api/petArticle/articleSubmit',
      {
        type: '2',
        title: `问题${n}`,
        content: `${'很长的问题'.repeat(100)}${n}`,
        category_id: String(speciesId),
        gain_gold: '1',
      },
      member.token,
    );
  const state = async () => ({
    posts: (await t.db.selectFrom('posts').select('id').where('user_id', '=', member.id).execute()).length,
    gold: (await t.db.selectFrom('users').select('gold').where('id', '=', member.id).executeTakeFirstOrThrow()).gold,
    logs: (await t.db.selectFrom('gold_logs').select('id').where('user_id', '=', member.id).execute()).length,
  });

  it('refuses writes clearly, half-writes none, keeps reads and takes writes again once there is room', async () => {
    const first = await ask(0);
    expect(first.body).toMatchObject({ code: 1 });
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0]?.page_count ?? 0;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(t.db);

    // the free pages left fill up first; the write that needs one more is refused
    let refused: Awaited<ReturnType<typeof ask>> | null = null;
    let before = await state();
    for (let n = 1; n < 2000 && !refused; n++) {
      before = await state();
      const answer = await ask(n);
      if (answer.body.code !== 1) refused = answer;
    }
    expect(refused?.body).toEqual({ code: 0, msg: MSG_DATABASE_FULL, data: null });
    expect(await state()).toEqual(before);
    expect(await ledgerFaults(t.db)).toEqual([]);
    expect(errorLog.join('\n')).toContain('database full');

    const read = await t.get<{ title: string }>(
      '/api/petArticle/detail',
      { article_id: String(first.body.data.id) },
      member.token,
    );
    expect([read.body.code, read.body.data.title]).toEqual([1, '问题0']);

    await sql`pragma max_page_count = 1073741823`.execute(t.db);
    const again = await ask(1000);
    expect(again.body.code).toBe(1);
    expect((await state()).posts).toBe(before.posts + 1);
  });
});
