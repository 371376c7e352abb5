import { z } from 'zod';
import { recordAudit } from '../domain/operators/audit';
import { orderDeskPage } from '../domain/operators/desks';
import { reportsAgainstPage, userPage, userPostPage, userProfile } from '../domain/operators/users';
import { banUser, unbanUser } from '../domain/people/bans';
import { refusal } from '../domain/shared/refusal';
import { id, oneOf, text } from '../http/values';
import { CONSOLE_MSG, type ConsoleKit, type ConsoleRouteTable, listStart, searchText } from './console-kit';

export const USERS_ROUTES = {
  // finance finds a user to read their gold log, as it always has
  'GET /users': ['moderator', 'finance'],
  'GET /users/:id': ['moderator', 'finance'],
  'GET /users/:id/posts': ['moderator'],
  'GET /users/:id/orders': ['moderator', 'finance'],
  'GET /users/:id/reports': ['moderator'],
  'POST /users/:id/ban': ['moderator'],
  'POST /users/:id/unban': ['moderator'],
} as const satisfies ConsoleRouteTable;

/** The users desk: search, one user's profile and what they wrote, bought and were reported for; bans. */
export function usersDesks({ app, db, route }: ConsoleKit<keyof typeof USERS_ROUTES>): void {
  const { settings } = app;
  const start = listStart;
  const userId = z.object({ id: id('用户') });

  /** The desk's lists about one user answer 用户不存在 for an id of nobody, rather than an empty page. */
  const known = async (target: number) => {
    const user = await db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
    if (!user) throw refusal(CONSOLE_MSG.noUser);
  };

  route(
    'GET /users',
    z.object({ status: oneOf('状态', ['all', 'normal', 'banned']).catch('all'), q: searchText, start }),
    async ({ values }) => userPage(db, values, settings.publicUrl),
  );

  route('GET /users/:id', userId, async ({ values }) => {
    const profile = await userProfile(db, values.id, settings.publicUrl);
    if (!profile) throw refusal(CONSOLE_MSG.noUser);
    return profile;
  });

  route('GET /users/:id/posts', userId.extend({ start }), async ({ values }) => {
    await known(values.id);
    return userPostPage(db, values.id, values.start);
  });

  route('GET /users/:id/orders', userId.extend({ start }), async ({ values }) => {
    await known(values.id);
    return orderDeskPage(db, { status: null, q: '', start: values.start, userId: values.id }, settings.publicUrl);
  });

  route('GET /users/:id/reports', userId.extend({ start }), async ({ values }) => {
    await known(values.id);
    return reportsAgainstPage(db, values.id, values.start);
  });

  const reason = (label: string) => text(label, { max: 100, required: true, requiredMsg: `请填写${label}` });

  // The ban ends the user's logins on every node once it is committed: its audit row is written in its transaction.
  route('POST /users/:id/ban', userId.extend({ reason: reason('禁用原因') }), async (call) => {
    const { id: target, reason: why } = call.values;
    const change = await banUser(db, app.hub, { userId: target, reason: why, now: call.now }, (trx, made) =>
      recordAudit(
        trx,
        call.actor,
        { action: 'user.ban', record: `user:${target}`, before: made.before, after: made.after },
        call.now,
      ),
    );
    return change.after;
  });

  route('POST /users/:id/unban', userId.extend({ reason: reason('解除原因') }), async (call) => {
    const { id: target, reason: why } = call.values;
    const change = await unbanUser(db, { userId: target, now: call.now }, (trx, made) =>
      recordAudit(
        trx,
        call.actor,
        // why it was lifted is kept beside the state, which has no reason once lifted
        { action: 'user.unban', record: `user:${target}`, before: made.before, after: { ...made.after, note: why } },
        call.now,
      ),
    );
    return change.after;
  });
}
