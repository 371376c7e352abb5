/*
 * Runs the same tests against the local folder and against S3 with both ways of addressing a
 * bucket, so the three stay interchangeable behind `UploadStore`. One temporary folder and one
 * stub bucket serve the whole run: `beforeAll` creates them, `beforeEach` only builds a new store
 * object over them. Files put by one test are therefore still there in the next, and the tests
 * keep to keys of their own.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localUploadStore } from './local-store';
import { s3UploadStore } from './s3-store';
import { type S3Stub, startS3Stub } from './s3-stub';
import { isUploadKey, StoreFault, type UploadStore } from './upload-store';

/** One contract, every store: what storeUpload and the /uploads/ route rely on. */
const BUCKET = 'quvella-test';
const CREDENTIALS = { accessKeyId: 'AKIDSTUBTEST', secretAccessKey: 'stub-secret-never-sent' };

let dir: string;
let s3: S3Stub;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quvella-store-'));
  s3 = await startS3Stub(BUCKET);
});
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

const s3Settings = { bucket: BUCKET, region: 'us-east-1', credentials: CREDENTIALS, keyPrefix: '' };
/**
 * Factories, because the table is read while tests are collected, before `beforeAll` has set `dir`
 * and `s3`. `maxAttempts: 1` makes a failed request surface without retries.
 */
const stores: [string, () => UploadStore][] = [
  ['the local folder', () => localUploadStore(path.join(dir, 'uploads'))],
  [
    'S3, path-style',
    () => s3UploadStore({ ...s3Settings, endpoint: s3.endpoint, forcePathStyle: true }, { maxAttempts: 1 }),
  ],
  [
    'S3, virtual-host',
    () =>
      s3UploadStore(
        { ...s3Settings, endpoint: s3.virtualEndpoint, forcePathStyle: false },
        { maxAttempts: 1, httpAgent: s3.agent },
      ),
  ],
];

async function text(stream: Readable | null): Promise<string | null> {
  // A missing file stays null, apart from an empty one, which reads as ''.
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

let serial = 0;
/** A local file to put, as storeUpload hands over the received or prepared one. */
async function source(content: string) {
  // A put may move its source away, so every call writes a file under a new name.
  serial += 1;
  const file = path.join(dir, `source-${serial}`);
  await writeFile(file, content);
  return { path: file, size: Buffer.byteLength(content) };
}

describe.each(stores)('%s', (_name, make) => {
  let store: UploadStore;
  beforeEach(() => {
    store = make();
  });

  it('keeps what is put: its size, a validator and time, all of it or one range', async () => {
    // HTTP dates carry whole seconds: a put at 12:00:00.700 may be reported as 12:00:00.000,
    // before the test began. One second of slack covers that.
    const before = Date.now() - 1000;
    await store.put('202601/abc.mp4', await source('0123456789'));
    const info = await store.stat('202601/abc.mp4');
    expect(info?.size).toBe(10);
    expect(info?.etag).toMatch(/^(W\/)?".+"$/);
    expect(info?.modified).toBeGreaterThanOrEqual(before);
    expect(await text(await store.read('202601/abc.mp4'))).toBe('0123456789');
    // Both ends count: 2 to 5 is four bytes, 9 to 9 the last one alone.
    expect(await text(await store.read('202601/abc.mp4', { start: 2, end: 5 }))).toBe('2345');
    expect(await text(await store.read('202601/abc.mp4', { start: 9, end: 9 }))).toBe('9');
  });

  it('knows nothing of a key never put, and of one removed', async () => {
    expect(await store.stat('202601/never.png')).toBeNull();
    expect(await store.read('202601/never.png')).toBeNull();
    // Must resolve: a rejection here would fail the test.
    await store.remove('202601/never.png');
    await store.put('202601/gone.png', await source('x'));
    await store.remove('202601/gone.png');
    expect(await store.stat('202601/gone.png')).toBeNull();
  });

  it('keeps one file per key, folders apart', async () => {
    await store.put('202601/same.jpg', await source('January'));
    await store.put('202602/same.jpg', await source('February'));
    expect(await text(await store.read('202601/same.jpg'))).toBe('January');
    expect(await text(await store.read('202602/same.jpg'))).toBe('February');
  });

  it.each(['../quvella.db', '/etc/passwd', '202601/../../x.jpg', '.hidden', '202601/', 'a\\b.jpg', 'a%2fb.jpg'])(
    'refuses the key %s, storing nothing',
    async (key) => {
      expect(isUploadKey(key)).toBe(false);
      // The source file exists, so a missing file cannot be the cause of the rejection.
      await expect(store.put(key, await source('x'))).rejects.toBeInstanceOf(StoreFault);
      await expect(store.stat(key)).rejects.toBeInstanceOf(StoreFault);
    },
  );

  it('a put that fails leaves nothing under the key', async () => {
    const missing = { path: path.join(dir, 'no-such-file'), size: 5 };
    await expect(store.put('202601/half.mp4', missing)).rejects.toThrow();
    expect(await store.stat('202601/half.mp4')).toBeNull();
  });
});

describe('the local folder', () => {
  it('is the folder the service served before: a stored file sits at its key', async () => {
    // The same root as in the contract tests, so folder 202603 has to stay unused there for the
    // listing below to hold one name.
    const root = path.join(dir, 'uploads');
    await localUploadStore(root).put('202603/seen.png', await source('png'));
    expect(existsSync(path.join(root, '202603/seen.png'))).toBe(true);
    // and nothing else beside it, no partial copy
    expect(await readdir(path.join(root, '202603'))).toEqual(['seen.png']);
  });

  it('a directory is no stored file', async () => {
    const store = localUploadStore(path.join(dir, 'uploads'));
    await store.put('202604/x.png', await source('png'));
    // `202604` passes isUploadKey, so it is `stat` itself that has to tell a folder from a file.
    expect(await store.stat('202604')).toBeNull();
  });
});
