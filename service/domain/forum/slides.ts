import type { SlideRecord } from '../../../wire/forum';
import { LINK_TYPE } from '../../db/codes';
import type { Db } from '../shared/db';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';

/** The shown slides of a carousel (ADSZONE), in their set order. */
export async function carouselSlides(db: Db, zone: string, publicUrl?: string): Promise<SlideRecord[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'type', 'title', 'linkurl', 'image'])
    .where('zone', '=', zone)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const hashes = await thumbHashesOf(
    db,
    rows.map((r) => r.image),
  );
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    // a page of this site is named by its path; phones need the whole address
    linkurl: r.type === LINK_TYPE.web && r.linkurl.startsWith('/') ? `${publicUrl ?? ''}${r.linkurl}` : r.linkurl,
    imageurl: fileUrl(r.image, publicUrl),
    imageurl_thumbhash: hashes.get(r.image) ?? '',
  }));
}
