import { randomBytes } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';
import sharp from 'sharp';
import type { UploadedFile } from '../../../wire/misc';
import type { Limits } from '../../settings';
import type { UploadStore } from '../../storage/upload-store';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { Refusal, refusal } from '../shared/refusal';
import type { WorkQueue } from '../shared/work-queue';
import { fileUrl } from './files';
import { SNIFF_BYTES, type Sniffed, sniff } from './sniff';
import { thumbHashOf } from './thumbhash';

export const UPLOAD_MSG = {
  missing: '请选择要上传的文件',
  unknown: '不支持的文件类型',
  tooLarge: '您上传的文件过大，请重新上传',
  broken: '图片已损坏，请重新上传',
  tooManyPixels: '图片尺寸过大，请重新上传',
  notSaved: '文件保存失败，请稍后重试',
  quota: '今日上传已达上限，请明天再试',
} as const;

/** What one user may store in a day (the last 24 hours): files and bytes; null when the limits are off. */
export type UploadQuota = { files: number; bytes: number } | null;

/** @example storeUpload(db, user.id, file, { ..., quota: uploadQuota(app.settings.limits) }) */
export function uploadQuota(limits: Limits): UploadQuota {
  return limits.on ? { files: limits.uploadFilesPerUserDay, bytes: limits.uploadBytesPerUserDay } : null;
}

const DAY_SECONDS = 24 * 3600;

/**
 * Refuses an upload of `incoming` more bytes that would take the user past the quota. Checked before any work on
 * the file, and again with its row written in one transaction per user, so that uploads racing each other count
 * each other's rows.
 */
async function checkQuota(db: Db, userId: number | null, incoming: number, quota: UploadQuota, now: number) {
  if (!quota || userId === null) return;
  const used = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_SECONDS)
    .executeTakeFirstOrThrow();
  const files = Number(used.files);
  const bytes = Number(used.bytes ?? 0) + incoming;
  if (files >= quota.files || bytes > quota.bytes) throw refusal(UPLOAD_MSG.quota);
}

/** Longest side of a picture thumbnail, in pixels: enough for a three-column grid on a phone. */
const THUMB_SIZE = 360;

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The month folder of a Unix time in Shanghai, e.g. '202601'. */
function monthDir(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** How pictures are taken in: the pixel cap, the longest stored side, and the queue that decodes them. */
export interface PictureRules {
  maxPixels: number;
  storedSide: number;
  queue: WorkQueue;
}

/**
 * The pixel count a picture's header announces (every frame of an animation), read before anything is decoded:
 * a small file can announce a picture whose decoding takes gigabytes.
 */
function announcedPixels(meta: sharp.Metadata): number {
  return (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1);
}

/**
 * Pictures are re-encoded on the way in: orientation applied, scaled down to the longest stored side and
 * metadata (camera, GPS position) dropped, which also proves the file decodes. Animated GIFs are kept as sent
 * apart from the decode check. Refused before decoding when the header announces more pixels than the cap.
 * Answers the file to store (`dest`, or `src` for a GIF) beside the thumbnail written to `thumb`, and the
 * picture's ThumbHash.
 */
async function preparePicture(
  src: string,
  dest: string,
  thumb: string,
  type: Sniffed,
  rules: PictureRules,
  owner: number,
) {
  const input = { limitInputPixels: rules.maxPixels };
  // the header alone, so no pixel limit yet: the cap is checked here, with its own message
  const meta = await sharp(src, { limitInputPixels: false }).metadata();
  if (announcedPixels(meta) > rules.maxPixels) throw refusal(UPLOAD_MSG.tooManyPixels);
  return rules.queue.run(async () => {
    let stored: { width: number; height: number };
    let file = dest;
    if (type.mime === 'image/gif') {
      file = src;
      // Sideways GIFs do not exist: the header's sides are the picture's.
      stored = { width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0 };
    } else {
      const img = sharp(src, input)
        .rotate()
        .resize(rules.storedSide, rules.storedSide, { fit: 'inside', withoutEnlargement: true });
      const encoded =
        type.mime === 'image/png'
          ? img.png()
          : type.mime === 'image/webp'
            ? img.webp({ quality: 90 })
            : img.jpeg({ quality: 90 });
      stored = await encoded.toFile(dest);
    }
    await sharp(file, input)
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toFile(thumb);
    const thumbhash = await thumbHashOf(sharp(thumb));
    return { file, width: stored.width, height: stored.height, thumbhash };
  }, owner);
}

/**
 * Puts each local file under its key; when one fails, those already put are taken out again and the upload is
 * refused, so that a failed upload leaves nothing behind in the store.
 */
async function putAll(store: UploadStore, files: { key: string; path: string }[]): Promise<void> {
  const done: string[] = [];
  try {
    for (const file of files) {
      await store.put(file.key, { path: file.path, size: (await stat(file.path)).size });
      done.push(file.key);
    }
  } catch (err) {
    await removeAll(store, done);
    throw err instanceof Refusal ? err : refusal(UPLOAD_MSG.notSaved);
  }
}

/** Best effort: what cannot be removed now is an unreferenced file, never a broken record. */
async function removeAll(store: UploadStore, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => store.remove(key).catch(() => undefined)));
}

