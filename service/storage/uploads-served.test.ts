/*
 * Runs uploads through a whole service app and reads them back, to show that a local folder and an
 * S3-style bucket answer clients alike. One stub bucket serves the entire run, while each suite
 * starts its own app or apps on a store picked by environment settings. Tests post a file, take
 * its address from the answer, fetch that address, and look into the store itself to see what was
 * kept. Failure cases compare counts taken before and after, because files from earlier tests stay
 * in the store.
 */
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadedFile } from '../../wire/misc';
import { Refusal } from '../domain/shared/refusal';
import { storeUpload } from '../domain/uploads/uploads';
import { type TestApp, testApp, uploadFile } from '../http/testing';
import { type S3Stub, startS3Stub } from './s3-stub';

/**
 * Upload to serve, through the service, on each store the settings can name: the local folder, and an
 * S3-compatible bucket (the stub) chosen by UPLOAD_STORE=s3 and the S3_* settings.
 */
const BUCKET = 'quvella-uploads';
/**
 * Given to the app as its S3 secret and searched for in the error log, so both uses must share
 * this one value.
 */
const SECRET = 'stub-secret-of-the-service';
let s3: S3Stub;

beforeAll(async () => {
  s3 = await startS3Stub(BUCKET);
});
afterAll(() => s3.close());

/**
 * A function because `s3.endpoint` exists only once the stub has started. The file's own
 * `beforeAll` runs before those inside the suites, so the stub is up when `appOnStore` calls this.
 */
const s3Env = () => ({
  UPLOAD_STORE: 's3',
  S3_BUCKET: BUCKET,
  S3_REGION: 'cn-east-1',
  S3_ENDPOINT: s3.endpoint,
  S3_FORCE_PATH_STYLE: 'on',
  S3_ACCESS_KEY_ID: 'AKIDSERVICE',
  S3_SECRET_ACCESS_KEY: SECRET,
});

/**
 * A real picture that decodes, 640 pixels wide so that its 360 pixel thumbnail can be told from
 * the original.
 */
const png = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#3e9eff' } })
    .png()
    .toBuffer();
/** An Ogg recording's head, padded: a voice upload, stored without decoding. */
const voice = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(1996, 7)]);

/**
 * What a direct call of `storeUpload` needs, taken from the running app so that the call writes to
 * the same store the app serves from.
 */
const uploadOptions = (t: TestApp) => ({
  store: t.app.uploadStore,
  caps: t.settings.uploadMaxBytes,
  pictures: t.app.pictures,
  quota: null,
});

/** A test app on the store `env` names, a member logged in, and the app's error log; closed after the suite. */
function appOnStore(env: () => Record<string, string>, phone: string) {
  // Handed back empty while the suites are being collected and filled in by the hook below. Read
  // `on.t` and `on.token` inside a test or hook; destructured in the suite's body they would still
  // be undefined and ''.
  const on = { t: undefined as unknown as TestApp, token: '', errorLog: [] as string[] };
  beforeAll(async () => {
    on.t = await testApp({ env: env(), errorLog: on.errorLog });
    on.token = (await on.t.loginByPhone(phone)).token;
  });
  afterAll(() => on.t.close());
  return on;
}

describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', s3Env],
])('uploads kept in %s', (storeName, env) => {
  const on = appOnStore(env, '13700000001');

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    on.t.app.inject({ method, url, headers });
  // Looks behind the service, in the stub's objects or on the disk, so a wrong answer over HTTP
  // cannot hide what was really kept.
  const stored = (key: string) =>
    storeName === 'an S3 bucket' ? s3.objects.has(key) : existsSync(path.join(on.t.app.uploadsDir, key));

  it('a picture and its thumbnail are stored, then served with their type and validators', async () => {
    const res = await uploadFile(on.t, on.token, await png(), 'cat.png', 'image/png');
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功', data: { kind: 'image' } });
    const { file, thumb } = res.body.data as UploadedFile;
    // The answer holds an address, the store a key: `/uploads/202601/ab.png` becomes
    // `202601/ab.png`.
    const key = file.replace('/uploads/', '');
    expect(stored(key)).toBe(true);
    expect(stored((thumb ?? '').replace('/uploads/', ''))).toBe(true);
    // with S3 nothing of it is left in this node's folder: another node serves it just the same
    if (storeName === 'an S3 bucket') expect(existsSync(path.join(on.t.app.uploadsDir, key))).toBe(false);

    const served = await get(file);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=2592000, immutable',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    });
    expect((await sharp(served.rawPayload).metadata()).width).toBe(640);
    expect(served.headers['content-disposition']).toBeUndefined();
    const thumbMeta = await sharp((await get(thumb ?? '')).rawPayload).metadata();
    expect(thumbMeta.width).toBe(360);

    // The validators go back exactly as they were received, the ETag with its quotes. A match must
    // give 304 with an empty body.
    const again = await get(file, { 'if-none-match': String(served.headers.etag) });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    const since = await get(file, { 'if-modified-since': String(served.headers['last-modified']) });
    expect(since.statusCode).toBe(304);
  });

  it('a voice recording is served in the ranges its player asks for, as a download', async () => {
    const res = await uploadFile(on.t, on.token, voice, 'blob', 'audio/ogg');
    const { file } = res.body.data as UploadedFile;
    const whole = await get(file);
    expect(whole.headers['content-type']).toBe('audio/ogg');
    expect(whole.headers['content-disposition']).toBe('attachment');
    expect(whole.rawPayload.equals(voice)).toBe(true);

    // Both ends of a range count, so 0-99 is 100 bytes. The total of 2000 is the 4 bytes of `OggS`
    // and 1996 of padding.
    const first = await get(file, { range: 'bytes=0-99' });
    expect([first.statusCode, first.headers['content-range'], first.headers['content-length']]).toEqual([
      206,
      'bytes 0-99/2000',
      '100',
    ]);
    expect(first.rawPayload.equals(voice.subarray(0, 100))).toBe(true);
    // A range without a start counts from the end: the last 10 of 2000 bytes begin at 1990.
    const tail = await get(file, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(voice.subarray(1990))).toBe(true);

    // The last byte is number 1999, so a range starting at 2000 holds nothing; the 416 answer
    // still tells the player the real length.
    const past = await get(file, { range: 'bytes=2000-' });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, 'bytes */2000']);
    // the phone's part is of another file: it gets the whole of this one
    const changed = await get(file, { range: 'bytes=0-99', 'if-range': '"another"' });
    expect([changed.statusCode, changed.rawPayload.length]).toEqual([200, 2000]);
    const kept = await get(file, { range: 'bytes=0-99', 'if-range': String(whole.headers.etag) });
    expect(kept.statusCode).toBe(206);

    const head = await get(file, {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, '2000', 0]);
  });

  // The recursive listing names folders too. Only files count, or a folder created for a refused
  // upload would look like something left behind.
  const storedCount = async () =>
    storeName === 'an S3 bucket'
      ? s3.objects.size
      : (await readdir(on.t.app.uploadsDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;

  it('a picture that does not decode is refused and leaves nothing stored, half or whole', async () => {
    const before = await storedCount();
    // The first 200 bytes keep the PNG signature, so the file still looks like a picture; zeros
    // replace the rest, and decoding fails.
    const broken = Buffer.concat([(await png()).subarray(0, 200), Buffer.alloc(800)]);
    const res = await uploadFile(on.t, on.token, broken, 'cat.png', 'image/png');
    expect(res.body).toEqual({ code: 0, msg: '图片已损坏，请重新上传', data: null });
    expect(await storedCount()).toBe(before);
  });

  it('files whose record cannot be written are taken out of the store again', async () => {
    const before = await storedCount();
    const received = path.join(on.t.dir, 'received-voice');
    await writeFile(received, voice);
    const file = {
      field: 'file',
      filename: 'v',
      mimetype: '',
      tmpPath: received,
      size: voice.length,
      truncated: false,
    };
    const opts = { ...uploadOptions(on.t), now: 1_767_225_600 };
    // no such account: the row's reference to its owner fails
    await expect(storeUpload(on.t.db, 987_654, file, opts)).rejects.not.toBeInstanceOf(Refusal);
    expect(await storedCount()).toBe(before);
  });

  // In turn: a well-formed key with nothing under it, an encoded slash climbing out of the folder,
  // a folder without a file name, and a name starting with a dot. All get the same answer, so none
  // reveals why it failed.
  it.each(['/uploads/202601/none.png', '/uploads/..%2fquvella.db', '/uploads/202601/', '/uploads/.hidden'])(
    '%s is not found, in the envelope',
    async (url) => {
      const res = await get(url);
      expect([res.statusCode, res.json()]).toEqual([404, { code: 0, msg: '页面不存在', data: null }]);
    },
  );

  it('nothing in the log carries the store credentials', () => {
    expect(on.errorLog.join('\n')).not.toContain(SECRET);
  });
});

