import { sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { OwnEntryRecord, OwnPostRecord } from '../../../wire/people';
import type { PostType } from '../../../wire/post';
import { GOLD_LOG_TYPE, POST_TYPE } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { placesOf } from '../activities/records';
import { settleOnDelete } from '../forum/accept';
import { moveGold } from '../gold/ledger';
import { feedPage } from '../posts/feed';
import { POST_MSG } from '../posts/posts';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { pageOf } from './paging';

export const OWN_MSG = {
  none: '请选择要删除的内容',
  accepted: '已采纳回答的问题不能删除',
} as const;

/** Posts one deletion may name. */
export const DELETE_MAX = 100;

/** A question whose answer was accepted stays: the answerer was paid for it. */
const deletable = (type: number, acceptStatus: number | undefined) =>
  type !== POST_TYPE.question || Number(acceptStatus) !== 1;

/**
 * One page of the caller's own posts of one kind, newest first, private ones included.
 * @example ok(await ownPosts(db, user.id, 2, 0, now));
 */
export async function ownPosts(
  db: Db,
  userId: number,
  type: PostType,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<OwnPostRecord>> {
  const page = await feedPage(
    db,
    { type, sort: '', categoryId: null, keyword: '', authorId: userId, start },
    { userId, position: null, now, publicUrl },
  );
  return {
    total: page.total,
    data: page.data.map((p) => ({
      id: p.id,
      user_id: p.user_id,
      type: p.type,
      title: p.title ?? '',
      content: p.content ?? '',
      images: p.is_video === 1 ? '' : (p.images[0] ?? ''),
      is_video: p.is_video,
      video_cover: p.video_cover ?? '',
      create_time: p.create_time,
      gain_gold: Number(p.gain_gold) || 0,
      comment_num: p.comment_num,
      browse_num: p.browse_num,
      is_can_delete: deletable(p.type, p.accept_status),
      ...(p.is_hidden ? { is_hidden: p.is_hidden } : {}),
    })),
  };
}

/**
 * Deletes posts of the caller, all or none: every id must be a live post of theirs, and no question with an accepted
 * answer. A question's reward still held back goes to its best answer, as the deadline would give it, or back to
 * the asker when nobody answered: deleting never takes a reward back from those who answered. Comments and likes
 * (the notices of a post) go with the post. Returns the number deleted.
 */
export async function deleteOwnPosts(
  db: Db,
  hub: Hub,
  userId: number,
  ids: readonly number[],
  now: number,
): Promise<number> {
  if (ids.length === 0) throw refusal(OWN_MSG.none);
  const announcements: (() => void)[] = [];
  const deleted = await inTransaction(db, async (trx) => {
    const posts = await trx
      .selectFrom('posts')
      .select(['id', 'user_id', 'type', 'accept_status', 'escrow_gold', 'title'])
      .where('id', 'in', [...ids])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    if (posts.length !== ids.length) throw refusal(POST_MSG.missing);
    if (posts.some((p) => !deletable(p.type, p.accept_status))) throw refusal(OWN_MSG.accepted);
    for (const p of posts) {
      if (p.escrow_gold <= 0) continue;
      const announce = await settleOnDelete(trx, hub, p, now);
      if (announce) {
        announcements.push(announce);
        continue;
      }
      // The escrow is released by the row that held it, once, even if a settlement job ran meanwhile.
      const released = await trx
        .updateTable('posts')
        .set({ escrow_gold: 0 })
        .where('id', '=', p.id)
        .where('escrow_gold', '=', p.escrow_gold)
        .executeTakeFirst();
      if (Number(released.numUpdatedRows) !== 1) continue;
      await moveGold(trx, {
        userId,
        gold: p.escrow_gold,
        type: GOLD_LOG_TYPE.questionRefund,
        title: '删除问题退还悬赏',
        memo: p.title,
        refId: p.id,
        now,
      });
    }
    const postIds = posts.map((p) => p.id);
    await trx.updateTable('posts').set({ deleted_at: now, updated_at: now }).where('id', 'in', postIds).execute();
    await trx
      .updateTable('comments')
      .set({ deleted_at: now })
      .where('post_id', 'in', postIds)
      .where('deleted_at', 'is', null)
      .execute();
    await trx.deleteFrom('likes').where('post_id', 'in', postIds).execute();
    return postIds.length;
  });
  for (const announce of announcements) announce();
  return deleted;
}

export const ENTRY_PAGE_SIZE = 10;

/** One page of the caller's activity entries, newest first, with their votes and place in their activity. */
export async function ownEntries(db: Db, userId: number, start: number, now: number): Promise<Page<OwnEntryRecord>> {
  const rows = await db
    .selectFrom('activity_members as m')
    .innerJoin('activities as a', 'a.id', 'm.activity_id')
    .select(['m.id', 'm.user_id', 'm.title', 'm.ticket_num', 'a.start_time', 'a.stop_time'])
    .select(sql<number>`count(*) over ()`.as('total'))
    .where('m.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(ENTRY_PAGE_SIZE)
    .offset(start)
    .execute();
  // the place as the contest's ranking gives it, ties included
  const places = await placesOf(
    db,
    rows.map((r) => r.id),
  );
  return pageOf(rows, start, (r) => ({
    id: r.id,
    user_id: r.user_id,
    status: r.start_time <= now && now < r.stop_time ? 1 : 0,
    title: r.title,
    ticket_num: r.ticket_num,
    ranking: places.get(r.id)?.ranking ?? 0,
  }));
}
