import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isUploadKey, type UploadStore } from './upload-store';

/** Files put at once. */
const AT_ONCE = 8;

/**
 * Puts every file of a local folder into a store under its path in the folder, e.g. the demo community's
 * pictures, which the seed draws into DATA_DIR/uploads, into the bucket the nodes share. Names no key could
 * have are left out. Answers the number of files put.
 * @example if (seeded) await putFolder(app.uploadStore, app.uploadsDir);
 */
export async function putFolder(store: UploadStore, folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const keys = entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter(isUploadKey);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++];
      const file = path.join(folder, key);
      await store.put(key, { path: file, size: (await stat(file)).size });
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return keys.length;
}
