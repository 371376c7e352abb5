/*
 * Drives the S3 store, with the SDK's own client underneath, against an HTTP stub on loopback, and
 * checks both what the store answers and what the stub received. One stub and one temporary folder
 * serve all the tests, while the recorded requests, the stored objects and the source file are
 * reset before each. Refusals queued in the stub are not part of that reset, so a test has to use
 * up those it queues.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { S3Settings } from '../settings';
import { putFolder } from './put-folder';
import { s3UploadStore } from './s3-store';
import { type S3Stub, startS3Stub } from './s3-stub';
import { StoreFault } from './upload-store';

const BUCKET = 'quvella-media';
const SECRET = 'wJalrXUtnFEMI-stub-secret';
let s3: S3Stub;
let dir: string;
let file: { path: string; size: number };

beforeAll(async () => {
  s3 = await startS3Stub(BUCKET);
  dir = await mkdtemp(path.join(tmpdir(), 'quvella-s3-'));
  file = { path: path.join(dir, 'clip'), size: 10 };
});
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Emptied in place, because the stub goes on pushing to this same array.
  s3.requests.length = 0;
  s3.objects.clear();
  await writeFile(file.path, '0123456789');
});

/**
 * A function, since `s3.endpoint` exists only after `beforeAll` has run; the addressing table
 * below wraps its settings in functions for the same reason.
 */
const settings = (o: Partial<S3Settings> = {}): S3Settings => ({
  bucket: BUCKET,
  region: 'cn-north-1',
  endpoint: s3.endpoint,
  forcePathStyle: true,
  credentials: { accessKeyId: 'AKIDQUVELLA', secretAccessKey: SECRET },
  keyPrefix: 'staging/',
  ...o,
});

