import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { thumbHashOf } from '../../domain/uploads/thumbhash';

export interface PictureFile {
  /** relative to the uploads directory */
  path: string;
  thumb_path: string | null;
  mime: string;
  width: number;
  height: number;
  /** bytes; known once rendered */
  size: number;
  /** ThumbHash in base64; known once rendered */
  thumbhash: string;
}

interface Job {
  file: PictureFile;
  svg: string;
  format: 'jpeg' | 'png';
  thumbWidth?: number;
}

export interface PictureSet {
  /**
   * Registers a picture drawn from `svg`; the same path registered twice is drawn once.
   * @example const p = pictures.add('seed/posts/p01.jpg', svg, { width: 640, height: 640, thumbWidth: 320 });
   */
  add(
    path: string,
    svg: string,
    o: { width: number; height: number; format?: 'jpeg' | 'png'; thumbWidth?: number },
  ): PictureFile;
  /** Draws every registered picture into `uploadsDir` (in parallel: sharp works off the main thread). */
  render(uploadsDir: string): Promise<void>;
  /** Writes a static file (the demo web pages) beside the pictures. */
  addFile(path: string, content: string): void;
}

export function createPictureSet(): PictureSet {
  const jobs = new Map<string, Job>();
  const files = new Map<string, string>();
  return {
    add(path, svg, o) {
      const known = jobs.get(path);
      if (known) return known.file;
      const format = o.format ?? (path.endsWith('.png') ? 'png' : 'jpeg');
      const thumb_path = o.thumbWidth ? path.replace(/(\.\w+)$/, '_thumb$1') : null;
      const file: PictureFile = {
        path,
        thumb_path,
        mime: format === 'png' ? 'image/png' : 'image/jpeg',
        width: o.width,
        height: o.height,
        size: 0,
        thumbhash: '',
      };
      jobs.set(path, { file, svg, format, thumbWidth: o.thumbWidth });
      return file;
    },
    addFile(path, content) {
      files.set(path, content);
    },
    async render(uploadsDir) {
      const dirs = new Set<string>();
      for (const path of [...jobs.keys(), ...files.keys()]) dirs.add(dirname(join(uploadsDir, path)));
      await Promise.all([...dirs].map((dir) => mkdir(dir, { recursive: true })));
      const encode = (img: sharp.Sharp, format: Job['format']) =>
        format === 'png' ? img.png({ compressionLevel: 6 }) : img.jpeg({ quality: 82, mozjpeg: false });
      await Promise.all([
        ...[...jobs.values()].map(async (job) => {
          const full = await encode(sharp(Buffer.from(job.svg)), job.format).toBuffer();
          job.file.size = full.length;
          job.file.thumbhash = await thumbHashOf(sharp(full));
          await writeFile(join(uploadsDir, job.file.path), full);
          if (job.file.thumb_path && job.thumbWidth) {
            const thumb = await encode(sharp(full).resize({ width: job.thumbWidth }), job.format).toBuffer();
            await writeFile(join(uploadsDir, job.file.thumb_path), thumb);
          }
        }),
        ...[...files.entries()].map(([path, content]) => writeFile(join(uploadsDir, path), content)),
      ]);
    },
  };
}
