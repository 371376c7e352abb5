import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadedFile } from '../../wire/misc';
import { type TestApp, testApp, uploadFile } from '../http/testing';
import { STORE_ANSWERS_WITHIN_MS } from '../storage/s3-store';
import { type S3Stub, startS3Stub } from '../storage/s3-stub';
import { newMember } from './members';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

/**
 * The bucket uploads are kept in out of reach and back: uploads are refused in words and leave no record,
 * stored files are answered with 503, and both work again by themselves once the bucket answers.
 */
const BUCKET = 'quvella-outage';

/** How the store goes away: it refuses connections (stopped), or they go unanswered (a network cut). */
const outages: [string, (s3: S3Stub, proxy: TcpProxy) => { away(): Promise<void>; back(): Promise<void> }][] = [
  ['stopped', (s3) => ({ away: () => s3.off(), back: () => s3.on() })],
  [
    'unanswered',
    (_s3, proxy) => ({
      away: async () => proxy.cut(),
      back: async () => proxy.restore(),
    }),
  ],
];

describe.each(outages)('the upload store out of reach (%s)', (how, outage) => {
  let s3: S3Stub;
  let proxy: TcpProxy;
  let t: TestApp;
  let token = '';

  beforeAll(async () => {
    s3 = await startS3Stub(BUCKET);
    proxy = await startTcpProxy('127.0.0.1', Number(new URL(s3.endpoint).port));
    t = await testApp({
      env: {
        UPLOAD_STORE: 's3',
        S3_BUCKET: BUCKET,
        S3_REGION: 'cn-east-1',
        S3_ENDPOINT: `http://127.0.0.1:${proxy.port}`,
        S3_FORCE_PATH_STYLE: 'on',
        S3_ACCESS_KEY_ID: 'AKIDOUTAGE',
        S3_SECRET_ACCESS_KEY: 'outage-secret',
      },
    });
    token = (await newMember(t.db, { now: Math.floor(Date.now() / 1000) })).token;
  });
  afterAll(async () => {
    await t.close();
    await proxy.close();
    await s3.close();
  });

  /** an Ogg recording's head, padded: stored as it is, without decoding */
  const voice = (n: number) => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(1996, n)]);
  const rows = async () => (await t.db.selectFrom('uploads').select('id').execute()).length;
  const served = async (file: string) => (await t.app.inject({ method: 'GET', url: file })).statusCode;

  it('refuses uploads and serves 503 while it is away, leaving no record, and recovers when it is back', async () => {
    const before = await uploadFile(t, token, voice(1), 'blob', 'audio/ogg');
    expect(before.body.code).toBe(1);
    const { file } = before.body.data as UploadedFile;
    const [objects, records] = [s3.objects.size, await rows()];

    const { away, back: restore } = outage(s3, proxy);
    await away();
    const at = performance.now();
    const refused = await uploadFile(t, token, voice(2), 'blob', 'audio/ogg');
    const refusedMs = Math.round(performance.now() - at);
    expect(refused.body).toEqual({ code: 0, msg: '文件保存失败，请稍后重试', data: null });
    const readAt = performance.now();
    expect(await served(file)).toBe(503);
    const unreadableMs = Math.round(performance.now() - readAt);
    // never a hang: at most the time the store is given to answer
    expect(Math.max(refusedMs, unreadableMs)).toBeLessThan(STORE_ANSWERS_WITHIN_MS + 3000);
    expect([s3.objects.size, await rows()]).toEqual([objects, records]);

    await restore();
    const back = performance.now();
    expect(await served(file)).toBe(200);
    const again = await uploadFile(t, token, voice(3), 'blob', 'audio/ogg');
    const recoveredMs = Math.round(performance.now() - back);
    expect(again.body.code).toBe(1);
    expect(await served((again.body.data as UploadedFile).file)).toBe(200);
    expect(await rows()).toBe(records + 1);
    console.log(
      `upload store ${how}: upload refused in ${refusedMs} ms, file answered 503 in ${unreadableMs} ms; back: served and stored in ${recoveredMs} ms`,
    );
  }, 60_000);
});
