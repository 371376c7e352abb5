import type { ArticleSubmitted, PostType } from '../../../wire/post';
import { ATTACHMENT_OWNER, CATEGORY_GROUP, GOLD_LOG_TYPE, POST_TYPE, TASK_ACTION, UPLOAD_KIND } from '../../db/codes';
import { moveGold } from '../gold/ledger';
import { creditTask } from '../gold/tasks';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { coarsePosition, type Position } from '../shared/place';
import { refusal } from '../shared/refusal';
import { textLength } from '../shared/text';
import { asNumber, readSetting } from '../site/site-settings';
import { attachFiles, ownUploads, PICTURES_MAX, POST_MSG } from './posts';

export const PUBLISH_MSG = {
  title: '请输入标题',
  titleTooLong: '标题不能超过50个字',
  content: '请输入发布内容',
  category: '请选择物种类别',
  videoCount: '最多上传1个视频',
  mixed: '图片和视频不能同时发布',
  picturesOnly: '只能上传图片',
  videoPending: '请等待视频上传完成',
  unknownFile: '不支持的文件类型',
  gold: '悬赏金额必须是整数',
  goldTooHigh: '悬赏金额不能超过100000',
  cover: '视频封面不正确',
} as const;

export const TITLE_MAX = 50;
export const CONTENT_MAX: Record<PostType, number> = { 0: 1000, 1: 5000, 2: 1000 };
export const GAIN_GOLD_MAX = 100000;
/** A second identical post from the same user within this many seconds is a resend, not a new post. */
export const RESEND_WINDOW = 10;
export const ADDRESS_MAX = 100;

export interface PostInput {
  type: PostType;
  categoryId: number | null;
  /** trimmed */
  title: string;
  /** trimmed */
  content: string;
  imageIds: number[];
  /** a video post: a picture upload to show as the video's cover; null when none */
  coverId: number | null;
  /** what the form says: 1 while a video tile exists, uploaded or not */
  isVideo: boolean;
  role: number;
  /** the reward field as typed */
  gainGold: string;
  address: string;
  position: Position | null;
  taskId: number | null;
}

function checkText(input: PostInput, hasMedia: boolean): void {
  if (input.type !== POST_TYPE.home) {
    if (input.title === '') throw refusal(PUBLISH_MSG.title);
    if (textLength(input.title) > TITLE_MAX) throw refusal(PUBLISH_MSG.titleTooLong);
  }
  // a home post may be pictures alone; a question may be its title alone
  const needsContent = input.type === POST_TYPE.forum || (input.type === POST_TYPE.home && !hasMedia);
  if (needsContent && input.content === '') throw refusal(PUBLISH_MSG.content);
  const max = CONTENT_MAX[input.type];
  if (textLength(input.content) > max) throw refusal(`内容不能超过${max}个字`);
}

/** The files of a post: all pictures (at most nine), or one video on a home post. */
async function checkMedia(db: Db, userId: number, input: PostInput): Promise<{ isVideo: boolean; files: number[] }> {
  const uploads = await ownUploads(db, userId, input.imageIds);
  const videos = uploads.filter((u) => u.kind === UPLOAD_KIND.video).length;
  const pictures = uploads.filter((u) => u.kind === UPLOAD_KIND.image).length;
  if (videos + pictures < uploads.length) throw refusal(PUBLISH_MSG.unknownFile);
  if (videos > 0 && input.type !== POST_TYPE.home) throw refusal(PUBLISH_MSG.picturesOnly);
  if (videos > 0 && pictures > 0) throw refusal(PUBLISH_MSG.mixed);
  if (videos > 1) throw refusal(PUBLISH_MSG.videoCount);
  if (pictures > PICTURES_MAX) throw refusal(POST_MSG.tooManyPictures);
  if (input.isVideo && videos === 0) throw refusal(PUBLISH_MSG.videoPending);
  if (input.coverId !== null && videos === 1) {
    const [cover] = await ownUploads(db, userId, [input.coverId]);
    if (cover.kind !== UPLOAD_KIND.image) throw refusal(PUBLISH_MSG.cover);
  }
  // the cover rides along as the post's one picture after the video
  const files = videos === 1 && input.coverId !== null ? [...input.imageIds, input.coverId] : input.imageIds;
  return { isVideo: videos === 1, files };
}

