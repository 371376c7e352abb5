import type { ReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Agent } from 'node:http';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';
import { type StoreLog, storeFailed } from './store-log';
import { checkedKey, typeOfKey, type UploadStore } from './upload-store';

export interface S3StoreOptions {
  log?: StoreLog;
  /** tries per operation (the SDK's default of 3 when absent) */
  maxAttempts?: number;
  /** the connections' agent (tests resolve every bucket host name to a stub on loopback) */
  httpAgent?: Agent;
}

/** What the SDK throws: the service's error name and the HTTP status it answered with. */
interface SdkError {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function isMissing(err: unknown): boolean {
  const e = err as SdkError;
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

function reasonOf(err: unknown): string {
  const e = err as SdkError;
  return `${e.name ?? 'error'}${e.$metadata?.httpStatusCode ? ` (${e.$metadata.httpStatusCode})` : ''}`;
}

/**
 * Uploads in an S3-compatible bucket, so that every node serves every file. A file is sent in one PutObject,
 * which the bucket makes visible only once it has all of it (5 GB at most, far over every upload cap).
 * Requests are signed by the SDK; checksums are sent only where the operation needs them, which the
 * S3-compatible stores that do not read the newer checksum trailers also accept.
 * @example const store = s3UploadStore(settings.uploadStore, { log: app.log });
 */
export function s3UploadStore(settings: S3Settings, opts: S3StoreOptions = {}): UploadStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    maxAttempts: opts.maxAttempts,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000, httpAgent: opts.httpAgent },
  });
  const Bucket = settings.bucket;
  const objectKey = (key: string) => settings.keyPrefix + checkedKey(key);
  const failed = (operation: string, key: string, err: unknown) => storeFailed(opts.log, operation, key, reasonOf(err));

  return {
    async put(key, source) {
      // A source that cannot be read stops the put before it is sent, or cuts the request off: never a hang.
      const abort = new AbortController();
      let body: ReadStream | undefined;
      try {
        const Key = objectKey(key);
        body = (await open(source.path, 'r')).createReadStream();
        body.once('error', () => abort.abort());
        await client.send(
          new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: source.size, ContentType: typeOfKey(key) }),
          { abortSignal: abort.signal },
        );
      } catch (err) {
        throw failed('put', key, err);
      } finally {
        body?.destroy();
      }
    },

    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
        return {
          size: head.ContentLength ?? 0,
          modified: head.LastModified?.getTime() ?? 0,
          etag: head.ETag ?? `"${key}"`,
        };
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('stat', key, err);
      }
    },

    async read(key, range) {
      try {
        const got = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: objectKey(key),
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        return (got.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('read', key, err);
      }
    },

    async remove(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
      } catch (err) {
        if (!isMissing(err)) throw failed('remove', key, err);
      }
    },
  };
}
