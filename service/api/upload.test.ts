/*
 * Sends real bytes through the upload route of a running test app and checks the answer, the
 * served file, the `uploads` row and the temporary folder. The first suite shares one app with
 * lowered size caps and one logged-in user, both made in `beforeAll` after the clock is frozen.
 * The helpers build the bodies: sharp makes pictures that have to decode, while `padded` puts a
 * format's opening bytes in front of filler. The second suite starts its own app with small pixel
 * limits, and its announced-size test also uses the first app, which keeps the default limit.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestApp, testApp, uploadFile } from '../http/testing';

let t: TestApp;
let token: string;
let userId: number;

/**
 * Each size refusal below sits just above one of these: 4001 bytes for voice, 100,001 for video,
 * the largest of the three. Changing a cap means changing those rows too.
 */
const CAPS = { UPLOAD_MAX_BYTES_IMAGE: '60000', UPLOAD_MAX_BYTES_VOICE: '4000', UPLOAD_MAX_BYTES_VIDEO: '100000' };

beforeAll(async () => {
  // Only `Date` is faked. Timers stay real, so asynchronous work that waits on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 20:00 UTC is 04:00 on 1 February at UTC+8, so the `202602` folder expected below proves the
  // month is taken in Shanghai time; a UTC month would give `202601`.
  vi.setSystemTime(Date.UTC(2026, 0, 31, 20, 0, 0)); // already February in Shanghai
  t = await testApp({ env: CAPS });
  const user = await t.loginByPhone('13600000001');
  token = user.token;
  userId = user.id;
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Reads `token` when called, so it works only once `beforeAll` has run. `field` is the form
 * field's name, changed only to test a wrong one.
 */
const upload = (bytes: Uint8Array, name: string, type: string, field = 'file') =>
  uploadFile(t, token, bytes, name, type, field);

/**
 * One flat colour compresses very well, so even 800×600 stays under the 60,000-byte picture cap.
 */
const png = (w = 64, h = 48) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ff7e3e' } })
    .png()
    .toBuffer();
const padded = (head: number[] | string, size: number) => {
  const buf = Buffer.alloc(size, 0x20);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(buf);
  return buf;
};
/** The head of a WebM file as browsers write it: EBML header, then the track list with one track of a type. */
const webm = (trackType: 1 | 2) =>
  padded(
    [
      0x1a,
      0x45,
      0xdf,
      0xa3,
      0x9f,
      0x42,
      0x82,
      0x84,
      0x77,
      0x65,
      0x62,
      0x6d,
      0x16,
      0x54,
      0xae,
      0x6b,
      0x8c,
      0xae,
      0x8a,
      0xd7,
      0x81,
      0x01,
      0x83,
      0x81,
      trackType,
    ],
    2000,
  );

describe('util/uploadImage', () => {
  it('takes the type from the content: a PNG named .txt is a picture, with a thumbnail', async () => {
    const res = await upload(await png(800, 600), 'notes.txt', 'text/plain');
    expect(res.body).toMatchObject({ code: 1, msg: '上传成功', data: { kind: 'image' } });
    const { id, file, thumb } = res.body.data;
    expect(file).toMatch(/^\/uploads\/202602\/[0-9a-f]{24}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: file });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const thumbMeta = await sharp((await t.app.inject({ method: 'GET', url: thumb ?? '' })).rawPayload).metadata();
    // The longer side is scaled to 360, so 800×600 should give a thumbnail of 360×270.
    expect(Math.max(thumbMeta.width ?? 0, thumbMeta.height ?? 0)).toBe(360);
    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, kind: 'image', mime: 'image/png', width: 800, height: 600 });
  });

  it('drops camera metadata from photos', async () => {
    const jpeg = await sharp(await png(40, 30))
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X' } })
      .toBuffer();
    // Proves the fixture carries EXIF before the upload; without this the last check could pass on
    // a photo that never had any.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const res = await upload(jpeg, 'photo.jpg', 'image/jpeg');
    const stored = (await t.app.inject({ method: 'GET', url: res.body.data.file })).rawPayload;
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  // The mp4 and m4a rows differ only in the four letters after `ftyp`, and the two webm rows only
  // in the track type, so these pairs show that the kind is read from inside the head.
  it.each([
    ['a GIF', padded('GIF89a', 10), 'image', 'gif'],
    ['an mp4', padded([0, 0, 0, 0x20, ...Buffer.from('ftypisom')], 3000), 'video', 'mp4'],
    ['a mov', padded([0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')], 3000), 'video', 'mov'],
    ['a webm video', webm(1), 'video', 'webm'],
    ['a webm recording', webm(2), 'voice', 'weba'],
    ['an m4a', padded([0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')], 3000), 'voice', 'm4a'],
    ['an amr', padded('#!AMR\n', 300), 'voice', 'amr'],
    ['an mp3', padded('ID3\u0004', 300), 'voice', 'mp3'],
    ['an aac', padded([0xff, 0xf1, 0x50, 0x80], 300), 'voice', 'aac'],
    ['a wav', padded('RIFF\u0000\u0000\u0000\u0000WAVEfmt ', 300), 'voice', 'wav'],
    ['an ogg', padded('OggS', 300), 'voice', 'ogg'],
  ])('recognises %s', async (_name, bytes, kind, ext) => {
    // A GIF must decode; the others are stored without decoding.
    const body =
      ext === 'gif'
        ? await sharp(await png(8, 8))
            .gif()
            .toBuffer()
        : bytes;
    // Neither the name nor the declared type gives a hint, so kind and extension can come only
    // from the bytes.
    const res = await upload(body, 'blob', 'application/octet-stream');
    expect(res.body).toMatchObject({ code: 1, data: { kind } });
    expect(res.body.data.file.endsWith(`.${ext}`)).toBe(true);
    // For voice and video the `thumb` key has to be absent altogether, not merely null.
    expect('thumb' in res.body.data).toBe(kind === 'image');
  });

  it.each([
    ['text named .png', Buffer.from('hello, not a picture'), 'cat.png', 'image/png', '不支持的文件类型'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'x.gif', 'image/gif', '不支持的文件类型'],
    [
      'a PNG head with junk',
      padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 500),
      'a.png',
      'image/png',
      '图片已损坏，请重新上传',
    ],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '请选择要上传的文件'],
    ['voice over its cap', padded('OggS', 4001), 'v.ogg', 'audio/ogg', '您上传的文件过大，请重新上传'],
    [
      'beyond every cap',
      padded([0, 0, 0, 0x20, ...Buffer.from('ftypisom')], 100_001),
      'v.mp4',
      'video/mp4',
      '您上传的文件过大，请重新上传',
    ],
  ])('refuses %s', async (_name, bytes, name, type, msg) => {
    const res = await upload(bytes, name, type);
    // A refusal still travels with HTTP status 200; the envelope's `code: 0` is what marks it.
    expect([res.status, res.body]).toEqual([200, { code: 0, msg, data: null }]);
  });

  it('refuses a picture over its cap, and a file under another name', async () => {
    // Noise does not compress, so this PNG is well over the picture cap.
    let x = 2463534242;
    // A xorshift generator with a fixed seed gives the same 120,000 bytes on every run. The mask
    // keeps the low 8 bits of each 32-bit state.
    const noise = Buffer.alloc(200 * 200 * 3).map(() => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    });
    const big = await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(60000);
    expect((await upload(big, 'big.png', 'image/png')).body.msg).toBe('您上传的文件过大，请重新上传');
    expect((await upload(await png(), 'a.png', 'image/png', 'image')).body.msg).toBe('请选择要上传的文件');
  });

  it('refuses a form cut short, without waiting for the rest', async () => {
    // The payload stops inside the file part, with no closing `--xx--`. A handler that waited for
    // that boundary would hang here until the test timed out.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/util/uploadImage',
      headers: { token, 'content-type': 'multipart/form-data; boundary=xx' },
      payload: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null });
  });

  it('leaves no temporary files behind', async () => {
    await upload(Buffer.from('junk'), 'a.bin', 'application/octet-stream');
    // A folder that does not exist counts as empty. The app is shared, so leftovers from the
    // earlier uploads would show up here as well.
    const left = await readdir(path.join(t.dir, 'tmp')).catch(() => []);
    expect(left).toEqual([]);
  });
});

describe('picture sizes', () => {
  let small: TestApp;
  let smallToken: string;
  beforeAll(async () => {
    // With these limits 1000×800 (0.8 Mpx) is accepted but shrunk, and 2000×1000 (2 Mpx) is
    // refused.
    small = await testApp({ env: { UPLOAD_MAX_PIXELS: '1000000', UPLOAD_STORED_SIDE: '500' } });
    smallToken = (await small.loginByPhone('13600000009')).token;
  });
  afterAll(() => small.close());

  /**
   * A small JPEG whose header announces `w`×`h`: what costs nothing to send and gigabytes to decode. The frame
   * header (SOF0) holds the height, then the width, after its length and precision.
   */
  async function announcing(w: number, h: number): Promise<Buffer> {
    const jpeg = await sharp(await png(64, 48))
      .jpeg()
      .toBuffer();
    // sharp writes baseline JPEGs by default, so the marker FF C0 is there; a progressive file has
    // FF C2 instead. Two marker bytes, two of length and one of precision put the height at +5 and
    // the width at +7.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(h, sof + 5);
    jpeg.writeUInt16BE(w, sof + 7);
    return jpeg;
  }

  const uploadTo = async (app: TestApp, bytes: Uint8Array) =>
    (await uploadFile(app, smallToken, bytes, 'p.png', 'image/png')).body;

  it('refuses a picture over the pixel cap from its header, before decoding it', async () => {
    // 20000×20000 is 400 Mpx, over the default cap of 40 Mpx
    const huge = await announcing(20_000, 20_000);
    // sharp's own default pixel limit is below 400 Mpx, so it has to be off for this check of the
    // patched header.
    expect((await sharp(huge, { limitInputPixels: false }).metadata()).width).toBe(20_000);
    expect((await upload(huge, 'huge.jpg', 'image/jpeg')).body).toMatchObject({
      code: 0,
      msg: '图片尺寸过大，请重新上传',
    });
    // Taken before the refused upload and compared after it, so the check holds whatever rows
    // other tests have added.
    const rows = await small.db.selectFrom('uploads').selectAll().execute();
    expect((await uploadTo(small, await png(2000, 1000))).msg).toBe('图片尺寸过大，请重新上传');
    expect(await small.db.selectFrom('uploads').selectAll().execute()).toEqual(rows);
  });

  it('stores a large picture scaled down to the longest stored side', async () => {
    const res = await uploadTo(small, await png(1000, 800));
    expect(res.code).toBe(1);
    const stored = (await small.app.inject({ method: 'GET', url: res.data.file })).rawPayload;
    const meta = await sharp(stored).metadata();
    // The longest side goes from 1000 to 500, and the same factor of one half takes 800 to 400.
    expect([meta.width, meta.height]).toEqual([500, 400]);
    const row = await small.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', res.data.id)
      .executeTakeFirstOrThrow();
    // The row records the size as stored, not as sent.
    expect([row.width, row.height]).toEqual([500, 400]);
  });
});
