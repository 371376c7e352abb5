import { REPORT_DECISION, REVIEW_STATUS } from '../../db/codes';
import { changeHiding, type HidingChange } from '../posts/hiding';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';

export const DECIDE_MSG = {
  none: '该内容没有待处理的投诉',
  missing: '内容不存在或已删除',
} as const;

export type ReportDecision = (typeof REPORT_DECISION)[keyof typeof REPORT_DECISION];

export interface DecidedReports {
  postId: number;
  authorId: number;
  /** reports decided by this decision */
  decided: number;
  /** the hiding it made; null for a dismissal, or a post hidden already */
  hiding: HidingChange | null;
}

/** The author of a post, deleted or not: reports may outlive what they point at. */
export async function reportedAuthor(db: Db, postId: number): Promise<number> {
  const post = await db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!post) throw refusal(DECIDE_MSG.missing);
  return post.user_id;
}

/**
 * Decides every pending report on a post at once, inside `trx`: each gets the status, the decision, its reason,
 * the operator and the time. `hide` and `ban` hide the post too (the ban itself is the caller's, see `banUser`),
 * unless it is hidden already; a dismissal leaves it as it is. Refused when no report on it is pending: a report
 * is decided once.
 * @example await decideReports(trx, { postId, decision: 'hide', reason: '广告', operatorId, now });
 */
export async function decideReports(
  trx: Db,
  d: { postId: number; decision: ReportDecision; reason: string; operatorId: number; now: number },
): Promise<DecidedReports> {
  const authorId = await reportedAuthor(trx, d.postId);
  const dismiss = d.decision === REPORT_DECISION.dismiss;
  const decided = await trx
    .updateTable('reports')
    .set({
      status: dismiss ? REVIEW_STATUS.refused : REVIEW_STATUS.approved,
      decision: d.decision,
      decision_reason: d.reason,
      decided_by: d.operatorId,
      decided_at: d.now,
    })
    .where('post_id', '=', d.postId)
    .where('status', '=', REVIEW_STATUS.pending)
    .executeTakeFirst();
  const n = Number(decided.numUpdatedRows);
  if (n === 0) throw refusal(DECIDE_MSG.none);
  let hiding: HidingChange | null = null;
  if (!dismiss) {
    const post = await trx
      .selectFrom('posts')
      .select(['hidden_at', 'deleted_at'])
      .where('id', '=', d.postId)
      .executeTakeFirstOrThrow();
    if (post.deleted_at !== null) throw refusal(DECIDE_MSG.missing);
    if (post.hidden_at === null) {
      hiding = await changeHiding(trx, { kind: 'post', id: d.postId }, { hide: true, reason: d.reason, now: d.now });
    }
  }
  return { postId: d.postId, authorId, decided: n, hiding };
}
