/*
 * Checks a feedback's text and picture count before touching the database, then does the hourly
 * count, the feedback row and its attachment rows in one transaction. A refusal or failure at any
 * step therefore leaves nothing stored.
 */
import { ATTACHMENT_OWNER } from '../../db/codes';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';

export const FEEDBACK_MSG = {
  empty: '请输入需要反馈的内容',
  tooLong: '反馈内容不能超过500个字',
  tooMany: '最多上传3张图片',
  often: '反馈太频繁，请稍后再试',
} as const;

export const FEEDBACK_MAX = 500;
export const FEEDBACK_PICTURES = 3;
/** Feedback one user may send within an hour; more is refused until the hour has passed. */
export const FEEDBACK_PER_HOUR = 5;

/** Keeps one feedback for the operators, with the pictures (uploads of the caller, in the order sent). */
export async function submitFeedback(
  db: Db,
  userId: number,
  feedback: { content: string; uploadIds: readonly number[] },
  now: number,
): Promise<number> {
  const content = feedback.content.trim();
  if (content === '') throw refusal(FEEDBACK_MSG.empty);
  // Spreading counts code points, so an emoji such as 😀 counts as one character where length would
  // give two.
  if ([...content].length > FEEDBACK_MAX) throw refusal(FEEDBACK_MSG.tooLong);
  if (feedback.uploadIds.length > FEEDBACK_PICTURES) throw refusal(FEEDBACK_MSG.tooMany);
  return inTransaction(db, async (trx) => {
    // The hour slides with the request: at now = 10000, rows created after 6400 count and one
    // created at exactly 6400 no longer does.
    const recent = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow();
    // With four recent rows the fifth feedback passes; with five the next is refused.
    if (Number(recent.n) >= FEEDBACK_PER_HOUR) throw refusal(FEEDBACK_MSG.often);
    const row = await trx
      .insertInto('feedback')
      .values({ user_id: userId, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row of values, so feedback without pictures skips it. Position
    // starts at 0 and keeps the order sent.
    if (feedback.uploadIds.length > 0) {
      await trx
        .insertInto('attachments')
        .values(
          feedback.uploadIds.map((uploadId, position) => ({
            owner_kind: ATTACHMENT_OWNER.feedback,
            owner_id: row.id,
            upload_id: uploadId,
            position,
          })),
        )
        .execute();
    }
    return row.id;
  });
}
