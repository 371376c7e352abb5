/*
 * Checks over HTTP that an app started with the seed has contests ready to show. One seeded app
 * serves the whole file. The single test reads the activity list, then follows the seeded ids into
 * their entries and rankings, and finally asks for the canvassing board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityRecord, EntryRecord, RankingPage } from '../../wire/activity';
import type { Page } from '../../wire/envelope';
import { SEED } from '../db/seed';
import { type TestApp, testApp } from '../http/testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ seed: true });
});
afterAll(() => t.close());

describe('the seeded contests', () => {
  it('are running, ended and not yet started, with entries that have pictures and votes, and a canvassing board', async () => {
    const lists = await t.get<Page<ActivityRecord>>('/api/petActivity/lists', { start: '0' });
    const status = new Map(lists.body.data.data.map((a) => [a.id, a.status]));
    expect(status.get(SEED.runningActivityId)).toBe(1);
    expect(status.get(SEED.joinableActivityId)).toBe(1);
    expect(status.get(SEED.endedActivityId)).toBe(2);
    expect(status.get(SEED.upcomingActivityId)).toBe(0);
    for (const id of [SEED.runningActivityId, SEED.endedActivityId, SEED.joinableActivityId]) {
      const entries = await t.get<Page<EntryRecord>>('/api/petActivity/activityMemberLists', {
        activity_id: String(id),
      });
      expect(entries.body.code).toBe(1);
      // `every` also holds for an empty list, so this line alone would not show that there are
      // entries. The ranking check below does, because it reads the first row and wants votes on
      // it.
      expect(entries.body.data.data.every((e) => e.images.length > 0)).toBe(true);
      const ranking = await t.get<RankingPage>('/api/petActivity/rankingLists', { activity_id: String(id) });
      expect(ranking.body.data.data[0].ticket_num).toBeGreaterThan(0);
    }
    const board = await t.get<Page<EntryRecord>>('/api/petActivity/activityMemberLists', { position: '1' });
    expect(board.body.code).toBe(1);
    // Entries on the board must belong to running activities.
    expect(board.body.data.data.every((e) => e.activity_status === 1)).toBe(true);
  });
});
