/*
 * Reads two kinds of stored articles, guides and breed profiles, each as a page of a list and as a
 * single record. The list functions build one filtered query and run it twice, for the rows and
 * for the total, so both follow the same species filter. The detail functions refuse an id that
 * finds no row and pass the stored markup through `sanitizeRichText` before returning it.
 */
import type { Page } from '../../../wire/envelope';
import type { BreedProfile, BreedTile, GuideListItem, GuideRecord } from '../../../wire/forum';
import { ATTACHMENT_OWNER } from '../../db/codes';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { timeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { sanitizeRichText } from './rich-text';

/** Rows per page of the guides list and tiles per page of the roundup grid. */
export const GUIDE_PAGE_SIZE = 20;

export const GUIDE_MSG = { guideMissing: '文章不存在或已删除', breedMissing: '该品种介绍不存在' } as const;

/** One page of the beginner guides of a species (0: all), in their set order. */
export async function guidePage(db: Db, categoryId: number, start: number): Promise<Page<GuideListItem>> {
  let q = db.selectFrom('guides');
  if (categoryId !== 0) q = q.where('category_id', '=', categoryId);
  // Kysely builders are immutable, so both queries extend `q` without touching each other, and
  // limit and offset stay out of the count: with 45 guides and `start` 40, `data` has 5 rows and
  // `total` is 45. Ordering by `id` last keeps guides of equal `sort` from shifting between pages.
  const [rows, counted] = await Promise.all([
    q
      .select(['id', 'serial_number', 'title'])
      .orderBy('sort')
      .orderBy('id')
      .limit(GUIDE_PAGE_SIZE)
      .offset(start)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number(counted.n), data: rows };
}

export async function guideDetail(db: Db, id: number, now: number): Promise<GuideRecord> {
  const row = await db
    .selectFrom('guides')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw refusal(GUIDE_MSG.guideMissing);
  return {
    id: row.id,
    title: row.title,
    create_time: timeText(row.created_at, now),
    content: sanitizeRichText(row.content),
  };
}

/** One page of the roundup grid of a species (0: all): one tile per breed with a profile. */
export async function breedPage(
  db: Db,
  categoryId: number,
  start: number,
  publicUrl?: string,
): Promise<Page<BreedTile>> {
  // The inner join drops a profile whose `breed_id` matches no category, from the tiles and the
  // total alike.
  let q = db.selectFrom('breed_profiles').innerJoin('categories', 'categories.id', 'breed_profiles.breed_id');
  if (categoryId !== 0) q = q.where('breed_profiles.category_id', '=', categoryId);
  const [rows, counted] = await Promise.all([
    q
      .select(['breed_profiles.id', 'categories.name', 'breed_profiles.image'])
      .orderBy('breed_profiles.category_id')
      .orderBy('breed_profiles.sort')
      .orderBy('breed_profiles.id')
      .limit(GUIDE_PAGE_SIZE)
      .offset(start)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(counted.n),
    data: rows.map((r) => ({ id: r.id, category_name: r.name, image: fileUrl(r.image, publicUrl) })),
  };
}

export async function breedDetail(db: Db, id: number, publicUrl?: string): Promise<BreedProfile> {
  const row = await db
    .selectFrom('breed_profiles')
    .innerJoin('categories', 'categories.id', 'breed_profiles.breed_id')
    .select(['breed_profiles.id', 'categories.name', 'breed_profiles.content'])
    .where('breed_profiles.id', '=', id)
    .executeTakeFirst();
  // Also reached when the profile exists but its category does not, because of the inner join.
  if (!row) throw refusal(GUIDE_MSG.breedMissing);
  // Ids of different owner kinds can coincide, so the kind must be matched along with the id. A
  // profile without attachments gets an empty list.
  const banners = await db
    .selectFrom('attachments')
    .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
    .select('uploads.path')
    .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.breedProfile)
    .where('attachments.owner_id', '=', id)
    .orderBy('attachments.position')
    .execute();
  return {
    id: row.id,
    category_name: row.name,
    banner_images: banners.map((b) => fileUrl(b.path, publicUrl)),
    content: sanitizeRichText(row.content),
  };
}
