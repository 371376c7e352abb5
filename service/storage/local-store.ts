import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type StoreLog, storeFailed } from './store-log';
import { checkedKey, type UploadStore } from './upload-store';

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

function missing(err: unknown): boolean {
  return MISSING.has((err as NodeJS.ErrnoException).code ?? '');
}

/**
 * Uploads in a folder of this machine (DATA_DIR/uploads), a file per key: what one node needs, and what the
 * seed and older uploads already fill. A file appears under its name only by a rename, once it is whole.
 * @example const store = localUploadStore(path.join(settings.dataDir, 'uploads'));
 */
export function localUploadStore(root: string, log?: StoreLog): UploadStore {
  const fileOf = (key: string) => path.join(root, checkedKey(key));

  return {
    async put(key, source) {
      const dest = fileOf(key);
      try {
        await mkdir(path.dirname(dest), { recursive: true });
        await rename(source.path, dest).catch(async (err: NodeJS.ErrnoException) => {
          if (err.code !== 'EXDEV') throw err;
          // Another disk: copied beside its place under a name no key can have, then renamed.
          const part = path.join(path.dirname(dest), `.${randomBytes(6).toString('hex')}.part`);
          try {
            await copyFile(source.path, part);
            await rename(part, dest);
          } finally {
            await rm(part, { force: true });
          }
        });
      } catch (err) {
        throw storeFailed(log, 'put', key, (err as NodeJS.ErrnoException).code ?? 'error');
      }
    },

    async stat(key) {
      try {
        const info = await stat(fileOf(key));
        if (!info.isFile()) return null;
        // the validator the folder was served with before, so that copies phones hold stay good
        return {
          size: info.size,
          modified: info.mtimeMs,
          etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        };
      } catch (err) {
        if (missing(err)) return null;
        throw storeFailed(log, 'stat', key, (err as NodeJS.ErrnoException).code ?? 'error');
      }
    },

    async read(key, range) {
      try {
        const handle = await open(fileOf(key), 'r');
        return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
      } catch (err) {
        if (missing(err)) return null;
        throw storeFailed(log, 'read', key, (err as NodeJS.ErrnoException).code ?? 'error');
      }
    },

    async remove(key) {
      try {
        await rm(fileOf(key), { force: true });
      } catch (err) {
        throw storeFailed(log, 'remove', key, (err as NodeJS.ErrnoException).code ?? 'error');
      }
    },
  };
}
