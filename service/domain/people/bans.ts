import { USER_STATUS } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { endSessions } from '../../realtime/sessions';
import { kefuId } from '../chat/messages';
import { type Db, inTransaction } from '../shared/db';
import { sha256 } from '../shared/hash';
import { refusal } from '../shared/refusal';

export const BAN_MSG = {
  banned: '账号已被禁用',
  noUser: '用户不存在',
  already: '该用户已被禁用',
  notBanned: '该用户未被禁用',
  serviceAccount: '客服账号不能禁用',
} as const;

export interface BanChange {
  before: { banned: boolean; reason: string };
  after: { banned: boolean; reason: string };
}

/**
 * Bans an account: it can no longer log in ("账号已被禁用"), its tokens are refused at once, and each of its
 * open phones, on whichever node, gets the logout with that reason before its connection is closed. `work` runs
 * in the ban's transaction (the audit row, a report's decision), so that a ban is written whole or not at all.
 * @example await banUser(db, app.hub, { userId, reason: '发布违规内容', now }, (trx) => recordAudit(trx, …));
 */
export async function banUser(
  db: Db,
  hub: Hub,
  ban: { userId: number; reason: string; now: number },
  work: (trx: Db, change: BanChange) => Promise<unknown> = async () => {},
): Promise<BanChange> {
  const change = await inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['status', 'ban_reason'])
      .where('id', '=', ban.userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) throw refusal(BAN_MSG.noUser);
    // everyone's customer-service conversation goes to that one account
    if (ban.userId === (await kefuId(trx))) throw refusal(BAN_MSG.serviceAccount);
    const banned = await trx
      .updateTable('users')
      .set({ status: USER_STATUS.disabled, banned_at: ban.now, ban_reason: ban.reason, updated_at: ban.now })
      .where('id', '=', ban.userId)
      .where('status', '=', USER_STATUS.normal)
      .executeTakeFirst();
    if (Number(banned.numUpdatedRows) !== 1) throw refusal(BAN_MSG.already);
    const made: BanChange = {
      before: { banned: false, reason: '' },
      after: { banned: true, reason: ban.reason },
    };
    await work(trx, made);
    return made;
  });
  await endSessions(db, hub, ban.userId, BAN_MSG.banned, ban.now);
  return change;
}

/** Lifts a ban: the account may log in again (its old logins stay ended). */
export async function unbanUser(
  db: Db,
  unban: { userId: number; now: number },
  work: (trx: Db, change: BanChange) => Promise<unknown> = async () => {},
): Promise<BanChange> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['status', 'ban_reason'])
      .where('id', '=', unban.userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) throw refusal(BAN_MSG.noUser);
    const lifted = await trx
      .updateTable('users')
      .set({ status: USER_STATUS.normal, banned_at: null, ban_reason: '', updated_at: unban.now })
      .where('id', '=', unban.userId)
      .where('status', '=', USER_STATUS.disabled)
      .executeTakeFirst();
    if (Number(lifted.numUpdatedRows) !== 1) throw refusal(BAN_MSG.notBanned);
    const made: BanChange = {
      before: { banned: true, reason: user.ban_reason },
      after: { banned: false, reason: '' },
    };
    await work(trx, made);
    return made;
  });
}

/**
 * Whether a refused token is one of a banned account's, so that its phone is told "账号已被禁用" rather than
 * that its login has lapsed. Asked only once a token has been refused.
 */
export async function bannedTokenOwner(db: Db, token: string): Promise<boolean> {
  if (token.length === 0 || token.length > 128) return false;
  const found = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select('users.id')
    .where('tokens.token_hash', '=', sha256(token))
    .where('users.status', '=', USER_STATUS.disabled)
    .executeTakeFirst();
  return found !== undefined;
}
