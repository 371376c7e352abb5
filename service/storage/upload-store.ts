import type { Readable } from 'node:stream';

/**
 * Where uploaded files are kept, by key: the path under /uploads/ that records in the database hold
 * (`202601/ab12….jpg`). Keys are made by the service, never taken from what a client sends, and never reused,
 * so a stored file never changes: every copy of it stays good.
 */
export interface UploadStore {
  /**
   * Stores a local file under `key`, whole or not at all: no reader ever sees half of it. The source file may be
   * moved away; the caller removes it if it is still there.
   */
  put(key: string, source: { path: string; size: number }): Promise<void>;
  /** What is known of a stored file, or null when there is none under the key. */
  stat(key: string): Promise<StoredFile | null>;
  /** The bytes of a stored file, or of one range of them (both ends included); null when there is none. */
  read(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes a stored file; a key with nothing under it is no fault. */
  remove(key: string): Promise<void>;
  /** Throws unless the store answers within `withinMs` (readiness); a store on this machine has no need of it. */
  reachable?(withinMs: number): Promise<void>;
}

export interface StoredFile {
  size: number;
  /** when it was stored, in milliseconds */
  modified: number;
  /** the validator answered in `ETag`, quotes included */
  etag: string;
}

/** Bytes `start` to `end` of a file, both included, as HTTP ranges count them. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * A store that cannot be reached or refused an operation. Its message names the operation and the store's own
 * code, nothing of the request or the credentials, so it can be logged as it is.
 */
export class StoreFault extends Error {
  constructor(operation: string, reason: string) {
    super(`upload store ${operation} failed: ${reason}`);
    this.name = 'StoreFault';
  }
}

/** Folders and names of letters, digits, `_`, `-` and dots, none starting with a dot (so no `..`, no hidden files). */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const KEY_MAX = 200;

/**
 * A key the stores accept: what the service makes and the seed writes. Anything else (a traversal, an absolute
 * path, an encoded character) names no stored file.
 * @example isUploadKey('202601/ab.jpg') // true; isUploadKey('../quvella.db') // false
 */
export function isUploadKey(key: string): boolean {
  return key.length <= KEY_MAX && KEY.test(key);
}

/** @example const file = path.join(root, checkedKey(key)); */
export function checkedKey(key: string): string {
  if (!isUploadKey(key)) throw new StoreFault('key', 'not a key the service makes');
  return key;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  weba: 'audio/webm',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  html: 'text/html; charset=utf-8',
};

/**
 * The type a stored file is served with, from the extension its key was given when its content was checked.
 * @example typeOfKey('202601/ab.weba') // 'audio/webm'
 */
export function typeOfKey(key: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}
