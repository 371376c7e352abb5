import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Compression of operation answers: only those worth it (a feed page, a thread), at fast levels, so that a
 * phone on a slow network gets its lists sooner. Registered inside the `/api` scope only: files are sent
 * precompressed by the build. The guest cache hands out the same answer text many times a second, so the
 * latest compressed answers are kept by their text: compressing it again would cost four fifths of the
 * throughput the cache exists for.
 */
export const API_COMPRESS_MIN_BYTES = 1024;

/** Compressed answers kept, per encoding. */
const KEPT = 32;

type Encoding = 'br' | 'gzip';

/** An answer as the operations leave it: text, or bytes (the guest cache hands out the same bytes each time). */
type Body = string | Buffer;

const compressors: Record<Encoding, (body: Body) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 5 }),
};

/** The encoding to send for an `Accept-Encoding` header: Brotli before gzip, none refused with `q=0`. */
export function chosenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

function keptCompressor(encoding: Encoding) {
  // Text is kept by its content, bytes by identity: the same cached answer, not an equal one.
  const kept = new Map<Body, Promise<Buffer>>();
  return (answer: Body): Promise<Buffer> => {
    let compressed = kept.get(answer);
    if (!compressed) {
      compressed = compressors[encoding](answer);
      kept.set(answer, compressed);
      compressed.catch(() => kept.delete(answer));
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as Body);
    }
    return compressed;
  };
}

export async function apiCompression(api: FastifyInstance): Promise<void> {
  const compress = { br: keptCompressor('br'), gzip: keptCompressor('gzip') };
  api.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const answer = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined;
    if (!answer || answer.length < API_COMPRESS_MIN_BYTES) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compress[encoding](answer);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
