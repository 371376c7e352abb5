/*
 * Checks end to end that pictures live in the bucket and reach the screen from it. The stub starts
 * first because its endpoint goes into the service's environment. The test then drives a phone
 * page and compares what the browser shows with the objects and requests the stub has recorded.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type S3Stub, startS3Stub } from '../service/storage/s3-stub';
import { apiLogin, cropNewAvatar, openMyTab, shot } from './accounts';
import { type Harness, readyPhone, shown, startHarness } from './harness';

/**
 * The service keeping its uploads in an S3-compatible bucket (a stub on loopback), as nodes that share files do:
 * the demo pictures of the first start and what a user sends are put there and shown from there.
 */
const BUCKET = 'quvella-e2e';
let s3: S3Stub;
let h: Harness;

beforeAll(async () => {
  s3 = await startS3Stub(BUCKET);
  h = await startHarness({
    env: {
      UPLOAD_STORE: 's3',
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: s3.endpoint,
      S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: 'AKIDE2E',
      S3_SECRET_ACCESS_KEY: 'e2e-stub-secret',
    },
  });
});
// The service stops before the bucket it uses; the optional calls let teardown pass when setup
// failed before either was assigned.
afterAll(async () => {
  await h?.stop();
  await s3?.close();
});

/**
 * Turns an image address into its object key: /uploads/seed/a.jpg becomes seed/a.jpg. The base URL
 * lets relative addresses parse, and pathname drops a query string.
 */
const keyOf = (src: string | null) => new URL(src ?? '', h.baseUrl).pathname.replace(/^\/uploads\//, '');
const fetchedFromBucket = (key: string) => s3.requests.some((r) => r.method === 'GET' && r.key === key);

describe('uploads in a bucket', () => {
  it('the feed shows the pictures the first start put in the bucket, and a new avatar goes there and shows', async () => {
    expect([...s3.objects.keys()].some((key) => key.startsWith('seed/'))).toBe(true);
    const me = await apiLogin(h, '13900008801');
    const { page } = await readyPhone(h, me);

    const cardPicture = shown(page.locator('img[src*="/uploads/seed/"]')).first();
    await cardPicture.waitFor();
    // A visible img element may still be broken; naturalWidth rises above 0 only once the browser
    // has decoded the picture.
    await expect.poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(fetchedFromBucket(keyOf(await cardPicture.getAttribute('src')))).toBe(true);
    await shot(page, 'uploads-bucket-home');

    await openMyTab(page);
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#7bc67e' } })
      .png()
      .toBuffer();
    const form = await cropNewAvatar(page, picture);
    await shown(form.locator('header [data-back]')).click();
    const avatar = shown(page.locator('.my-avatar .deco-avatar-pic'));
    // Polled because the new address arrives after the upload. A PNG was supplied, yet the stored
    // key must end in .jpg.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    const key = keyOf(await avatar.getAttribute('src'));
    expect(s3.objects.get(key)?.type).toBe('image/jpeg');
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(fetchedFromBucket(key)).toBe(true);
    await shot(page, 'uploads-bucket-my-tab');
  });
});
