import type { ExpressionBuilder } from 'kysely';
import type { CurrentUser } from '../../../wire/user';
import { ORDER_STATUS, REFUND_STATUS } from '../../db/codes';
import { dayOf } from '../../db/day';
import type { Database } from '../../db/schema';
import type { Hub } from '../../realtime/hub';
import type { UserRow } from '../accounts/tokens';
import { ticketsNow } from '../activities/tickets';
import type { Db } from '../shared/db';
import { asNumber, readSetting } from '../site/site-settings';
import { fileUrl } from '../uploads/files';
import { petAge } from './pets';

/** The push that makes a user's open screens reload their record (gold, order counts, profile): `userInfo`. */
const USER_INFO_PUSH = { c: 'message', event: 'userInfo' } as const;

/**
 * Tells a user's phones that their record changed by something they did not do there (a job, an operator,
 * another user or another phone), once the change is kept; each phone reloads what shows the record. `type` 1
 * marks a profile edit, which an open profile editor leaves alone, as it does the app's own event with type 1.
 * @example const userId = await decideWithdrawal(db, id, decision); pushUserRecord(app.hub, userId);
 */
export function pushUserRecord(hub: Hub, userId: number, opts: { type?: 1 } = {}): void {
  hub.push(userId, { ...USER_INFO_PUSH, ...opts });
}

/** Gold shown as yuan at the site's rate, with two decimals; a missing or broken rate shows 0.00. */
export function goldToYuan(gold: number, rate: number): string {
  if (!(rate > 0)) return '0.00';
  // Integer fen first, so 1/3 yuan rounds the same everywhere.
  const fen = Math.floor((gold * 100) / rate);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The decoration a user wears now, as a picture address; '' when none. */
export async function wornDecoration(db: Db, userId: number, now: number, publicUrl?: string): Promise<string> {
  const worn = await db
    .selectFrom('backpack')
    .innerJoin('decorations', 'decorations.id', 'backpack.decoration_id')
    .select('decorations.image')
    .where('backpack.user_id', '=', userId)
    .where('backpack.is_use', '=', 1)
    .where('backpack.start_time', '<=', now)
    .where('backpack.stop_time', '>', now)
    .orderBy('backpack.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return fileUrl(worn?.image, publicUrl);
}

/**
 * The picture of the decoration a user wears now, as a subquery on `users.id`, so that lists get it in the same
 * query as the user's name (the stored reference; pass it through `fileUrl`).
 */
export function decorationOf(eb: ExpressionBuilder<Database, 'users'>, now: number) {
  return eb
    .selectFrom('backpack')
    .innerJoin('decorations', 'decorations.id', 'backpack.decoration_id')
    .select('decorations.image')
    .whereRef('backpack.user_id', '=', 'users.id')
    .where('backpack.is_use', '=', 1)
    .where('backpack.start_time', '<=', now)
    .where('backpack.stop_time', '>', now)
    .orderBy('backpack.id', 'desc')
    .limit(1);
}

/** The decorations a set of users wear now, in one query: user id → picture address (absent: none). */
export async function wornDecorations(
  db: Db,
  userIds: readonly number[],
  now: number,
  publicUrl?: string,
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('backpack')
    .innerJoin('decorations', 'decorations.id', 'backpack.decoration_id')
    .select(['backpack.user_id', 'decorations.image'])
    .where('backpack.user_id', 'in', [...new Set(userIds)])
    .where('backpack.is_use', '=', 1)
    .where('backpack.start_time', '<=', now)
    .where('backpack.stop_time', '>', now)
    .orderBy('backpack.id', 'asc')
    .execute();
  // the latest worn wins, as for a single user
  for (const r of rows) out.set(r.user_id, fileUrl(r.image, publicUrl));
  return out;
}

/** Sign-in state from the latest sign-in: a run is unbroken while its last day is today or yesterday. */
export async function signInState(db: Db, userId: number, now: number) {
  const latest = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  const today = dayOf(now);
  const unbroken = latest !== undefined && latest.day >= today - 1;
  return {
    is_today_sign_in: latest?.day === today,
    is_catch_sign_in: unbroken,
    catch_sign_in_time: unbroken ? latest.streak : 0,
  };
}

async function count(db: Db, table: 'follows', column: 'user_id' | 'to_user_id', userId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function orderCounts(db: Db, userId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['status', 'refund_status'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .groupBy(['status', 'refund_status'])
    .execute();
  const total = (pick: (r: (typeof rows)[number]) => boolean) =>
    rows.filter(pick).reduce((sum, r) => sum + Number(r.n), 0);
  const refunding = (r: (typeof rows)[number]) =>
    r.status === ORDER_STATUS.refunding || r.refund_status === REFUND_STATUS.pending;
  return {
    wait_order_total: total((r) => r.status === ORDER_STATUS.unpaid),
    send_order_total: total((r) => r.status === ORDER_STATUS.paid && !refunding(r)),
    confirm_order_total: total((r) => r.status === ORDER_STATUS.shipped && !refunding(r)),
    refund_order_total: total(refunding),
  };
}

async function petFields(db: Db, userId: number, now: number) {
  const pet = await db
    .selectFrom('pets')
    .leftJoin('categories as breed', 'breed.id', 'pets.category_id')
    .leftJoin('categories as species', 'species.id', 'pets.category_pid')
    .select(['pets.id', 'pets.birthday', 'breed.name as breed_name', 'species.name as species_name'])
    .where('pets.user_id', '=', userId)
    .executeTakeFirst();
  return {
    is_bind_pet: pet !== undefined,
    user_pet_id: pet?.id ?? 0,
    pet_age: pet ? petAge(pet.birthday, now) : '',
    pet_category_name: pet ? (pet.breed_name ?? pet.species_name ?? '') : '',
  };
}

/**
 * The caller's own record, every field computed from the records behind it.
 * @example return ok(await currentUserRecord(db, user, now));
 */
export async function currentUserRecord(db: Db, user: UserRow, now: number, publicUrl?: string): Promise<CurrentUser> {
  const [decorate, pet, sign, tickets, fans, focus, orders, rate] = await Promise.all([
    wornDecoration(db, user.id, now, publicUrl),
    petFields(db, user.id, now),
    signInState(db, user.id, now),
    ticketsNow(db, user.id, now),
    count(db, 'follows', 'to_user_id', user.id),
    count(db, 'follows', 'user_id', user.id),
    orderCounts(db, user.id),
    readSetting(db, 'gold_rate', 0),
  ]);
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: fileUrl(user.avatar, publicUrl),
    user_decorate: decorate,
    ...pet,
    gold: user.gold,
    fans_num: fans,
    focus_num: focus,
    ticket_num: tickets,
    ...sign,
    ...orders,
    mobile: user.mobile ?? '',
    is_private_letter: user.is_private_letter,
    gold_transform_money: goldToYuan(user.gold, asNumber(rate)),
    invite_code: user.invite_code,
    is_tourist: user.is_tourist === 1,
  };
}
