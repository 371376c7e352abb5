/*
 * Runs two statements made by `shapedQuery`, an insert and a select, against a real test database
 * and checks that a text laid out once still answers each run with that run's own values. The
 * store is created before the tests and dropped after them, and both tests add to its users table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testBackend, testDatabase } from '../../http/test-database';
import { shapedQuery } from './query-shapes';

let store: TestDatabase;
beforeAll(async () => {
  store = await testDatabase();
});
afterAll(async () => {
  await store.drop();
});

const now = 1_766_500_000;
/**
 * Consecutive slots: `places(slot, 0, 2)` stands for `values[0]` and `values[1]`.
 */
const places = (slot: (place: number) => never, from: number, count: number) =>
  Array.from({ length: count }, (_, k) => slot(from + k));

/** Users by id among those of one status; the status is the query's own, the ids the run's. */
const activeByIds = shapedQuery((db, slot, size) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', 'in', places(slot, 0, size))
    .where('status', '=', 1),
);
/**
 * Row k takes its nickname from place 2k and its invite code from 2k + 1, so size 2 needs four
 * values, in pairs.
 */
const addUsers = shapedQuery((db, slot, size) =>
  db
    .insertInto('users')
    .values(
      Array.from({ length: size }, (_, k) => ({
        nickname: slot(2 * k),
        invite_code: slot(2 * k + 1),
        status: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning(['id', 'nickname']),
);

describe(`queries of a kept shape on ${testBackend()}`, () => {
  it('run each time with that run’s values, in the places the shape has them, and keep the values it fixes', async () => {
    const first = await addUsers(store.db, 2, ['小白', 'SHAPE1', '小黑', 'SHAPE2']);
    const second = await addUsers(store.db, 2, ['阿黄', 'SHAPE3', '花花', 'SHAPE4']);
    expect([...first, ...second].map((u) => u.nickname)).toEqual(['小白', '小黑', '阿黄', '花花']);
    const [a, b, c] = [first[0].id, first[1].id, second[0].id];
    await store.db.updateTable('users').set({ status: 0 }).where('id', '=', b).execute();

    const names = async (ids: number[]) => (await activeByIds(store.db, ids.length, ids)).map((u) => u.nickname).sort();
    expect(await names([a, b])).toEqual(['小白']);
    // Size 2 again, so the text kept from the call before runs with other ids.
    expect(await names([c, a])).toEqual(['小白', '阿黄'].sort());
    expect(await names([b])).toEqual([]);
    expect(await names([c])).toEqual(['阿黄']);
  });

  it('are built afresh on a handle with plugins, so that they see every run', async () => {
    const seen: string[] = [];
    const watched = store.db.withPlugin({
      transformQuery(args) {
        seen.push(args.node.kind);
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const [u] = await addUsers(watched, 1, ['豆豆', 'SHAPE5']);
    expect(await activeByIds(watched, 1, [u.id])).toEqual([{ id: u.id, nickname: '豆豆' }]);
    // The test above already kept a select text of size 1; had that text been run here, the plugin
    // would not have seen the select.
    expect(seen).toEqual(['InsertQueryNode', 'SelectQueryNode']);
  });
});