async function checkCategory(db: Db, input: PostInput): Promise<number | null> {
  if (input.type === POST_TYPE.home) return null;
  if (input.categoryId === null) throw refusal(PUBLISH_MSG.category);
  const found = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', input.categoryId)
    .where('group', '=', CATEGORY_GROUP.pet)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!found) throw refusal(PUBLISH_MSG.category);
  return found.id;
}

function rewardOf(input: PostInput): number {
  if (input.type !== POST_TYPE.question) return 0;
  const text = input.gainGold.trim();
  if (text === '') return 0;
  if (!/^\d+$/.test(text)) throw refusal(PUBLISH_MSG.gold);
  const gold = Number(text);
  if (gold > GAIN_GOLD_MAX) throw refusal(PUBLISH_MSG.goldTooHigh);
  return gold;
}

/** A post of the same user with the same kind, texts and files, written moments ago: a resend of this one. */
async function resent(db: Db, userId: number, input: PostInput, files: number[], now: number): Promise<number | null> {
  const candidates = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', input.type)
    .where('created_at', '>=', now - RESEND_WINDOW)
    .where('title', '=', input.title)
    .where('content', '=', input.content)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  for (const c of candidates) {
    const attached = await db
      .selectFrom('attachments')
      .select('upload_id')
      .where('owner_kind', '=', ATTACHMENT_OWNER.post)
      .where('owner_id', '=', c.id)
      .orderBy('position')
      .execute();
    if (attached.map((f) => f.upload_id).join() === files.join()) return c.id;
  }
  return null;
}

const TASK_OF: Partial<Record<PostType, (typeof TASK_ACTION)[keyof typeof TASK_ACTION]>> = {
  [POST_TYPE.home]: TASK_ACTION.homePost,
  [POST_TYPE.forum]: TASK_ACTION.forumPost,
};

/**
 * Publishes a home post, forum post or question after checking every value. A question's reward leaves the
 * asker's balance into escrow in the same transaction as the post, so there is never one without the other.
 * A quick resend of the same post answers the post already written.
 */
export async function publishPost(db: Db, userId: number, input: PostInput, now: number): Promise<ArticleSubmitted> {
  const media = await checkMedia(db, userId, input);
  checkText(input, input.imageIds.length > 0);
  const categoryId = await checkCategory(db, input);
  const reward = rewardOf(input);
  const acceptDays =
    input.type === POST_TYPE.question ? asNumber(await readSetting(db, 'question_accept_days', 7), 7) : 0;
  const place = input.position ? coarsePosition(input.position) : null;
  const id = await inTransaction(db, async (trx) => {
    // one user's posts are written one at a time, so a resend racing its first send finds it written
    await serializeOn(trx, `user:${userId}`);
    const again = await resent(trx, userId, input, media.files, now);
    if (again !== null) return again;
    const row = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        type: input.type,
        category_id: categoryId,
        title: input.title,
        content: input.content,
        is_video: media.isVideo ? 1 : 0,
        role: input.type === POST_TYPE.home ? input.role : 1,
        gain_gold: reward,
        escrow_gold: reward,
        accept_deadline: input.type === POST_TYPE.question ? now + Math.max(1, acceptDays) * 86400 : null,
        address: [...input.address.trim()].slice(0, ADDRESS_MAX).join(''),
        lat: place?.lat ?? null,
        lng: place?.lng ?? null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await attachFiles(trx, ATTACHMENT_OWNER.post, row.id, media.files);
    if (reward > 0) {
      await moveGold(trx, {
        userId,
        gold: -reward,
        type: GOLD_LOG_TYPE.questionEscrow,
        title: '提问悬赏',
        refId: row.id,
        now,
      });
    }
    const action = TASK_OF[input.type];
    if (action) await creditTask(trx, { userId, taskId: input.taskId, action, now });
    return row.id;
  });
  return { id, type: input.type };
}
