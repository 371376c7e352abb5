/*
 * Builds the public card of one user from several independent reads. The user row comes first,
 * because a missing or closed account ends the call and the thumbhash lookup needs its avatar. The
 * other reads then run together, and the pet's details follow once its id is known.
 */
import type { Homepage } from '../../../wire/people';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';
import { petRecord } from './pet-profile';
import { wornDecoration } from './user-record';

export const PEOPLE_MSG = { missing: '用户不存在或已注销' } as const;

/**
 * `column` picks the direction: `to_user_id` counts the user's fans, `user_id` the people they
 * follow.
 */
async function countFollows(db: Db, column: 'user_id' | 'to_user_id', userId: number): Promise<number> {
  // Follows of closed accounts are removed with them, so a plain count is the live count.
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', userId)
    .executeTakeFirstOrThrow();
  // `countAll<number>` sets only the compile-time type; a driver may still hand a count back as
  // text.
  return Number(row.n);
}

/**
 * A user's homepage card as `viewerId` sees it: counts from the follows, the follow state of the viewer, the pet.
 * @example ok(await homepage(db, 12, user?.id ?? null, now));
 */
export async function homepage(
  db: Db,
  userId: number,
  viewerId: number | null,
  now: number,
  publicUrl?: string,
): Promise<Homepage> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw refusal(PEOPLE_MSG.missing);
  // A null viewer skips the follow query and gets undefined, the same as no follow found, so
  // `is_user_focus` is false.
  const [decorate, fans, focus, followed, pet, hashes] = await Promise.all([
    wornDecoration(db, userId, now, publicUrl),
    countFollows(db, 'to_user_id', userId),
    countFollows(db, 'user_id', userId),
    viewerId === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('follows')
          .select('id')
          .where('user_id', '=', viewerId)
          .where('to_user_id', '=', userId)
          .executeTakeFirst(),
    db.selectFrom('pets').select('id').where('user_id', '=', userId).executeTakeFirst(),
    thumbHashesOf(db, [user.avatar]),
  ]);
  const record = pet ? await petRecord(db, pet.id, now, publicUrl) : null;
  // `petRecord` gives '' for a missing breed name, so `||` is needed to reach the kind's name;
  // `??` would stop at ''.
  return {
    user_info: {
      id: user.id,
      nickname: user.nickname,
      avatar: fileUrl(user.avatar, publicUrl),
      avatar_thumbhash: hashes.get(user.avatar) ?? '',
      user_decorate: decorate,
      fans_num: fans,
      focus_num: focus,
      is_user_focus: followed !== undefined,
      is_bind_pet: record !== null,
      user_pet_id: record?.id ?? 0,
    },
    user_pet_info: {
      pet_avatar: record?.pet_avatar ?? '',
      pet_nickname: record?.pet_nickname ?? '',
      pet_category_name: record?.category_name || record?.category_pid_name || '',
      pet_age: record?.pet_age ?? '',
      pet_gender: record?.pet_gender ?? 0,
    },
  };
}
