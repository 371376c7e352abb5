import type { ReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Agent } from 'node:http';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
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

/** The local file to put could not be read: no use trying again. */
class SourceUnreadable extends Error {
  constructor(readonly code: string) {
    super(`source unreadable (${code})`);
    this.name = 'SourceUnreadable';
  }
}

/** Faults that pass: the bucket busy or failing for a moment, or the connection lost. */
function passing(err: unknown): boolean {
  if (err instanceof SourceUnreadable || err instanceof StoreSilent) return false;
  const status = (err as SdkError).$metadata?.httpStatusCode;
  return status === undefined || status >= 500 || status === 429;
}

const RETRY_MS = 100;

/**
 * How long the store may take to answer before it counts as out of reach: a bucket that accepts connections but
 * never answers would otherwise hold the upload or the picture's request for minutes. A put is given a second
 * more for every megabyte it sends; an operation past its time is not tried again.
 */
export const STORE_ANSWERS_WITHIN_MS = 10_000;
const PUT_MS_PER_MB = 1000;

/** Out of time: the store did not answer (see STORE_ANSWERS_WITHIN_MS). */
class StoreSilent extends Error {
  constructor() {
    super('no answer in time');
    this.name = 'StoreSilent';
  }
}

/** Runs `work` with a signal that aborts after `ms`; what ran out of time is a StoreSilent. */
async function inTime<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await work(abort.signal);
  } catch (err) {
    throw abort.signal.aborted ? new StoreSilent() : err;
  } finally {
    clearTimeout(timer);
  }
}

/** The SDK's own messages stay quiet: the store logs its faults itself, once, without request details. */
const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

function reasonOf(err: unknown): string {
  if (err instanceof SourceUnreadable || err instanceof StoreSilent) return err.message;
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
    logger: QUIET,
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000, httpAgent: opts.httpAgent },
  });
  const Bucket = settings.bucket;
  const attempts = opts.maxAttempts ?? 3;

  /** One PutObject; a source that cannot be read stops it before it is sent or cuts it off, never a hang. */
  async function putOnce(Key: string, source: { path: string; size: number }): Promise<void> {
    const abort = new AbortController();
    let unreadable: SourceUnreadable | undefined;
    const handle = await open(source.path, 'r').catch((err: NodeJS.ErrnoException) => {
      throw new SourceUnreadable(err.code ?? 'error');
    });
    const body: ReadStream = handle.createReadStream();
    body.once('error', (err: NodeJS.ErrnoException) => {
      unreadable = new SourceUnreadable(err.code ?? 'error');
      abort.abort();
    });
    let silent = false;
    const timer = setTimeout(
      () => {
        silent = true;
        abort.abort();
      },
      STORE_ANSWERS_WITHIN_MS + (PUT_MS_PER_MB * source.size) / 1_000_000,
    );
    try {
      await client.send(
        new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: source.size, ContentType: typeOfKey(Key) }),
        { abortSignal: abort.signal },
      );
    } catch (err) {
      throw unreadable ?? (silent ? new StoreSilent() : err);
    } finally {
      clearTimeout(timer);
      body.destroy();
    }
  }
  const objectKey = (key: string) => settings.keyPrefix + checkedKey(key);
  const failed = (operation: string, key: string, err: unknown) => storeFailed(opts.log, operation, key, reasonOf(err));

  return {
    async reachable(withinMs) {
      await inTime(withinMs, (abortSignal) => client.send(new HeadBucketCommand({ Bucket }), { abortSignal }));
    },
    async put(key, source) {
      const Key = objectKey(key);
      // The SDK cannot send a stream twice, so a put is tried again here, from a new read of the file.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await putOnce(Key, source);
          return;
        } catch (err) {
          if (attempt >= attempts || !passing(err)) throw failed('put', key, err);
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt));
        }
      }
    },

    async stat(key) {
      try {
        const head = await inTime(STORE_ANSWERS_WITHIN_MS, (abortSignal) =>
          client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }), { abortSignal }),
        );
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
        // the time is the answer's: once the body flows, a long recording may take as long as it takes
        const got = await inTime(STORE_ANSWERS_WITHIN_MS, (abortSignal) =>
          client.send(
            new GetObjectCommand({
              Bucket,
              Key: objectKey(key),
              Range: range ? `bytes=${range.start}-${range.end}` : undefined,
            }),
            { abortSignal },
          ),
        );
        return (got.Body as Readable | undefined) ?? null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('read', key, err);
      }
    },

    async remove(key) {
      try {
        await inTime(STORE_ANSWERS_WITHIN_MS, (abortSignal) =>
          client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }), { abortSignal }),
        );
      } catch (err) {
        if (!isMissing(err)) throw failed('remove', key, err);
      }
    },
  };
}
