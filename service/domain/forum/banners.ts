import { ADSZONE, LINK_TYPE, POST_TYPE } from '../../db/codes';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { fileUrl } from '../uploads/files';
import { systemPicturePaths } from '../uploads/system-pictures';

/**
 * The carousels' slides as operators keep them: the forum tab's and the shop's (ADSZONE), each slide a picture
 * that opens, by its link kind, a web page, an activity, a good, a forum post or a question. The link value is
 * checked against what it names, so that a phone never taps into a page that cannot open.
 */

export const BANNER_MSG = {
  missing: '轮播图不存在',
  noPicture: '请上传轮播图片',
  badPicture: '图片不存在，请重新上传',
  web: '网页链接须以 http:// 或 https:// 开头，或为本站以 / 开头的路径',
  activity: '活动不存在，请填写活动 ID',
  goods: '商品不存在，请填写商品 ID',
  forumPost: '论坛帖子不存在，请填写帖子 ID',
  question: '问答不存在，请填写问题 ID',
} as const;

export type BannerZone = (typeof ADSZONE)[keyof typeof ADSZONE];
export const BANNER_ZONES = Object.values(ADSZONE) as [BannerZone, ...BannerZone[]];
export const LINK_TYPES: readonly number[] = Object.values(LINK_TYPE);

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+\.[^\s/?#]+(?:[/?#]\S*)?$/i;
const SITE_PATH = /^\/(?!\/)\S*$/;

/** The record a link value names must exist, by kind; a web link must be an address or a path of this site. */
async function checkLink(db: Db, type: number, linkurl: string): Promise<void> {
  if (type === LINK_TYPE.web) {
    if (!WEB_ADDRESS.test(linkurl) && !SITE_PATH.test(linkurl)) throw refusal(BANNER_MSG.web);
    return;
  }
  const id = /^[1-9]\d{0,9}$/.test(linkurl) ? Number(linkurl) : 0;
  const named = async () => {
    if (id === 0 || id > 2 ** 31 - 1) return false;
    if (type === LINK_TYPE.activity)
      return Boolean(await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst());
    if (type === LINK_TYPE.goods)
      return Boolean(await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst());
    const postType = type === LINK_TYPE.forumPost ? POST_TYPE.forum : POST_TYPE.question;
    const post = await db
      .selectFrom('posts')
      .select('id')
      .where('id', '=', id)
      .where('type', '=', postType)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return Boolean(post);
  };
  if (await named()) return;
  const msgs: Record<number, string> = {
    [LINK_TYPE.activity]: BANNER_MSG.activity,
    [LINK_TYPE.goods]: BANNER_MSG.goods,
    [LINK_TYPE.forumPost]: BANNER_MSG.forumPost,
    [LINK_TYPE.question]: BANNER_MSG.question,
  };
  throw refusal(msgs[type] ?? BANNER_MSG.web);
}

/** Every slide of a carousel, hidden ones too, in their order. */
export async function bannerDesk(db: Db, zone: BannerZone, publicUrl?: string) {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'zone', 'type', 'title', 'linkurl', 'image', 'sort', 'is_show'])
    .where('zone', '=', zone)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, image: fileUrl(r.image, publicUrl) }));
}

export async function bannerDetail(db: Db, bannerId: number, publicUrl?: string) {
  const row = await db
    .selectFrom('banners')
    .select(['id', 'zone', 'type', 'title', 'linkurl', 'image', 'sort', 'is_show'])
    .where('id', '=', bannerId)
    .executeTakeFirst();
  return row ? { ...row, image: fileUrl(row.image, publicUrl) } : null;
}

export interface BannerInput {
  zone: BannerZone;
  type: number;
  title: string;
  linkurl: string;
  /** a new picture; null keeps the one there is */
  imageUploadId: number | null;
  sort: number;
  isShow: number;
}

async function stored(db: Db, bannerId: number) {
  return db
    .selectFrom('banners')
    .select(['zone', 'type', 'title', 'linkurl', 'image', 'sort', 'is_show'])
    .where('id', '=', bannerId)
    .executeTakeFirst();
}

/** Creates (`bannerId` null) or saves a slide; answers it before and after, for the audit row. */
export async function saveBanner(db: Db, bannerId: number | null, input: BannerInput, now: number) {
  const before = bannerId === null ? null : await stored(db, bannerId);
  if (bannerId !== null && !before) throw refusal(BANNER_MSG.missing);
  await checkLink(db, input.type, input.linkurl);
  let image = before?.image ?? '';
  if (input.imageUploadId !== null)
    [image] = await systemPicturePaths(db, [input.imageUploadId], BANNER_MSG.badPicture);
  if (!image) throw refusal(BANNER_MSG.noPicture);
  const fields = {
    zone: input.zone,
    type: input.type,
    title: input.title,
    linkurl: input.linkurl,
    image,
    sort: input.sort,
    is_show: input.isShow,
  };
  let id = bannerId;
  if (id === null)
    id = (
      await db
        .insertInto('banners')
        .values({ ...fields, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  else await db.updateTable('banners').set(fields).where('id', '=', id).execute();
  return { id, before, after: fields };
}

export async function removeBanner(db: Db, bannerId: number) {
  const before = await stored(db, bannerId);
  if (!before) throw refusal(BANNER_MSG.missing);
  await db.deleteFrom('banners').where('id', '=', bannerId).execute();
  return before;
}
