import { TASK_ACTION } from '../../db/codes';
import { creditTask } from '../gold/tasks';
import { type Db, inTransaction } from '../shared/db';

/**
 * A search by a user: its keyword moves to the top of their history (one row per keyword) and it may complete
 * the search task, once a day whatever the number of searches.
 */
export async function recordSearch(
  db: Db,
  search: { userId: number; keyword: string; taskId: number | null; now: number },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('search_history')
      .values({ user_id: search.userId, keyword: search.keyword, created_at: search.now, updated_at: search.now })
      .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ updated_at: search.now }))
      .execute();
    await creditTask(trx, {
      userId: search.userId,
      taskId: search.taskId,
      action: TASK_ACTION.search,
      now: search.now,
    });
  });
}
