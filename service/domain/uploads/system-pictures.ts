import { UPLOAD_KIND } from '../../db/codes';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';

/**
 * The stored paths of the system's own pictures, in the order asked: the console uploads them, so they have no
 * owner. Any other id (a user's upload, a file that is not a picture, none at all) is refused with `refused`.
 * @example const [cover] = await systemPicturePaths(db, [uploadId], '图片不存在，请重新上传');
 */
export async function systemPicturePaths(db: Db, ids: number[], refused: string): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('id', 'in', ids)
    .where('user_id', 'is', null)
    .where('kind', '=', UPLOAD_KIND.image)
    .execute();
  const paths = new Map(rows.map((r) => [r.id, r.path]));
  return ids.map((id) => {
    const path = paths.get(id);
    if (!path) throw refusal(refused);
    return path;
  });
}
