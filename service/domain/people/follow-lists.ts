/*
 * Reads one page of either side of the follow relation with a single query, then looks up the
 * avatars' thumb hashes and shapes the rows for the wire. The two lists share everything but the
 * column that holds the caller and the one that holds the listed user.
 */
import { sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { RelationRecord } from '../../../wire/people';
import type { Db } from '../shared/db';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';
import { pageOf } from './paging';
import { decorationOf } from './user-record';

export const FOLLOW_PAGE_SIZE = 20;

/**
 * The caller's fans (`fans`: who follows them) or follows (`focus`: whom they follow), newest relation first.
 * Each row names the other user in both `user_id` and `to_user_id`, so a follow-back and a tap reach the same person.
 */
export async function followPage(
  db: Db,
  which: 'fans' | 'focus',
  userId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<RelationRecord>> {
  // For fans the caller is the one followed, so rows match on to_user_id and the listed person
  // comes from user_id; for focus the two swap.
  const mine = which === 'fans' ? 'follows.to_user_id' : 'follows.user_id';
  const other = which === 'fans' ? 'follows.user_id' : 'follows.to_user_id';
  // The window count is taken after the filters but before limit and offset, so each row carries
  // the size of the whole list, closed accounts left out. The exists subquery tells whether the
  // caller follows the listed user, which in the focus list is true of each row.
  const rows = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', other)
    .select(['follows.id', 'users.id as other_id', 'users.nickname', 'users.avatar'])
    .select((eb) => [
      decorationOf(eb, now).as('decoration'),
      eb
        .exists(
          eb
            .selectFrom('follows as back')
            .select('back.id')
            .where('back.user_id', '=', userId)
            .whereRef('back.to_user_id', '=', 'users.id'),
        )
        .as('followed'),
      sql<number>`count(*) over ()`.as('total'),
    ])
    .where(mine, '=', userId)
    .where('users.deleted_at', 'is', null)
    .orderBy('follows.id', 'desc')
    .limit(FOLLOW_PAGE_SIZE)
    .offset(start)
    .execute();
  const hashes = await thumbHashesOf(
    db,
    rows.map((r) => r.avatar),
  );
  // Number comes before Boolean because a driver may give the exists result as text, and
  // Boolean('0') would be true.
  return pageOf(rows, start, (r) => ({
    id: r.id,
    user_id: r.other_id,
    to_user_id: r.other_id,
    nickname: r.nickname,
    avatar: fileUrl(r.avatar, publicUrl),
    avatar_thumbhash: hashes.get(r.avatar) ?? '',
    user_decorate: fileUrl(r.decoration, publicUrl),
    is_user_focus: Boolean(Number(r.followed)),
  }));
}
