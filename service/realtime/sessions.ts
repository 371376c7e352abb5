import { revokeTokens } from '../domain/accounts/tokens';
import type { Db } from '../domain/shared/db';
import { type Hub, LOGOUT_EVENT } from './hub';

/**
 * Ends every login of a user (account disabled or closed): the tokens are revoked, and each open phone gets
 * `logout` with the reason to show before its connection is closed.
 * @example await endSessions(db, hub, user.id, '账号已被禁用', now);
 */
export async function endSessions(db: Db, hub: Hub, userId: number, msg: string, now: number): Promise<void> {
  await revokeTokens(db, { userId }, now);
  hub.push(userId, { c: 'chat', event: LOGOUT_EVENT, msg });
}
