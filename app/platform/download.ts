import { fileFor, registerFile } from './files';

/**
 * File download into a local file (see files.ts). It streams with fetch: unlike XMLHttpRequest, a
 * stream keeps the bytes that arrived before a failure or a cancel, so the next download of the same
 * address asks only for the rest (Range, guarded by If-Range so that a changed file starts over).
 */

export interface DownloadResult {
  /** 0 running (with `report`), 1 done, 2 failed */
  state: 0 | 1 | 2;
  percent: number;
  /** local path of the saved file, with state 1 */
  savePath?: string;
}

interface Partial {
  chunks: Uint8Array[];
  received: number;
  /** ETag or Last-Modified of the answer the bytes came from */
  validator: string;
  type: string;
}

const saved = new Map<string, string>();
const partials = new Map<string, Partial>();

/** Bytes kept for downloads that may resume. */
export function partialBytes(): number {
  let total = 0;
  for (const p of partials.values()) total += p.received;
  return total;
}

/** Forgets finished and partial downloads (clearing the cache): the next download starts afresh. */
export function forgetDownloads(): void {
  saved.clear();
  partials.clear();
}

function nameOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || 'download';
}

/** First byte of a 206 answer, from `Content-Range: bytes 100-199/200`. */
function rangeStart(res: Response): number | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers.get('Content-Range') ?? '');
  return match ? Number(match[1]) : undefined;
}

function fullSize(res: Response, offset: number): number | undefined {
  const total = /\/(\d+)$/.exec(res.headers.get('Content-Range') ?? '');
  if (total) return Number(total[1]);
  const length = Number(res.headers.get('Content-Length'));
  return length > 0 ? offset + length : undefined;
}

/**
 * Downloads `url`. With `report` the callback also gets `{state: 0, percent}` while it runs; at the end
 * `{state: 1, percent: 100, savePath}` or `{state: 2}`. A finished download of the same address is
 * reused unless `cache` is false, which also skips the HTTP cache. A broken download resumes either
 * way: its bytes are kept, and the validator guard starts over when the file has changed.
 *
 * @example download(pkgUrl, { report: true }, (r) => r.state === 1 && install(r.savePath!))
 */
export function download(
  url: string,
  opts: { report?: boolean; cache?: boolean },
  cb: (ret: DownloadResult) => void,
): { cancel(): void } {
  const controller = new AbortController();
  let cancelled = false;
  const handle = {
    cancel() {
      cancelled = true;
      controller.abort();
    },
  };

  const fresh = opts.cache === false;
  const known = fresh ? undefined : saved.get(url);
  if (known && fileFor(known)) {
    setTimeout(() => cancelled || cb({ state: 1, percent: 100, savePath: known }), 0);
    return handle;
  }

  let percent = 0;
  const run = async () => {
    const previous = partials.get(url);
    const headers: Record<string, string> = {};
    if (previous) {
      headers.Range = `bytes=${previous.received}-`;
      headers['If-Range'] = previous.validator;
    }
    const res = await fetch(url, { headers, signal: controller.signal, cache: fresh ? 'no-store' : 'default' });
    let part: Partial;
    if (res.status === 206 && previous && rangeStart(res) === previous.received) {
      part = previous;
    } else if (res.status >= 200 && res.status < 300 && res.status !== 206) {
      part = {
        chunks: [],
        received: 0,
        validator: res.headers.get('ETag') ?? res.headers.get('Last-Modified') ?? '',
        type: res.headers.get('Content-Type') ?? '',
      };
    } else {
      // Also an unusable range answer: the next attempt starts from the first byte.
      partials.delete(url);
      throw new Error(`download answered ${res.status}`);
    }
    // Without a validator the rest could belong to another version of the file: never resume then.
    if (part.validator) partials.set(url, part);
    else partials.delete(url);

    const total = fullSize(res, part.received);
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      part.chunks.push(value);
      part.received += value.byteLength;
      if (total) percent = Math.min(99, Math.floor((part.received / total) * 100));
      if (opts.report && !cancelled) cb({ state: 0, percent });
    }
    partials.delete(url);
    const savePath = registerFile(new Blob(part.chunks as BlobPart[], { type: part.type }), nameOf(url));
    saved.set(url, savePath);
    if (!cancelled) cb({ state: 1, percent: 100, savePath });
  };
  run().catch(() => {
    if (!cancelled) cb({ state: 2, percent });
  });
  return handle;
}
