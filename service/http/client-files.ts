import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { wantedRange } from '../storage/byte-range';
import { isUploadKey, type StoredFile, StoreFault, typeOfKey, type UploadStore } from '../storage/upload-store';
import { refuse } from './envelope';

/**
 * The built client's files. The build names everything under `assets/` by its content, so a copy of those is
 * good for ever; `index.html` and any other unhashed file must be asked again each time (`no-cache` with the
 * validators `ETag` and `Last-Modified`), so that a new version reaches the phone on its next start. Text
 * files are sent from the Brotli or gzip copy the build wrote beside them, as the browser accepts.
 */

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files the build writes compressed copies of; the answer depends on `Accept-Encoding` for them. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)(\.br|\.gz)?$/;

/** The cache rule for a client file, by its path under the client's folder. */
export function clientCacheControl(relative: string): string {
  return relative.split(path.sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** Not encapsulated: the page fallback of errors.ts sends `index.html` with the `sendFile` this decorates. */
export const clientFilesPlugin = fp(
  async (app: FastifyInstance, opts: { root: string }): Promise<void> => {
    const root = path.resolve(opts.root);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', clientCacheControl(path.relative(root, file)));
        if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'accept-encoding');
      },
    });
  },
  { name: 'quvella-client-files' },
);

/** Stored names are random and never reused, so a copy of an upload may be kept for good. */
export const UPLOAD_CACHE = 'public, max-age=2592000, immutable';

const UPLOAD_UNREADABLE = '文件暂时无法读取，请稍后再试';
const FILE_HEADERS = ['accept-ranges', 'cache-control', 'last-modified', 'etag', 'content-range', 'content-length'];

const untagged = (tag: string) => tag.trim().replace(/^W\//, '');

/** The file is no newer than a date the phone sends (`Last-Modified` counts whole seconds). */
function storedBy(date: string | undefined, file: StoredFile): boolean {
  const at = Date.parse(date ?? '');
  return Number.isFinite(at) && Math.floor(file.modified / 1000) * 1000 <= at;
}

/** The phone's copy is still this file: its tag among `If-None-Match`, or (without tags) not older than it. */
function stillFresh(headers: FastifyRequest['headers'], file: StoredFile): boolean {
  const tags = headers['if-none-match'];
  if (tags) return tags.split(',').some((tag) => tag.trim() === '*' || untagged(tag) === untagged(file.etag));
  return storedBy(headers['if-modified-since'], file);
}

/** `If-Range`: the range holds only while the file is the one the phone has part of. */
function rangeStillApplies(header: string | string[] | undefined, file: StoredFile): boolean {
  const ifRange = Array.isArray(header) ? header[0] : header;
  if (!ifRange) return true;
  if (/^(W\/)?"/.test(ifRange.trim())) return ifRange.trim() === file.etag;
  return storedBy(ifRange, file);
}

/**
 * Uploads under /uploads/, read from the store whichever it is, with what phones rely on: a long cache life, the
 * validators `ETag` and `Last-Modified` (304 when the phone's copy is current) and single byte ranges, which
 * video and voice players ask for. Served here rather than by redirect to the bucket, so that the security
 * headers of uploads (headers.ts), the addresses stored in records and the caches stay the same for every store.
 */
export async function uploadFilesPlugin(app: FastifyInstance, opts: { store: UploadStore }): Promise<void> {
  const { store } = opts;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      if (!isUploadKey(key)) return reply.callNotFound();
      const withoutFileHeaders = () => {
        for (const name of FILE_HEADERS) reply.removeHeader(name);
        return reply;
      };
      try {
        const file = await store.stat(key);
        if (!file) return reply.callNotFound();
        reply.headers({
          'accept-ranges': 'bytes',
          'cache-control': UPLOAD_CACHE,
          'last-modified': new Date(file.modified).toUTCString(),
          etag: file.etag,
          'content-type': typeOfKey(key),
        });
        if (stillFresh(request.headers, file)) return reply.code(304).send();
        const range = rangeStillApplies(request.headers['if-range'], file)
          ? wantedRange(request.headers.range, file.size)
          : 'whole';
        if (range === 'unsatisfiable') {
          reply.removeHeader('cache-control');
          return reply.code(416).header('content-range', `bytes */${file.size}`).send();
        }
        const part = range === 'whole' ? undefined : range;
        if (part) reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${file.size}`);
        reply.header('content-length', part ? part.end - part.start + 1 : file.size);
        if (request.method === 'HEAD') return reply.send();
        const body = await store.read(key, part);
        // gone between the two questions: removed meanwhile
        return body ? reply.send(body) : withoutFileHeaders().callNotFound();
      } catch (err) {
        // a store fault is logged by the store; anything else here is ours
        if (!(err instanceof StoreFault)) request.log.error({ err }, 'upload not served');
        return withoutFileHeaders().code(503).type('application/json; charset=utf-8').send(refuse(UPLOAD_UNREADABLE));
      }
    },
  });
}
