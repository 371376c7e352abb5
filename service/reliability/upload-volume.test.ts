/*
 * Sends bursts of parallel uploads from one account and checks what is stored, what is refused and
 * how long another account waits. The quota tests use tiny or zero-filled videos under a faked
 * Date, and read the totals back from the database. The queue test runs on the real clock with a
 * single picture worker, so the order in which uploads finish shows how the queue shares it.
 * Limits on uploads in flight are raised in both, or they would cut the burst before the limit
 * under test.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MSG_OWN_SHARE } from '../domain/shared/work-queue';
import { UPLOAD_MSG } from '../domain/uploads/uploads';
import { type TestApp, testApp, uploadFile } from '../http/testing';

/**
 * One account sending as much as it can: a burst of large files, and a burst of large pictures. What it stores
 * is bounded by its daily quota, and its pictures do not hold up anyone else's.
 */

const MB = 1024 * 1024;

/** A video as the type check sees it: an ISO media header, then zeros. */
function zeroVideo(bytes: number): Buffer {
  const buf = Buffer.alloc(bytes);
  // An ISO media file opens with a box: four bytes of big-endian length, here 24, then the type
  // ftyp and the brand isom. Buffer.alloc has already zeroed the rest.
  buf.writeUInt32BE(24, 0);
  buf.write('ftypisom', 4, 'latin1');
  return buf;
}

const storedBytes = async (t: TestApp, userId: number) => {
  const row = await t.db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The sum over no rows is null in SQL, hence the 0; Number also covers a driver that returns
  // counts and sums as strings.
  return { files: Number(row.files), bytes: Number(row.bytes ?? 0) };
};

describe('the daily upload quota of one user', () => {
  let t: TestApp;
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A standing clock gives the whole burst one time, so no upload drops out of the quota's day
    // midway.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 4, 0, 0));
    t = await testApp({
      env: {
        RATE_LIMITS: 'on',
        UPLOAD_FILES_PER_USER_DAY: '6',
        UPLOAD_BYTES_PER_USER_DAY: String(5 * MB),
        // the whole burst is let in at once, so the quota alone bounds it
        UPLOADS_IN_FLIGHT_PER_CALLER: '100',
        UPLOADS_IN_FLIGHT_PER_ADDRESS: '100',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // In the first row five files of 1 MB fill the 5 MB while the count is still under 6. In the
  // second, six files reach the count with only 6000 bytes. Each row thus meets one bound alone.
  it.each([
    { bound: 'bytes', size: 1 * MB, burst: 20, stored: { files: 5, bytes: 5 * MB } },
    { bound: 'files', size: 1000, burst: 20, stored: { files: 6, bytes: 6000 } },
  ])('bounds a burst by $bound, refused in words, while others still upload', async ({ size, burst, stored }) => {
    // The rows share an app, so each needs fresh accounts: the 1 MB row takes the number ending in
    // 1, the 1000-byte row the one ending in 2.
    const user = await t.loginByPhone(size > 1000 ? '13700000001' : '13700000002');
    const answers = await Promise.all(
      Array.from({ length: burst }, () => uploadFile(t, user.token, zeroVideo(size), 'a.mp4', 'video/mp4')),
    );
    const refused = answers.filter((a) => a.body.code !== 1);
    // Comparing sets asks for two things: at least one upload was refused, and no refusal had
    // another reason.
    expect(new Set(refused.map((a) => a.body.msg))).toEqual(new Set([UPLOAD_MSG.quota]));
    // racing uploads count each other: the quota is filled exactly, never passed
    expect(await storedBytes(t, user.id)).toEqual(stored);
    // Ties answers to rows: with 5 stored of 20, exactly 15 must have been refused, so no success
    // lacks its row.
    expect(answers.length - refused.length).toBe(stored.files);

    const other = await t.loginByPhone(size > 1000 ? '13700000003' : '13700000004');
    expect((await uploadFile(t, other.token, zeroVideo(size), 'b.mp4', 'video/mp4')).body.code).toBe(1);
  });

  it('opens again a day later', async () => {
    const user = await t.loginByPhone('13700000005');
    // One after another, these six reach the file limit exactly, so the seventh is the first to be
    // refused.
    for (let i = 0; i < 6; i += 1) await uploadFile(t, user.token, zeroVideo(1000), 'a.mp4', 'video/mp4');
    expect((await uploadFile(t, user.token, zeroVideo(1000), 'a.mp4', 'video/mp4')).body.msg).toBe(UPLOAD_MSG.quota);
    // A second past the full day, so the result does not hang on how the exact edge is treated.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000);
    expect((await uploadFile(t, user.token, zeroVideo(1000), 'a.mp4', 'video/mp4')).body.code).toBe(1);
  });
});

describe("the picture queue under one user's burst", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { RATE_LIMITS: 'on', PICTURE_WORKERS: '1', UPLOADS_IN_FLIGHT_PER_CALLER: '100' } });
  });
  afterAll(async () => t.close());

  it("holds one user to a share: another's picture is done after a job or two, not after the burst", async () => {
    // 36 million pixels against the small picture's 4096: each job must last long enough for the
    // burst to be still in line when the small one arrives.
    const big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#7ea' } })
      .png()
      .toBuffer();
    const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e7a' } })
      .png()
      .toBuffer();
    const heavy = await t.loginByPhone('13700000011');
    const light = await t.loginByPhone('13700000012');
    const finished: string[] = [];
    const burst = Array.from({ length: 12 }, (_, i) =>
      uploadFile(t, heavy.token, big, `big${i}.png`, 'image/png').then((a) => {
        // Only stored pictures are noted. Refusals come back early and would otherwise push the
        // light user down the list without having used the worker.
        if (a.body.code === 1) finished.push('heavy');
        return a;
      }),
    );
    // the light user's picture arrives once the burst is in line
    await new Promise((resolve) => setTimeout(resolve, 50));
    const mine = await uploadFile(t, light.token, small, 'small.png', 'image/png');
    finished.push('light');
    expect(mine.body.code).toBe(1);
    const answers = await Promise.all(burst);

    // Index 2 means that two heavy pictures at most came first. The index cannot be -1, as light
    // was added above.
    expect(finished.indexOf('light')).toBeLessThanOrEqual(2);
    const refused = answers.filter((a) => a.body.code !== 1);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((a) => a.body.msg))).toEqual(new Set([MSG_OWN_SHARE]));
  }, 30_000);
});
