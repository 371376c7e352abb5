import type { HistoryEntry } from '../../../wire/forum';
import type { Db } from '../shared/db';

/** Keywords shown in the search history. */
export const HISTORY_SHOWN = 20;

/** The user's latest searched keywords, newest first. */
export async function searchHistory(db: Db, userId: number): Promise<HistoryEntry[]> {
  return db
    .selectFrom('search_history')
    .select(['id', 'keyword'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_SHOWN)
    .execute();
}

/** Forgets every keyword the user searched; nobody else's. */
export async function clearSearchHistory(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
}
