import { createHash } from 'node:crypto';
import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small S3 on loopback for tests: one bucket, the four object operations the upload store uses (PutObject,
 * GetObject with a byte range, HeadObject, DeleteObject) and HeadBucket, path-style (`/bucket/key`) and virtual-host
 * (`bucket.host/key`) addressing. It records every request and can be told to refuse the next ones.
 */
export interface S3Stub {
  /** `http://127.0.0.1:port`, for path-style addressing */
  endpoint: string;
  /** a host name for virtual-host addressing; reach it through `agent`, which resolves it to the stub */
  virtualEndpoint: string;
  agent: Agent;
  objects: Map<string, StubObject>;
  requests: StubRequest[];
  /**
   * The next `count` requests of `method` (any when absent) are answered with this S3 error, once `after` more
   * of them have passed.
   */
  refuse(error: { status: number; code: string }, opts?: { method?: string; count?: number; after?: number }): void;
  /** stops listening, its connections cut: the store out of reach, every try refused */
  off(): Promise<void>;
  /** listens again on the same port, its objects kept */
  on(): Promise<void>;
  close(): Promise<void>;
}

export interface StubObject {
  bytes: Buffer;
  type: string;
  etag: string;
  modified: Date;
}

export interface StubRequest {
  method: string;
  host: string;
  path: string;
  /** the object key, without the bucket */
  key: string;
  style: 'path' | 'virtual';
  headers: IncomingMessage['headers'];
}

const VIRTUAL_HOST = 's3.stub.test';

function errorXml(code: string, key: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message><Key>${key}</Key><RequestId>stub</RequestId></Error>`;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** @example const s3 = await startS3Stub('quvella-test'); … await s3.close(); */
export async function startS3Stub(bucket: string): Promise<S3Stub> {
  const objects = new Map<string, StubObject>();
  const requests: StubRequest[] = [];
  let refusals: { status: number; code: string; method?: string; left: number; after: number }[] = [];

  function fail(res: ServerResponse, status: number, code: string, key: string, method: string) {
    res.writeHead(status, { 'content-type': 'application/xml', 'x-amz-request-id': 'stub' });
    // HEAD answers carry no body; the SDK then names the error by its status
    res.end(method === 'HEAD' ? undefined : errorXml(code, key));
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = String(req.headers.host ?? '');
    const url = new URL(req.url ?? '/', 'http://stub');
    const virtual = host.startsWith(`${bucket}.`);
    const path = decodeURIComponent(url.pathname);
    const method = req.method ?? 'GET';
    const key = virtual ? path.slice(1) : path.slice(`/${bucket}/`.length);
    requests.push({ method, host, path, key, style: virtual ? 'virtual' : 'path', headers: req.headers });
    const body = await bodyOf(req);

    const refusal = refusals.find((r) => !r.method || r.method === method);
    if (refusal && refusal.after > 0) refusal.after -= 1;
    else if (refusal) {
      refusal.left -= 1;
      refusals = refusals.filter((r) => r.left > 0);
      return fail(res, refusal.status, refusal.code, key, method);
    }
    // HeadBucket: the bucket itself, as readiness asks after it
    const bucketItself = virtual ? path === '/' : path === `/${bucket}` || path === `/${bucket}/`;
    if (!virtual && !bucketItself && !path.startsWith(`/${bucket}/`))
      return fail(res, 404, 'NoSuchBucket', key, method);
    if (!String(req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256 ')) {
      return fail(res, 403, 'AccessDenied', key, method);
    }
    if (bucketItself && method === 'HEAD') {
      res.writeHead(200);
      return res.end();
    }

    if (method === 'PUT') {
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      objects.set(key, {
        bytes: body,
        type: String(req.headers['content-type'] ?? 'binary/octet-stream'),
        etag,
        modified: new Date(Math.floor(Date.now() / 1000) * 1000),
      });
      res.writeHead(200, { etag });
      return res.end();
    }
    if (method === 'DELETE') {
      objects.delete(key);
      res.writeHead(204);
      return res.end();
    }
    const object = objects.get(key);
    if (!object) return fail(res, 404, 'NoSuchKey', key, method);
    const headers: Record<string, string | number> = {
      etag: object.etag,
      'last-modified': object.modified.toUTCString(),
      'content-type': object.type,
      'accept-ranges': 'bytes',
    };
    let bytes = object.bytes;
    let status = 200;
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      const end = Math.min(Number(range[2]), bytes.length - 1);
      if (start >= bytes.length) return fail(res, 416, 'InvalidRange', key, method);
      bytes = bytes.subarray(start, end + 1);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${object.bytes.length}`;
    }
    headers['content-length'] = bytes.length;
    res.writeHead(status, headers);
    res.end(method === 'HEAD' ? undefined : bytes);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // every host name the virtual-host style makes (`bucket.s3.stub.test`) reaches the stub
  const agent = new Agent({
    lookup: (_host, opts, callback) => {
      if ((opts as { all?: boolean }).all) {
        (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
          { address: '127.0.0.1', family: 4 },
        ]);
      } else callback(null, '127.0.0.1', 4);
    },
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    virtualEndpoint: `http://${VIRTUAL_HOST}:${port}`,
    agent,
    objects,
    requests,
    refuse(error, opts = {}) {
      refusals.push({ ...error, method: opts.method, left: opts.count ?? 1, after: opts.after ?? 0 });
    },
    async off() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    async on() {
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
