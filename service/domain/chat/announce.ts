import { NOTICE_KIND } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import type { Db } from '../shared/db';

/**
 * Publishes a system notice to everyone: stored first, then pushed to every open phone as `systemMsgNotice`.
 * @example await publishSystemNotice(db, hub, { title: '社区公约更新', content: '…' }, now);
 */
export async function publishSystemNotice(
  db: Db,
  hub: Hub,
  notice: { title: string; content: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: null, kind: NOTICE_KIND.system, title: notice.title, content: notice.content, created_at: now })
    .execute();
  hub.broadcast({ c: 'message', event: 'systemMsgNotice', data: { title: notice.title, content: notice.content } });
}

/** Adds a line to the home page ticker; every open home page reloads its ticker (`homeBannerShowNotice`). */
export async function addTickerLine(db: Db, hub: Hub, content: string, now: number): Promise<void> {
  const last = await db
    .selectFrom('tickers')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  await db
    .insertInto('tickers')
    .values({ content, sort: Number(last?.sort ?? 0) + 1, is_show: 1, created_at: now })
    .execute();
  hub.broadcast({ c: 'message', event: 'homeBannerShowNotice' });
}