/** The file to store and its sides: a picture prepared into `work`, anything else as it was received. */
async function prepared(
  received: string,
  type: Sniffed,
  work: { picture: string; thumb: string },
  rules: PictureRules,
  owner: number,
) {
  if (type.kind !== 'image') return { source: received, size: { width: 0, height: 0 }, thumbhash: '' };
  try {
    const picture = await preparePicture(received, work.picture, work.thumb, type, rules, owner);
    return { source: picture.file, size: picture, thumbhash: picture.thumbhash };
  } catch (err) {
    throw err instanceof Refusal ? err : refusal(UPLOAD_MSG.broken);
  }
}

/** A file received for storing: where it waits on disk, its size, and whether it was cut short at the cap. */
export interface ReceivedFile {
  tmpPath: string;
  size: number;
  truncated: boolean;
}

export interface StoreOptions {
  store: UploadStore;
  caps: { image: number; video: number; voice: number };
  pictures: PictureRules;
  quota: UploadQuota;
  now: number;
  publicUrl?: string;
}

/**
 * Takes one uploaded file into the upload store after checking its type by content and its size by kind;
 * pictures get a thumbnail. The row is written only once the files are stored, and records the owner, so later
 * operations can check it. An upload of the system (`userId` null: the console's catalogue and banner pictures)
 * has no owner and no daily quota, and is never swept.
 * @example const stored = await storeUpload(db, user.id, request.formFiles[0], opts);
 */
export async function storeUpload(
  db: Db,
  userId: number | null,
  file: ReceivedFile,
  opts: StoreOptions,
): Promise<UploadedFile> {
  if (file.size === 0) throw refusal(UPLOAD_MSG.missing);
  if (file.truncated) throw refusal(UPLOAD_MSG.tooLarge);
  const type = sniff(await readHead(file.tmpPath));
  if (!type) throw refusal(UPLOAD_MSG.unknown);
  if (file.size > opts.caps[type.kind]) throw refusal(UPLOAD_MSG.tooLarge);
  await checkQuota(db, userId, file.size, opts.quota, opts.now);

  const dir = monthDir(opts.now);
  const name = randomBytes(12).toString('hex');
  const rel = `${dir}/${name}.${type.ext}`;
  const thumbRel = type.kind === 'image' ? `${dir}/${name}_thumb.jpg` : null;
  // Pictures are prepared beside the received file and reach the store only once whole.
  const work = { picture: `${file.tmpPath}.${type.ext}`, thumb: `${file.tmpPath}_thumb.jpg` };

  try {
    const { source, size, thumbhash } = await prepared(file.tmpPath, type, work, opts.pictures, userId ?? 0);
    const bytes = (await stat(source)).size;
    const files = [{ key: rel, path: source }, ...(thumbRel ? [{ key: thumbRel, path: work.thumb }] : [])];
    await putAll(opts.store, files);
    const row = await inTransaction(db, async (trx) => {
      await serializeOn(trx, `uploads:${userId ?? 'system'}`);
      await checkQuota(trx, userId, bytes, opts.quota, opts.now);
      return trx
        .insertInto('uploads')
        .values({
          user_id: userId,
          kind: type.kind,
          path: rel,
          thumb_path: thumbRel,
          mime: type.mime,
          size: bytes,
          width: size.width,
          height: size.height,
          thumbhash,
          created_at: opts.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }).catch(async (err) => {
      await removeAll(
        opts.store,
        files.map((f) => f.key),
      );
      throw err;
    });
    return {
      id: row.id,
      file: fileUrl(rel, opts.publicUrl),
      ...(thumbRel ? { thumb: fileUrl(thumbRel, opts.publicUrl), thumbhash } : {}),
      kind: type.kind,
    };
  } finally {
    await Promise.all([rm(work.picture, { force: true }), rm(work.thumb, { force: true })]);
  }
}
