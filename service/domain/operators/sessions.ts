import type { Db } from '../shared/db';
import { randomToken, sha256 } from '../shared/hash';
import { dateTimeText } from '../shared/time-text';
import { type Operator, operatorOf } from './accounts';

/** A session ends after this long without a request… */
export const SESSION_IDLE = 30 * 60;
/** …and this long after sign-in, whatever the activity. */
export const SESSION_MAX = 12 * 3600;

export interface Session {
  /** the row's id (never the cookie's) */
  id: number;
  csrf: string;
  operator: Operator;
}

/** Opens a session: the cookie's id is returned once and kept only as its hash. */
export async function openSession(db: Db, operatorId: number, address: string, now: number) {
  const cookie = randomToken();
  const csrf = randomToken();
  // the operator's sessions that ran out are cleared as a new one opens
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - SESSION_IDLE)]))
    .execute();
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      id_hash: sha256(cookie),
      csrf,
      address,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_MAX,
    })
    .execute();
  return { cookie, csrf };
}

/** The live session of a cookie, its idle clock restarted; null when it is unknown, expired or its operator disabled. */
export async function liveSession(db: Db, cookie: string, now: number): Promise<Session | null> {
  if (!cookie) return null;
  const row = await db
    .selectFrom('operator_sessions')
    .select(['id', 'operator_id', 'csrf', 'last_seen_at', 'expires_at'])
    .where('id_hash', '=', sha256(cookie))
    .executeTakeFirst();
  if (!row) return null;
  if (now >= Number(row.expires_at) || now - Number(row.last_seen_at) >= SESSION_IDLE) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.id).execute();
    return null;
  }
  const operator = await operatorOf(db, row.operator_id);
  if (!operator || operator.disabled) return null;
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  return { id: row.id, csrf: row.csrf, operator };
}

/**
 * Whether a session is still live, without restarting its idle clock: for a connection that stays open (the
 * console's live feed), which must end with its session but not keep it alive.
 */
export async function sessionHolds(db: Db, id: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.last_seen_at', 's.expires_at', 'o.disabled'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  return !!row && row.disabled === 0 && now < Number(row.expires_at) && now - Number(row.last_seen_at) < SESSION_IDLE;
}

export async function endSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', id).execute();
}

/** Ends every session of an operator ("sign out everywhere", or the operator was disabled). */
export async function endSessionsOf(db: Db, operatorId: number): Promise<number> {
  const ended = await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst();
  return Number(ended.numDeletedRows);
}

/** An operator's live sessions, the latest first. */
export async function sessionsOf(db: Db, operatorId: number, currentId: number, now: number) {
  const rows = await db
    .selectFrom('operator_sessions')
    .select(['id', 'created_at', 'last_seen_at', 'address'])
    .where('operator_id', '=', operatorId)
    .where('expires_at', '>', now)
    .where('last_seen_at', '>', now - SESSION_IDLE)
    .orderBy('last_seen_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    current: r.id === currentId,
    created_time: dateTimeText(Number(r.created_at)),
    last_seen_time: dateTimeText(Number(r.last_seen_at)),
    address: r.address,
  }));
}