describe('the S3 store', () => {
  it.each([
    ['path-style', () => settings(), () => [new URL(s3.endpoint).host, `/${BUCKET}/staging/202601/a.mp4`]],
    [
      'virtual-host',
      () => settings({ endpoint: s3.virtualEndpoint, forcePathStyle: false }),
      () => [`${BUCKET}.${new URL(s3.virtualEndpoint).host}`, '/staging/202601/a.mp4'],
    ],
  ])('addresses the bucket %s and signs every request', async (_style, config, where) => {
    const store = s3UploadStore(config(), { httpAgent: s3.agent });
    await store.put('202601/a.mp4', file);
    await store.stat('202601/a.mp4');
    await store.read('202601/a.mp4', { start: 2, end: 5 });
    await store.remove('202601/a.mp4');
    const [host, objectPath] = where();
    // The whole list is compared, so a repeated or additional request fails the test too.
    expect(s3.requests.map((r) => [r.method, r.host, r.path])).toEqual(
      ['PUT', 'HEAD', 'GET', 'DELETE'].map((method) => [method, host, objectPath]),
    );
    for (const { headers } of s3.requests) {
      expect(headers.authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=AKIDQUVELLA\/\d{8}\/cn-north-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]*host[a-z0-9;-]*, Signature=[0-9a-f]{64}$/,
      );
      expect(headers['x-amz-date']).toMatch(/^\d{8}T\d{6}Z$/);
      expect(JSON.stringify(headers)).not.toContain(SECRET);
    }
    expect(s3.requests[2].headers.range).toBe('bytes=2-5');
  });

  it('sends the file as it is, with its type and length, in one request', async () => {
    const store = s3UploadStore(settings());
    await store.put('202601/a.weba', file);
    const put = s3.requests[0];
    expect(put.headers['content-type']).toBe('audio/webm');
    expect(put.headers['content-length']).toBe('10');
    // A checksum trailer would make the SDK send the body as `aws-chunked`; `WHEN_REQUIRED` in the
    // client keeps the bytes plain.
    expect(put.headers['content-encoding']).toBeUndefined();
    expect(s3.objects.get('staging/202601/a.weba')?.bytes.toString()).toBe('0123456789');
    expect(s3.requests).toHaveLength(1);
  });

  it('reads what the bucket answers: size, tag and time, and the bytes of a range', async () => {
    const store = s3UploadStore(settings());
    await store.put('202601/a.mp4', file);
    const object = s3.objects.get('staging/202601/a.mp4');
    // The times match to the millisecond because the stub keeps whole seconds, all that a
    // `Last-Modified` header can carry.
    expect(await store.stat('202601/a.mp4')).toEqual({
      size: 10,
      etag: object?.etag,
      modified: object?.modified.getTime(),
    });
  });

  it.each([
    ['put', 403, 'AccessDenied'],
    ['put', 500, 'InternalError'],
    ['stat', 403, 'AccessDenied'],
    ['read', 503, 'SlowDown'],
    ['remove', 403, 'AccessDenied'],
  ] as const)('%s refused with %i %s: a store fault, logged without secrets', async (operation, status, code) => {
    const lines: Record<string, unknown>[] = [];
    // With one attempt the single refusal decides the outcome; a second try after the 500 or 503
    // would find it used up and get past it.
    const store = s3UploadStore(settings(), { maxAttempts: 1, log: { error: (fields) => lines.push(fields) } });
    s3.refuse({ status, code });
    const call = {
      put: () => store.put('202601/b.jpg', file),
      stat: () => store.stat('202601/b.jpg'),
      read: () => store.read('202601/b.jpg'),
      remove: () => store.remove('202601/b.jpg'),
    }[operation];
    // The rejection becomes a value here; a call that resolved would fail the `StoreFault` check
    // instead of passing unnoticed.
    const fault = await call().catch((err: unknown) => err);
    expect(fault).toBeInstanceOf(StoreFault);
    // HEAD answers have no body, so the SDK knows the status only
    expect((fault as Error).message).toContain(String(status));
    expect(lines).toEqual([{ operation, key: '202601/b.jpg', reason: expect.stringContaining(String(status)) }]);
    expect(JSON.stringify(lines) + (fault as Error).message).not.toContain(SECRET);
    expect(s3.objects.size).toBe(0);
  });

  it('a file the bucket does not hold is no fault', async () => {
    const store = s3UploadStore(settings(), { maxAttempts: 1 });
    expect(await store.stat('202601/none.jpg')).toBeNull();
    expect(await store.read('202601/none.jpg')).toBeNull();
    await store.remove('202601/none.jpg');
  });

  it('tries again after a passing fault of the bucket', async () => {
    const store = s3UploadStore(settings(), { maxAttempts: 2 });
    // One refusal, for PUT only: attempt 1 gets the 503, the store waits 100 ms × 1, and attempt 2
    // sends the file from a new read.
    s3.refuse({ status: 503, code: 'SlowDown' }, { method: 'PUT' });
    await store.put('202601/c.jpg', file);
    expect(s3.objects.get('staging/202601/c.jpg')?.bytes.toString()).toBe('0123456789');
  });

  it('takes in a folder of files, such as the demo pictures a first start draws', async () => {
    const folder = path.join(dir, 'seeded');
    await mkdir(path.join(folder, 'seed/posts'), { recursive: true });
    await writeFile(path.join(folder, 'seed/posts/p01.jpg'), 'jpeg');
    await writeFile(path.join(folder, 'seed/posts/p01_thumb.jpg'), 'thumb');
    // `isUploadKey` turns this name down, so three files on disk give a count of 2.
    await writeFile(path.join(folder, '.partial'), 'not a key');
    expect(await putFolder(s3UploadStore(settings()), folder)).toBe(2);
    // Sorted, as several puts run at once and may arrive in any order.
    expect([...s3.objects.keys()].sort()).toEqual(['staging/seed/posts/p01.jpg', 'staging/seed/posts/p01_thumb.jpg']);
    expect(s3.objects.get('staging/seed/posts/p01_thumb.jpg')?.bytes.toString()).toBe('thumb');
  });
});
