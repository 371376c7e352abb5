import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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
