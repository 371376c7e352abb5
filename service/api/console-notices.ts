/*
 * Binds the moderator's routes for publishing, scheduling, listing and withdrawing system notices
 * and ticker lines. Each change runs through audited, whose second function builds the audit row
 * from what the change returned, such as the new id or the earlier state. Announcements come after
 * that call resolves, so phones are not told of something that was rolled back.
 */
import { z } from 'zod';
import {
  addNotice,
  addTickerLine,
  announceNotice,
  announceTicker,
  noticeDesk,
  tickerDesk,
  withdrawNotice,
  withdrawTickerLine,
} from '../domain/chat/bulletins';
import { id, text, whole } from '../http/values';
import { type ConsoleKit, type ConsoleRouteTable, listStart } from './console-kit';

export const NOTICE_ROUTES = {
  'GET /notices': ['moderator'],
  'POST /notices': ['moderator'],
  'POST /notices/:id/withdraw': ['moderator'],
  'GET /ticker': ['moderator'],
  'POST /ticker': ['moderator'],
  'POST /ticker/:id/withdraw': ['moderator'],
} as const satisfies ConsoleRouteTable;

/** unix seconds; empty or 0 for at once */
const publishAt = whole('发布时间', { fallback: 0 });

/**
 * The notices desk: system notices to everyone and lines of the home page ticker, out at once or at a set time,
 * and withdrawn. Phones hear of what goes out at once after the commit; the job announces the scheduled ones.
 */
export function noticeDesks({ app, db, route, audited }: ConsoleKit<keyof typeof NOTICE_ROUTES>): void {
  route('GET /notices', z.object({ start: listStart }), async ({ values }) => noticeDesk(db, values.start));

  route(
    'POST /notices',
    z.object({
      title: text('标题', { max: 50, required: true, requiredMsg: '请填写标题' }),
      content: text('内容', { max: 2000, required: true, requiredMsg: '请填写内容', multiline: true }),
      publish_at: publishAt,
    }),
    async (call) => {
      // A publish_at of 0 means at once, so the audit row replaces it with the actual time:
      // published at 1000 it stores 1000, while a notice set for 1600 stores 1600.
      const { title, content, publish_at } = call.values;
      const made = await audited(
        call,
        (trx) => addNotice(trx, { title, content, publishAt: publish_at, operatorId: call.actor.id, now: call.now }),
        (m) => ({
          action: 'notice.publish',
          record: `notice:${m.id}`,
          before: null,
          after: { title, content, publish_at: m.published ? call.now : publish_at },
        }),
      );
      // A scheduled notice is left unannounced here, since users must not hear of it before its
      // time.
      if (made.published) announceNotice(app.hub, { title, content });
      return made;
    },
  );

  route('POST /notices/:id/withdraw', z.object({ id: id('通知') }), async (call) => {
    const noticeId = call.values.id;
    // withdrawNotice returns the state the notice had, which becomes the before value. Nothing is
    // announced, unlike for a ticker line.
    await audited(
      call,
      (trx) => withdrawNotice(trx, noticeId, call.now),
      (state) => ({
        action: 'notice.withdraw',
        record: `notice:${noticeId}`,
        before: { state },
        after: { state: 'withdrawn' },
      }),
    );
    return { state: 'withdrawn' };
  });

  route('GET /ticker', z.object({}), async () => tickerDesk(db));

  route(
    'POST /ticker',
    z.object({
      content: text('公告内容', { max: 100, required: true, requiredMsg: '请填写公告内容' }),
      publish_at: publishAt,
    }),
    async (call) => {
      const { content, publish_at } = call.values;
      const made = await audited(
        call,
        (trx) => addTickerLine(trx, { content, publishAt: publish_at, operatorId: call.actor.id, now: call.now }),
        (m) => ({
          action: 'ticker.add',
          record: `ticker:${m.id}`,
          before: null,
          after: { content, publish_at: m.published ? call.now : publish_at },
        }),
      );
      // Carries no text, unlike a notice: open home pages are told to reload and fetch the lines
      // themselves.
      if (made.published) announceTicker(app.hub);
      return made;
    },
  );

  route('POST /ticker/:id/withdraw', z.object({ id: id('公告') }), async (call) => {
    const lineId = call.values.id;
    // The state before the withdrawal is needed twice, in the audit row and for the announcement
    // below.
    const before = await audited(
      call,
      (trx) => withdrawTickerLine(trx, lineId, call.now),
      (state) => ({
        action: 'ticker.withdraw',
        record: `ticker:${lineId}`,
        before: { state },
        after: { state: 'withdrawn' },
      }),
    );
    // A line still waiting was never on the home page, so withdrawing it calls for no reload.
    if (before === 'published') announceTicker(app.hub);
    return { state: 'withdrawn' };
  });
}
