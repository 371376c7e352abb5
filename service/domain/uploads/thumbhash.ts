import type sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import type { Db } from '../shared/db';

/** ThumbHash reads pictures of at most 100 pixels a side. */
const HASH_SIDE = 100;

/**
 * The ThumbHash of a picture, in base64: a few dozen bytes from which a phone draws a blurred likeness of the
 * picture, with its colours and proportions, while the picture itself is on its way.
 * @example const hash = await thumbHashOf(sharp(path).rotate());
 */
export async function thumbHashOf(picture: sharp.Sharp): Promise<string> {
  const { data, info } = await picture
    .resize(HASH_SIDE, HASH_SIDE, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

/**
 * The ThumbHashes of stored pictures named by their file reference (a picture's path or its thumbnail's, as
 * records keep them in `avatar`, `image`… columns), in one query; references of no stored picture are left out.
 * @example const hashes = await thumbHashesOf(db, rows.map((r) => r.avatar)); hashes.get(row.avatar) ?? ''
 */
export async function thumbHashesOf(
  db: Db,
  refs: readonly (string | null | undefined)[],
): Promise<Map<string, string>> {
  const wanted = [...new Set(refs.filter((r): r is string => !!r))];
  const out = new Map<string, string>();
  if (wanted.length === 0) return out;
  const rows = await db
    .selectFrom('uploads')
    .select(['path', 'thumb_path', 'thumbhash'])
    .where('thumbhash', '<>', '')
    .where((eb) => eb.or([eb('path', 'in', wanted), eb('thumb_path', 'in', wanted)]))
    .execute();
  for (const r of rows) {
    out.set(r.path, r.thumbhash);
    if (r.thumb_path) out.set(r.thumb_path, r.thumbhash);
  }
  return out;
}
