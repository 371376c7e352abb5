import type { CategoryRecord } from '../../../wire/post';
import type { Db } from '../shared/db';
import { fileUrl } from '../uploads/files';

/**
 * The shown categories of a group under a parent: species (group 0, pid 0), a species' breeds (group 0, pid = the
 * species), shop categories (group 1), decoration kinds (group 2); in their set order.
 */
export async function categoryList(db: Db, group: number, pid: number, publicUrl?: string): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'image', 'pid'])
    .where('group', '=', group)
    .where('pid', '=', pid)
    .where('is_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, image: fileUrl(r.image, publicUrl), pid: r.pid }));
}
