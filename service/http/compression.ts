import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compression of operation answers: only those worth it (a feed page, a thread), at fast levels, so that a
 * phone on a slow network gets its lists sooner without the service spending on each answer what a file
 * compressed once at build time costs. Registered inside the `/api` scope only: files are sent precompressed.
 */
export const API_COMPRESS_MIN_BYTES = 1024;

export async function apiCompression(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    global: true,
    threshold: API_COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });
}
