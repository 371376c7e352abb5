import { ATTACHMENT_OWNER, UPLOAD_KIND } from '../../db/codes';
import { attachFiles, ownUploads, PICTURES_MAX } from '../posts/posts';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { textLength } from '../shared/text';
import { shownActivity, statusOf } from './records';

export const JOIN_MSG = {
  done: '参与成功',
  notRunning: '活动未开始或已结束，不能参与',
  again: '您已参与过该活动',
  noFiles: '请上传参赛图片或视频',
  tooManyPictures: `最多上传${PICTURES_MAX}张图片`,
  mixed: '图片和视频不能同时上传',
  oneVideo: '最多上传1个视频',
  unknownFile: '不支持的文件类型',
  cover: '视频封面不正确',
} as const;

/** Longest entry text, in characters as the user sees them. */
export const ENTRY_TEXT_MAX = 500;

export interface JoinInput {
  activityId: number;
  /** trimmed */
  content: string;
  imageIds: number[];
  /** a video entry: a picture upload of the entrant's to show as its cover */
  coverId: number | null;
}

/** The files of an entry: one to nine pictures, or one video with its optional cover, all the caller's own. */
async function entryFiles(db: Db, userId: number, input: JoinInput): Promise<number[]> {
  const uploads = await ownUploads(db, userId, input.imageIds);
  const videos = uploads.filter((u) => u.kind === UPLOAD_KIND.video).length;
  const pictures = uploads.filter((u) => u.kind === UPLOAD_KIND.image).length;
  if (videos + pictures < uploads.length) throw refusal(JOIN_MSG.unknownFile);
  if (uploads.length === 0) throw refusal(JOIN_MSG.noFiles);
  if (videos > 0 && pictures > 0) throw refusal(JOIN_MSG.mixed);
  if (videos > 1) throw refusal(JOIN_MSG.oneVideo);
  if (pictures > PICTURES_MAX) throw refusal(JOIN_MSG.tooManyPictures);
  if (videos === 1 && input.coverId !== null) {
    const [cover] = await ownUploads(db, userId, [input.coverId]);
    if (cover.kind !== UPLOAD_KIND.image) throw refusal(JOIN_MSG.cover);
    return [...input.imageIds, input.coverId];
  }
  return input.imageIds;
}

/** The headline the service composes for an entry: its number in the activity and the pet's name, escaped. */
function headline(serial: number, name: string): string {
  const escaped = name.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return `<strong>${serial}号</strong> ${escaped}`;
}

/**
 * A user's entry in a running activity, once per user and activity. Answers the new entry's id.
 * @example const id = await joinActivity(db, user.id, { activityId, content, imageIds, coverId: null }, now);
 */
export async function joinActivity(db: Db, userId: number, input: JoinInput, now: number): Promise<number> {
  const activity = await shownActivity(db, input.activityId);
  if (statusOf(activity, now) !== 1) throw refusal(JOIN_MSG.notRunning);
  if (textLength(input.content) > ENTRY_TEXT_MAX) throw refusal(`参与内容不能超过${ENTRY_TEXT_MAX}个字`);
  const files = await entryFiles(db, userId, input);
  const who = await db
    .selectFrom('users')
    .leftJoin('pets', 'pets.user_id', 'users.id')
    .select(['users.nickname', 'pets.nickname as pet_name'])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  return inTransaction(db, async (trx) => {
    const entered = await trx
      .selectFrom('activity_members')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('user_id', '=', userId).then(1).else(0).end()).as('mine'),
      ])
      .where('activity_id', '=', activity.id)
      .executeTakeFirstOrThrow();
    if (Number(entered.mine ?? 0) > 0) throw refusal(JOIN_MSG.again);
    const row = await trx
      .insertInto('activity_members')
      .values({
        activity_id: activity.id,
        user_id: userId,
        title: headline(Number(entered.n) + 1, who.pet_name || who.nickname),
        content: input.content,
        reached_at: now,
        created_at: now,
      })
      // a second join racing the first meets the unique key and is refused as a repeat
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw refusal(JOIN_MSG.again);
    await attachFiles(trx, ATTACHMENT_OWNER.entry, row.id, files);
    return row.id;
  });
}
