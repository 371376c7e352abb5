import { changeMark } from '../../db';
import type { Row } from '../../db/schema';
import type { Db } from '../shared/db';
import { randomToken, sha256 } from '../shared/hash';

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

/** A token found valid, kept while the data stands still. */
interface KeptLogin {
  expiresAt: number;
  lastUsedAt: number;
  user: UserRow;
}

/** Logins kept per database, by token hash, with the change mark they were read at. */
const keptLogins = new WeakMap<Db, { at: string; byHash: Map<string, KeptLogin> }>();
const KEPT_LOGINS = 10_000;

/**
 * The user a token belongs to, or null when it is unknown, revoked, expired, or its account is gone or disabled.
 * Where the database has a change mark, a login found valid is kept until anything is written (a logout, a
 * revocation, a ban, any change to the user): the lists are read with a token many times a second. `at`: the
 * mark the caller has just read, when it checks more kept answers against the same reading.
 */
export async function resolveToken(db: Db, token: string, now: number, at?: string): Promise<UserRow | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  const hash = sha256(token);
  const mark = changeMark(db);
  const before = at ?? mark?.();
  let kept = keptLogins.get(db);
  if (before !== undefined && kept?.at !== before) {
    kept = { at: before, byHash: new Map() };
    keptLogins.set(db, kept);
  }
  const hit = kept?.byHash.get(hash);
  // an expired one, or one due to be marked used, goes the long way
  if (hit && hit.expiresAt > now && hit.lastUsedAt + TOUCH_EVERY > now) return { ...hit.user };
  const found = await db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'last_used_at', 'expires_at'])
    .where('token_hash', '=', hash)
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
  const lastUsedAt = found.last_used_at ?? 0;
  if (lastUsedAt + TOUCH_EVERY <= now) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', found.id).execute();
  } else if (kept && mark?.() === before && kept.at === before) {
    // nothing written while it was read: what was read still holds
    if (kept.byHash.size >= KEPT_LOGINS) kept.byHash.clear();
    kept.byHash.set(hash, { expiresAt: found.expires_at, lastUsedAt, user: { ...user } });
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
