/*
 * Asks `/readyz` of one shared app while its upload store, its hub or its stopping flag is
 * spoiled, and checks the status and the reason given. The tests change that app in place, and
 * `afterEach` undoes the change. The route keeps its last answer in a closure the tests cannot
 * clear, so each test starts by moving a fake clock past the life of that answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { s3UploadStore } from '../storage/s3-store';
import { type S3Stub, startS3Stub } from '../storage/s3-stub';
import type { UploadStore } from '../storage/upload-store';
import { READY_KEPT_MS } from './health';
import { type TestApp, testApp } from './testing';

const BUCKET = 'quvella-media';

/** Readiness: the database, the hub between nodes and the upload store all answer, and the node is not stopping. */
describe('/readyz', () => {
  let t: TestApp;
  let s3: S3Stub;
  let localStore: UploadStore;
  const ready = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    return { status: res.statusCode, reason: (res.json() as { reason?: string }).reason };
  };
  const useStore = (store: UploadStore) => {
    (t.app as unknown as { uploadStore: UploadStore }).uploadStore = store;
  };

  beforeAll(async () => {
    t = await testApp();
    s3 = await startS3Stub(BUCKET);
    localStore = t.app.uploadStore;
  });
  afterAll(async () => {
    await t.close();
    await s3.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    useStore(localStore);
    // The check passes over a hub that has no `reachable`, so taking the stub away is enough.
    delete t.app.hub.reachable;
    t.app.stopping = false;
  });

  // each check comes well after the last answer, so that none is the one kept from before
  let clock = Date.now();
  const later = () => {
    clock += 10 * READY_KEPT_MS;
    vi.setSystemTime(clock);
  };

  it('is ready while everything answers, and not while a bucket is out of reach', async () => {
    // Only the date is faked: the check's own timeout and the calls to the stub still need real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    later();
    expect(await ready()).toEqual({ status: 200, reason: undefined });
    useStore(
      s3UploadStore(
        {
          bucket: BUCKET,
          region: 'cn-north-1',
          endpoint: s3.endpoint,
          forcePathStyle: true,
          credentials: { accessKeyId: 'AKIDQUVELLA', secretAccessKey: 'stub-secret' },
          keyPrefix: '',
        },
        { maxAttempts: 1 },
      ),
    );
    later();
    expect(await ready()).toEqual({ status: 200, reason: undefined });
    await s3.off();
    // Without this step the 200 from just before would still be kept, and the outage would not
    // show.
    later();
    expect(await ready()).toEqual({ status: 503, reason: 'upload store' });
    await s3.on();
  });

  it.each([
    ['the hub has lost the other nodes', () => Object.assign(t.app.hub, { reachable: () => false }), 'hub'],
    ['the node is stopping', () => Object.assign(t.app, { stopping: true }), 'stopping'],
  ])('is not ready when %s', async (_case, spoil, reason) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    later();
    spoil();
    expect(await ready()).toEqual({ status: 503, reason });
  });

  it('asks again only once its last answer is a second old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    later();
    let asked = 0;
    useStore({
      ...localStore,
      reachable: async () => {
        asked += 1;
      },
    });
    // The first request stores its pending check before awaiting it, so the other two share that
    // promise and the store is asked once.
    await Promise.all([ready(), ready(), ready()]);
    // 990 ms after the check is still under 1000, so the kept answer serves.
    vi.setSystemTime(clock + READY_KEPT_MS - 10);
    await ready();
    expect(asked).toBe(1);
    later();
    await ready();
    expect(asked).toBe(2);
  });
});
