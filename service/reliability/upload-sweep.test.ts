/*
 * Ages uploads by moving a faked clock, runs the sweep, and checks both the rows and the stored
 * files. The same tests run once against the local folder and once against an S3 stub that
 * outlives both rounds. The first test calls the sweep directly, twice at once; the second lets a
 * newly built node run it at start. Both share one app and clock per store, so the second begins
 * with the time already moved on.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UploadedFile } from '../../wire/misc';
import { buildApp } from '../app';
import { ATTACHMENT_OWNER } from '../db/codes';
import { sweepUnreferencedUploads } from '../domain/uploads/upload-sweep';
import { type TestApp, testApp, uploadFile } from '../http/testing';
import { type S3Stub, startS3Stub } from '../storage/s3-stub';

/**
 * Uploads nobody publishes: after the grace period they are swept from the database and from the store (the
 * local folder or a bucket), while every upload a record refers to stays, however old.
 */

const BUCKET = 'quvella-sweep';
/**
 * In milliseconds, for the faked clock; the sweep takes its time and grace period in seconds.
 */
const HOUR = 3600 * 1000;
let s3: S3Stub;

beforeAll(async () => {
  s3 = await startS3Stub(BUCKET);
});
afterAll(() => s3.close());

/**
 * A function, because the table of describe.each is built before beforeAll has started the stub:
 * reading s3.endpoint there would fail on undefined. Each round calls it in its own beforeAll.
 */
const s3Env = () => ({
  UPLOAD_STORE: 's3',
  S3_BUCKET: BUCKET,
  S3_REGION: 'cn-east-1',
  S3_ENDPOINT: s3.endpoint,
  S3_FORCE_PATH_STYLE: 'on',
  S3_ACCESS_KEY_ID: 'AKIDSWEEP',
  S3_SECRET_ACCESS_KEY: 'stub-secret-of-the-sweep',
});

const picture = () =>
  sharp({ create: { width: 80, height: 60, channels: 3, background: '#3e9' } })
    .png()
    .toBuffer();

/** Ways a record refers to an upload; each keeps it from the sweep. */
const REFERENCES: [string, (t: TestApp, userId: number, upload: { id: number; path: string }) => Promise<unknown>][] = [
  [
    'attached to a post',
    (t, _userId, u) =>
      t.db
        .insertInto('attachments')
        .values({ owner_kind: ATTACHMENT_OWNER.post, owner_id: 1, upload_id: u.id, position: 0 })
        .execute(),
  ],
  [
    'a pet avatar',
    (t, userId, u) =>
      t.db
        .insertInto('pets')
        .values({ user_id: userId, avatar_upload_id: u.id, nickname: '咪咪', created_at: 0, updated_at: 0 })
        .execute(),
  ],
  [
    'sent in a chat',
    (t, userId, u) =>
      t.db
        .insertInto('chat_messages')
        .values({ from_user_id: userId, to_user_id: userId, msg_type: 2, upload_id: u.id, created_at: 0 })
        .execute(),
  ],
  [
    'the user avatar',
    (t, userId, u) => t.db.updateTable('users').set({ avatar: u.path }).where('id', '=', userId).execute(),
  ],
];

describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', s3Env],
])('uploads nobody refers to, kept in %s', (storeName, env) => {
  let t: TestApp;
  beforeAll(async () => {
    // Date alone is faked; image work and store requests still wait on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 6, 1, 4, 0, 0));
    t = await testApp({ env: env() });
  });
  afterAll(async () => {
    await t.close();
    vi.useRealTimers();
  });

  // Looks into the store itself, not through the app, so a file left behind shows even when its
  // row is gone.
  const stored = (key: string) =>
    storeName === 'an S3 bucket' ? s3.objects.has(key) : existsSync(path.join(t.app.uploadsDir, key));
  // Store keys are the URLs without /uploads/. The file's own key comes first, and the tests rely
  // on that order when they take element 0.
  const keysOf = (f: UploadedFile) => [f.file, f.thumb ?? ''].map((url) => url.replace('/uploads/', ''));

  it('are swept after the grace period, files and rows, while referred and young ones stay', async () => {
    const user = await t.loginByPhone('13700000021');
    const upload = async () => {
      const res = await uploadFile(t, user.token, await picture(), 'a.png', 'image/png');
      expect(res.body.code).toBe(1);
      return res.body.data;
    };
    const referred = [];
    // Each kind of reference gets its own upload, so a kind the sweep overlooked shows as that one
    // file missing. The user avatar refers by path, the others by upload id, hence both are
    // passed.
    for (const [, refer] of REFERENCES) {
      const file = await upload();
      await refer(t, user.id, { id: file.id, path: keysOf(file)[0] });
      referred.push(file);
    }
    const forgotten = [await upload(), await upload()];
    // The order matters: referred and forgotten uploads are now equally old, so only the reference
    // can save the former, while the young one has no reference and is saved by its age alone. The
    // 25 hours must exceed uploadGraceHours, or nothing would be swept.
    vi.setSystemTime(Date.now() + 25 * HOUR);
    const young = await upload();

    const now = Math.floor(Date.now() / 1000);
    const grace = t.settings.uploadGraceHours * 3600;
    // two nodes sweeping at once remove each upload once between them
    const removed = await Promise.all([
      sweepUnreferencedUploads(t.db, t.app.uploadStore, now, grace),
      sweepUnreferencedUploads(t.db, t.app.uploadStore, now, grace),
    ]);
    // How the two runs share the work is left open: 2 and 0 or 1 and 1 both pass, but an upload
    // counted by both would give 3 or 4.
    expect(removed[0] + removed[1]).toBe(2);

    for (const file of forgotten) {
      // The key is passed as the message too, so a failure names the file or thumbnail concerned.
      for (const key of keysOf(file)) expect(stored(key), key).toBe(false);
      expect(
        await t.db.selectFrom('uploads').select('id').where('id', '=', file.id).executeTakeFirst(),
      ).toBeUndefined();
    }
    for (const file of [...referred, young]) {
      for (const key of keysOf(file)) expect(stored(key), key).toBe(true);
      expect((await t.app.inject({ method: 'GET', url: file.file })).statusCode).toBe(200);
    }
    // nothing is left for a later run
    expect(await sweepUnreferencedUploads(t.db, t.app.uploadStore, now, grace)).toBe(0);
  });

  it('are swept by the periodic job, run once across the nodes as a node starts', async () => {
    const user = await t.loginByPhone('13700000022');
    const res = await uploadFile(t, user.token, await picture(), 'a.png', 'image/png');
    // The clock moves before the second node is built, since the upload has to be past its grace
    // period when the job runs at start.
    vi.setSystemTime(Date.now() + 25 * HOUR);
    // a second node on the same database and store: its first run of the job is at start
    const node = await buildApp(t.settings, { db: t.db, logger: false, uploadStore: t.app.uploadStore });
    try {
      await node.ready();
      // Checked without waiting or polling: the first sweep has to be finished by the time ready
      // resolves.
      expect(stored(keysOf(res.body.data)[0])).toBe(false);
    } finally {
      // Closed even when the check fails, so the extra node does not go on running on the database
      // that t still uses.
      await node.close();
    }
  });
});
