/*
 * Registers the console routes where moderators work through reported posts and search, hide or
 * restore content. Each route checks its values with a schema and passes them to the domain
 * functions, which do the reading and writing. Every write runs in one transaction with its audit
 * row, and the author is told over the hub only after that transaction has finished.
 */
import { z } from 'zod';
import { REPORT_DECISION } from '../db/codes';
import { type DecidedReports, decideReports, reportedAuthor } from '../domain/forum/report-decisions';
import { recordAudit } from '../domain/operators/audit';
import { CONTENT_TABS, contentSearch, reportDetail, reportQueue } from '../domain/operators/moderation';
import { banUser } from '../domain/people/bans';
import { announceHiding, CONTENT_KINDS, type ContentRef, changeHiding } from '../domain/posts/hiding';
import type { Db } from '../domain/shared/db';
import { refusal } from '../domain/shared/refusal';
import { id, oneOf, text } from '../http/values';
import { type ConsoleKit, type ConsoleRouteTable, listStart, type SignedCall, searchText } from './console-kit';

/**
 * Registration throws for a route without a row here. The const keys become the kit's key type, so
 * a mistyped route also fails to compile. Admins pass as well, although only moderators are
 * listed.
 */
export const MODERATION_ROUTES = {
  'GET /reports': ['moderator'],
  'GET /reports/:id': ['moderator'],
  'POST /reports/:id/decide': ['moderator'],
  'GET /content': ['moderator'],
  'POST /content/:kind/:id/hide': ['moderator'],
  'POST /content/:kind/:id/restore': ['moderator'],
} as const satisfies ConsoleRouteTable;

const MODERATION_MSG = {
  noReports: '该内容没有投诉',
  badDate: '日期格式不正确',
} as const;

/** A day (YYYY-MM-DD, Asia/Shanghai) as Unix seconds at its start, or at its end; null when empty. */
const day = (edge: 'start' | 'end') =>
  z
    .unknown()
    .transform((raw) => (typeof raw === 'string' ? raw.trim() : ''))
    .refine((v) => v === '' || /^\d{4}-\d{2}-\d{2}$/.test(v), { message: MODERATION_MSG.badDate })
    .transform((v) => {
      // Also reached when the value is absent or not a string, as the first step turns both into
      // empty text.
      if (v === '') return null;
      // A date such as month 13 matches the pattern but parses to NaN, which the last refine turns
      // into the same date message.
      const start = Date.parse(`${v}T00:00:00+08:00`) / 1000;
      // 86399 seconds after midnight is 23:59:59, so the end day is included whole.
      return edge === 'start' ? start : start + 86399;
    })
    .refine((v) => v === null || Number.isFinite(v), { message: MODERATION_MSG.badDate });

/**
 * The label also builds the message for a missing value: 隐藏原因 gives 请填写隐藏原因.
 */
const reason = (label: string) => text(label, { max: 100, required: true, requiredMsg: `请填写${label}` });

/** The moderation desks: reports decided by the post they name, and posts and comments hidden or restored. */
export function moderationDesks({ app, db, route, audited }: ConsoleKit<keyof typeof MODERATION_ROUTES>): void {
  const { publicUrl } = app.settings;
  const postId = z.object({ id: id('内容') });

  // An unknown status falls back to pending instead of being refused.
  route(
    'GET /reports',
    z.object({
      status: oneOf('状态', ['pending', 'decided', 'all']).catch('pending'),
      q: searchText,
      start: listStart,
    }),
    async ({ values }) => reportQueue(db, values),
  );

  route('GET /reports/:id', postId, async ({ values }) => {
    const found = await reportDetail(db, values.id, publicUrl);
    if (!found) throw refusal(MODERATION_MSG.noReports);
    return found;
  });

  route(
    'POST /reports/:id/decide',
    postId.extend({
      decision: oneOf('处理方式', [REPORT_DECISION.hide, REPORT_DECISION.dismiss, REPORT_DECISION.ban]),
      reason: reason('处理原因'),
    }),
    async (call) => {
      const { id: post, decision, reason: why } = call.values;
      // Takes the transaction as an argument because it runs inside either audited's transaction
      // or the ban's.
      const decide = (trx: Db) =>
        decideReports(trx, { postId: post, decision, reason: why, operatorId: call.actor.id, now: call.now });
      // If hide finds the post already hidden there is no hiding change to read, so before and
      // after both record hidden as true.
      const entry = (d: DecidedReports) => ({
        action: `report.${decision}`,
        record: `post:${post}`,
        before: { pending_reports: d.decided, hidden: d.hiding ? d.hiding.before.hidden : decision !== 'dismiss' },
        after: {
          decision,
          reason: why,
          hidden: decision !== 'dismiss',
          ...(decision === 'ban' ? { banned_user: d.authorId } : {}),
        },
      });
      let decided: DecidedReports;
      // banUser opens its own transaction, so audited cannot wrap it; the decision and its audit
      // row go into its callback instead. If the ban is refused, neither is kept.
      if (decision === REPORT_DECISION.ban) {
        const authorId = await reportedAuthor(db, post);
        let made: DecidedReports | undefined;
        // the ban, the hiding, the reports' decision and the audit row: one transaction
        await banUser(db, app.hub, { userId: authorId, reason: why, now: call.now }, async (trx) => {
          made = await decide(trx);
          await recordAudit(trx, call.actor, entry(made), call.now);
        });
        // Stops here if the callback never ran, rather than answering for a decision that was not
        // made.
        if (!made) throw new Error('the ban ran without its decision');
        decided = made;
      } else {
        decided = await audited(call, decide, entry);
      }
      // Sent after the commit, so a rolled-back decision never reaches the author. Without a
      // change in hiding there is nothing to announce.
      if (decided.hiding) announceHiding(app.hub, decided.hiding);
      return { decided: decided.decided, decision };
    },
  );

  // An unknown kind falls back to forum, but a malformed day is refused.
  route(
    'GET /content',
    z.object({
      kind: oneOf('内容类型', CONTENT_TABS).catch('forum'),
      q: searchText,
      author: searchText,
      from: day('start'),
      to: day('end'),
      start: listStart,
    }),
    async ({ values }) => contentSearch(db, values),
  );

  const content = z.object({ kind: oneOf('内容类型', CONTENT_KINDS), id: id('内容') });

  /** Hides (with the reason the author is told) or restores a post or comment, audited, then tells the author. */
  async function hiding(call: SignedCall<ContentRef>, hide: boolean, why = '') {
    const { kind, id: contentId } = call.values;
    // A refusal from changeHiding leaves through audited, so it writes no audit row and skips the
    // announcement below.
    const change = await audited(
      call,
      (trx) => changeHiding(trx, { kind, id: contentId }, { hide, reason: why, now: call.now }),
      (c) => ({
        action: `${kind}.${hide ? 'hide' : 'restore'}`,
        record: `${kind}:${contentId}`,
        before: c.before,
        after: c.after,
      }),
    );
    announceHiding(app.hub, change);
    return change.after;
  }

  route('POST /content/:kind/:id/hide', content.extend({ reason: reason('隐藏原因') }), (call) =>
    hiding(call, true, call.values.reason),
  );
  // Passes no reason, so the empty default is what changeHiding receives.
  route('POST /content/:kind/:id/restore', content, (call) => hiding(call, false));
}
