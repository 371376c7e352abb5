/*
 * Checks how loadSettings turns environment variables into the `uploadStore` settings: local by
 * default, a bucket with its defaults filled in, or a throw.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';

describe('the upload store settings', () => {
  it('keep uploads in the local folder unless told otherwise', () => {
    expect(loadSettings({}).uploadStore).toEqual({ kind: 'local' });
    // Case and surrounding spaces are dropped before the value is matched, so ' Local ' means
    // `local`.
    expect(loadSettings({ UPLOAD_STORE: ' Local ' }).uploadStore).toEqual({ kind: 'local' });
  });

  it('name a bucket, its provider and credentials for S3', () => {
    const s = loadSettings({
      UPLOAD_STORE: 's3',
      S3_BUCKET: 'quvella',
      S3_ENDPOINT: 'https://minio.internal:9000',
      S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: 'AKID',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_KEY_PREFIX: '/prod/',
    });
    // With S3_REGION unset the region falls back to `us-east-1`, and '/prod/' loses its leading
    // slash but keeps the trailing one.
    expect(s.uploadStore).toEqual({
      kind: 's3',
      bucket: 'quvella',
      region: 'us-east-1',
      endpoint: 'https://minio.internal:9000',
      forcePathStyle: true,
      credentials: { accessKeyId: 'AKID', secretAccessKey: 'secret' },
      keyPrefix: 'prod/',
    });
    // without credentials of its own the SDK's chain (AWS_* variables, profile, instance role) finds them
    expect(loadSettings({ UPLOAD_STORE: 's3', S3_BUCKET: 'q' }).uploadStore).toMatchObject({
      credentials: undefined,
      keyPrefix: '',
      forcePathStyle: false,
    });
  });

  // An unknown kind, S3 without a bucket, a key id without its secret, and a flag spelled `yes`
  // where `on` is understood.
  it.each([
    { UPLOAD_STORE: 'ftp' },
    { UPLOAD_STORE: 's3' },
    { UPLOAD_STORE: 's3', S3_BUCKET: 'q', S3_ACCESS_KEY_ID: 'AKID' },
    { UPLOAD_STORE: 's3', S3_BUCKET: 'q', S3_FORCE_PATH_STYLE: 'yes' },
  ])('refuses %o at start', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });
});
