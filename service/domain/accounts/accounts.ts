import { randomInt } from 'node:crypto';
import type { LoginAnswer } from '../../../wire/user';
import { GOLD_LOG_TYPE, USER_STATUS } from '../../db/codes';
import { moveGold } from '../gold/ledger';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, asText, readSetting } from '../site/site-settings';
import { fileUrl } from '../uploads/files';
import { issueToken, type UserRow } from './tokens';

/** Digits only: the phone-binding form takes the code on the phone keypad. */
const CODE_ALPHABET = '0123456789';
const INVITE_CODE_LENGTH = 8;
export const NICKNAME_MAX = 20;

function makeInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function digits(n: number): string {
  return String(randomInt(0, 10 ** n)).padStart(n, '0');
}

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = makeInviteCode();
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export interface NewAccount {
  mobile?: string | null;
  nickname?: string;
  avatar?: string;
  tourist?: boolean;
  /** the code a newcomer typed or pasted; anything that is not another user's code is ignored */
  inviteCode?: string;
  now: number;
}

/** Normalises what a user pastes as an invitation code; '' when it cannot be one. */
export function cleanInviteCode(raw: string | undefined): string {
  const code = (raw ?? '').trim().toUpperCase();
  return /^[A-Z0-9]{4,16}$/.test(code) ? code : '';
}

/**
 * Registers an account; an invitation code of another user makes that user its inviter and earns them the
 * invitation reward. Must run in the caller's transaction so the account and the reward stand or fall together.
 */
export async function createAccount(db: Db, req: NewAccount): Promise<UserRow> {
  return inTransaction(db, async (trx) => {
    const defaultAvatar = asText(await readSetting(trx, 'default_avatar', ''));
    const code = cleanInviteCode(req.inviteCode);
    const inviter = code
      ? await trx
          .selectFrom('users')
          .select(['id'])
          .where('invite_code', '=', code)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    // Names from outside (WeChat) are cut to what the screens lay out.
    const given = [...(req.nickname?.trim() ?? '')].slice(0, NICKNAME_MAX).join('');
    const nickname = given || (req.tourist ? `游客${digits(6)}` : `宠友${digits(6)}`);
    const user = await trx
      .insertInto('users')
      .values({
        nickname,
        avatar: req.avatar || defaultAvatar,
        mobile: req.mobile ?? null,
        invite_code: await freshInviteCode(trx),
        inviter_id: inviter?.id ?? null,
        is_tourist: req.tourist ? 1 : 0,
        created_at: req.now,
        updated_at: req.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (inviter) {
      const gold = Math.max(0, Math.trunc(asNumber(await readSetting(trx, 'invite_gold', 0))));
      const invitation = await trx
        .insertInto('invitations')
        .values({ user_id: inviter.id, invitee_id: user.id, gold, created_at: req.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (gold > 0) {
        await moveGold(trx, {
          userId: inviter.id,
          gold,
          type: GOLD_LOG_TYPE.invite,
          title: '邀请好友',
          memo: nickname,
          refId: invitation.id,
          now: req.now,
        });
      }
    }
    return user;
  });
}

/** The live account holding a mobile number, if any. */
export async function findByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Closes an account. Its phone number is released with it: numbers are unique over the accounts that hold one,
 * and a closed account never logs in again, so the number must be free for a new account.
 */
export async function closeAccount(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ deleted_at: now, mobile: null, updated_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

/** Refuses accounts that may not log in. */
export function assertCanLogin(user: UserRow): void {
  if (user.status !== USER_STATUS.normal) throw refusal('账号已被禁用');
}

/**
 * Ends a successful login: a new token and the `userinfo` the client stores.
 * @example return ok(await loginAnswer(db, user, { now, ttlDays, publicUrl }), '登录成功');
 */
export async function loginAnswer(
  db: Db,
  user: UserRow,
  opts: { now: number; ttlDays: number; publicUrl?: string },
): Promise<LoginAnswer> {
  assertCanLogin(user);
  const token = await issueToken(db, user.id, opts.now, opts.ttlDays);
  await db.updateTable('users').set({ last_login_at: opts.now }).where('id', '=', user.id).execute();
  return {
    userinfo: {
      id: user.id,
      user_id: user.id,
      token,
      nickname: user.nickname,
      avatar: fileUrl(user.avatar, opts.publicUrl),
      mobile: user.mobile ?? '',
    },
  };
}
