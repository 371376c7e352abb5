import type { NoticeLine } from '../../../wire/post';
import type { Db } from '../shared/db';

/** The lines of the home page ticker, in their set order. */
export async function tickerLines(db: Db): Promise<NoticeLine[]> {
  return db
    .selectFrom('tickers')
    .select(['id', 'content'])
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