// A bucket is shared, so the second node finds the file; with separate folders it has nothing
// under that key and answers 404.
describe.each([
  ['a bucket', s3Env, 200],
  ['their own folders', () => ({}), 404],
])('two nodes keeping uploads in %s', (_where, env, status) => {
  const one = appOnStore(env, '13700000003');
  const other = appOnStore(env, '13700000004');

  it(`a file sent to one node is served by the other: ${status}`, async () => {
    const res = await uploadFile(one.t, one.token, voice, 'blob', 'audio/ogg');
    const served = await other.t.app.inject({ method: 'GET', url: (res.body.data as UploadedFile).file });
    expect(served.statusCode).toBe(status);
    if (status === 200) expect(served.rawPayload.equals(voice)).toBe(true);
  });
});

describe('a bucket that fails', () => {
  const on = appOnStore(s3Env, '13700000002');

  const rows = async () => (await on.t.db.selectFrom('uploads').select('id').execute()).length;

  // The number is how many PUTs succeed before the refusal, and so how many files must be deleted
  // again. The recording fails on its first PUT, leaving 0 to undo; the picture is stored and its
  // thumbnail fails, leaving 1.
  it.each([
    ['a recording it refuses', () => voice, 0],
    ['a picture whose thumbnail it refuses', png, 1],
  ])('%s is refused in the envelope, leaving no row and no file', async (_name, bytes, after) => {
    const [objects, before] = [s3.objects.size, await rows()];
    s3.refuse({ status: 403, code: 'AccessDenied' }, { method: 'PUT', after });
    // Drops the requests of earlier tests, so the DELETE count below covers this upload alone.
    s3.requests.length = 0;
    const res = await uploadFile(on.t, on.token, await bytes(), 'blob', 'application/octet-stream');
    expect(res.body).toEqual({ code: 0, msg: '文件保存失败，请稍后重试', data: null });
    expect([s3.objects.size, await rows()]).toEqual([objects, before]);
    // a picture put before its thumbnail failed is taken out again
    expect(s3.requests.filter((r) => r.method === 'DELETE')).toHaveLength(after);
  });

  it('a file it cannot give is a refusal with a status that says so, logged without secrets', async () => {
    const res = await uploadFile(on.t, on.token, voice, 'blob', 'audio/ogg');
    const { file } = res.body.data as UploadedFile;
    // Set after the upload has succeeded, so the file does exist and only reading it fails. That
    // must answer 503, not the 404 of a missing file.
    s3.refuse({ status: 500, code: 'InternalError' }, { count: 3 });
    const served = await on.t.app.inject({ method: 'GET', url: file });
    expect([served.statusCode, served.json()]).toEqual([
      503,
      { code: 0, msg: '文件暂时无法读取，请稍后再试', data: null },
    ]);
    // Stored files are served as immutable for 2592000 seconds, 30 days; with that header a
    // passing failure could stay in caches just as long.
    expect(served.headers['cache-control']).toBeUndefined();
    expect(on.errorLog.join('\n')).toContain('upload store failed');
    expect(on.errorLog.join('\n')).not.toContain(SECRET);
  });
});
