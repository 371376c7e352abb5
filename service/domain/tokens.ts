import type { Row } from '../db/schema';
import type { Db } from './db';
import { randomToken, sha256 } from './hash';

export type UserRow = Row<'users'>;

/** Tokens longer than this are not ours; refused without a lookup. */
const MAX_TOKEN_LENGTH = 128;
/** Marking use at most this often keeps reads from turning into writes on every request. */
const TOUCH_EVERY = 3600;

/**
 * Issues a login token for a user; only its hash is stored.
 * @example const token = await issueToken(db, user.id, now, 30);
 */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      last_used_at: now,
      expires_at: now + ttlDays * 86400,
    })
    .execute();
  return token;
}

/**
 * The user a token belongs to, or null when it is unknown, revoked, expired, or its account is gone or disabled.
 */
export async function resolveToken(db: Db, token: string, now: number): Promise<UserRow | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const found = await db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!found) return null;
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', found.user_id)
    .where('deleted_at', 'is', null)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!user) return null;
  if ((found.last_used_at ?? 0) + TOUCH_EVERY <= now) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', found.id).execute();
  }
  return user;
}

/** Ends one token (logout) or all of a user's tokens (account closed). */
export async function revokeTokens(db: Db, where: { token?: string; userId?: number }, now: number): Promise<number> {
  let q = db.updateTable('tokens').set({ revoked_at: now }).where('revoked_at', 'is', null);
  if (where.token !== undefined) q = q.where('token_hash', '=', sha256(where.token));
  if (where.userId !== undefined) q = q.where('user_id', '=', where.userId);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows);
}
