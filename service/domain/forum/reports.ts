import { ATTACHMENT_OWNER, UPLOAD_KIND } from '../../db/codes';
import { visibleTo } from '../posts/post-records';
import { attachFiles, POST_MSG } from '../posts/posts';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, asRecords, asText, readSetting } from '../site/site-settings';
import { type ReceivedFile, type StoreOptions, storeUpload } from '../uploads/uploads';

export const REPORT_MSG = {
  done: '投诉成功，我们会尽快处理',
  type: '请选择投诉类型',
  tooMany: '最多上传3张图片',
  picturesOnly: '只能上传图片',
} as const;

export const REPORT_PICTURES_MAX = 3;
export const REPORT_TEXT_MAX = 500;

export interface ReportInput {
  postId: number;
  /** the reason's id; null when none was chosen */
  type: number | null;
  /** trimmed */
  content: string;
  /** the `images[]` parts, in the order sent */
  files: ReceivedFile[];
}

/** The reason with this id among the site's report reasons. */
async function reasonOf(db: Db, type: number | null): Promise<{ id: number; name: string }> {
  const reasons = asRecords(await readSetting(db, 'report_type_select', [])).map((r, i) => ({
    id: asNumber(r.id, i + 1),
    name: asText(r.name),
  }));
  const reason = reasons.find((r) => r.id === type);
  if (!reason) throw refusal(REPORT_MSG.type);
  return reason;
}

/**
 * A user reports a post they can see, with one of the site's reasons, a description and up to three pictures,
 * which are stored as the reporter's uploads. One report per user and post: a repeated report changes nothing
 * and answers as the first one did.
 */
export async function submitReport(db: Db, userId: number, input: ReportInput, store: StoreOptions): Promise<void> {
  const post = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', input.postId)
    .where(visibleTo(userId))
    .executeTakeFirst();
  if (!post) throw refusal(POST_MSG.missing);
  const earlier = await db
    .selectFrom('reports')
    .select('id')
    .where('user_id', '=', userId)
    .where('post_id', '=', post.id)
    .executeTakeFirst();
  if (earlier) return;
  const reason = await reasonOf(db, input.type);
  if (input.files.length > REPORT_PICTURES_MAX) throw refusal(REPORT_MSG.tooMany);

  const uploadIds: number[] = [];
  for (const file of input.files) {
    const stored = await storeUpload(db, userId, file, store);
    if (stored.kind !== UPLOAD_KIND.image) throw refusal(REPORT_MSG.picturesOnly);
    uploadIds.push(stored.id);
  }
  await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('reports')
      .values({
        user_id: userId,
        post_id: post.id,
        type: reason.id,
        type_name: reason.name,
        content: input.content,
        created_at: store.now,
      })
      // a report racing its own resend: the first one stands
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) await attachFiles(trx, ATTACHMENT_OWNER.report, row.id, uploadIds);
  });
}
