import type { ByteRange } from './upload-store';

/** What a `Range` header asks of a file: one range of it, all of it, or nothing it has. */
export type WantedBytes = ByteRange | 'whole' | 'unsatisfiable';

const ONE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range a `Range` header asks of a file of `size` bytes. A header that is not a single byte range
 * (a list of ranges, another unit, a malformed one) is answered with the whole file, as HTTP allows; a range
 * that starts past the end cannot be served.
 * @example wantedRange('bytes=0-1', 10) // { start: 0, end: 1 }; wantedRange('bytes=-3', 10) // { start: 7, end: 9 }
 */
export function wantedRange(header: string | undefined, size: number): WantedBytes {
  const m = header ? ONE_RANGE.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    // the last n bytes
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
