import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refusal } from '../domain/shared/refusal';

/** A file part of a multipart form, written to a temporary file until an operation claims it. */
export interface FormFile {
  field: string;
  filename: string;
  /** What the sender claims; never trusted for the type. */
  mimetype: string;
  tmpPath: string;
  size: number;
  /** The part was longer than the largest upload allowed; only its start was kept. */
  truncated: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** File parts of a multipart form on operations that take files; empty otherwise. */
    formFiles: FormFile[];
  }
  interface FastifyContextConfig {
    /** The operation takes file parts; elsewhere they are read past and dropped. */
    files?: boolean;
  }
}

export const MSG_UPLOADS_BUSY = '同时上传的文件过多，请稍后再试';

export interface FormOptions {
  tmpDir: string;
  /** The largest file part accepted at all; the per-kind caps are checked by the upload rules. */
  maxFileBytes: number;
  /**
   * Uploads being received at once: from one caller (its token; its address without one), from one address (null:
   * no cap of that kind) and over all.
   */
  inFlight: { perCaller: number | null; perAddress: number | null; total: number };
  /** A received file older than this is left over from a request that never ended, and is removed. */
  staleAfterMs: number;
}

/**
 * Copies a part to a file. A plain loop rather than `pipeline`: a part cut short by the sender only ends its
 * iteration with an error, while `pipeline` would wait on it for good. The file stream's own faults (no file
 * handle left, a full disk) fail this request only: unheard, they would end the process.
 */
async function writeTo(source: AsyncIterable<Buffer>, file: string): Promise<void> {
  const out = createWriteStream(file);
  let fault: Error | undefined;
  out.on('error', (err) => {
    fault ??= err;
  });
  try {
    for await (const chunk of source) {
      if (fault) throw fault;
      if (!out.write(chunk)) await once(out, 'drain');
    }
  } finally {
    out.end();
    await finished(out).catch(() => undefined);
  }
  if (fault) throw fault;
}

/** Faults of this machine rather than of the request: too many files open at once. */
const OVERLOADED = new Set(['EMFILE', 'ENFILE']);

/**
 * Removes received files left behind by requests that never ended (a stop in the middle of an upload): all of
 * them at start, when nothing is being received, and later those older than any request may last.
 */
export async function removeStaleFiles(tmpDir: string, olderThanMs: number, now = Date.now()): Promise<number> {
  const names = await readdir(tmpDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const file = path.join(tmpDir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < olderThanMs) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

/** Counts uploads being received, per caller, per address and over all, and says whether one more may start. */
function inFlightCounter(caps: FormOptions['inFlight']) {
  const held = new Map<string, number>();
  let total = 0;
  const change = (key: string, by: number) => {
    const now = (held.get(key) ?? 0) + by;
    if (now > 0) held.set(key, now);
    else held.delete(key);
  };
  return {
    /** `caller` is the token sent, `address` the source address; null when one more would pass a cap */
    take(caller: string, address: string): (() => void) | null {
      const keys: [string, number | null][] = [
        [`c:${caller}`, caps.perCaller],
        [`a:${address}`, caps.perAddress],
      ];
      if (total >= caps.total || keys.some(([key, cap]) => cap !== null && (held.get(key) ?? 0) >= cap)) return null;
      total += 1;
      for (const [key] of keys) change(key, 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= 1;
        for (const [key] of keys) change(key, -1);
      };
    },
  };
}

/** Collects multipart fields into `request.body` as a plain record, the same shape a urlencoded form gives. */
async function readMultipart(request: FastifyRequest, opts: FormOptions): Promise<void> {
  const body: Record<string, string | string[]> = Object.create(null);
  const takesFiles = request.routeOptions.config.files === true;
  const add = (name: string, value: string) => {
    const prev = body[name];
    body[name] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  };
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      add(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      continue;
    }
    if (!takesFiles) {
      part.file.resume();
      continue;
    }
    // Nothing may be awaited between receiving the part and piping it: its stream can end or fail meanwhile.
    const tmpPath = path.join(opts.tmpDir, randomBytes(12).toString('hex'));
    const file: FormFile = {
      field: part.fieldname,
      filename: part.filename,
      mimetype: part.mimetype,
      tmpPath,
      size: 0,
      truncated: false,
    };
    // Registered before writing so that a failed write is still cleaned up.
    request.formFiles.push(file);
    await writeTo(part.file, tmpPath);
    file.size = (await stat(tmpPath)).size;
    file.truncated = part.file.truncated;
  }
  request.body = body;
}

/**
 * Form bodies for every operation: urlencoded and multipart both end up as `request.body` (a record of texts),
 * file parts as `request.formFiles`, removed from disk once the answer is sent.
 */
export const formPlugin = fp(
  async (app: FastifyInstance, opts: FormOptions) => {
    await app.register(formbody, { bodyLimit: 1024 * 1024 });
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: opts.maxFileBytes, files: 20, fields: 200, fieldSize: 1024 * 1024, parts: 220 },
    });
    app.decorateRequest('formFiles', null as unknown as FormFile[]);
    // Nothing is being received yet: whatever is in the folder was left by an earlier run.
    await removeStaleFiles(opts.tmpDir, 0);
    const sweep = setInterval(() => {
      removeStaleFiles(opts.tmpDir, opts.staleAfterMs).catch((err: unknown) =>
        app.log.warn({ err }, 'stale upload files not removed'),
      );
    }, opts.staleAfterMs);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    const cleanUp = (request: FastifyRequest): Promise<unknown> | null => {
      const files = request.formFiles;
      if (!files || files.length === 0) return null;
      request.formFiles = [];
      return Promise.all(files.map((f) => rm(f.tmpPath, { force: true })));
    };
    const uploads = inFlightCounter(opts.inFlight);
    // Callback hooks rather than async ones: they run on every request, and most have nothing to do here.
    app.addHook('onRequest', (request, reply, done) => {
      request.formFiles = [];
      if (request.routeOptions.config.files !== true) return done();
      // Counted from the headers on, so a flood of uploads that never end cannot hold more than its share.
      const token = request.headers.token;
      const release = uploads.take(typeof token === 'string' && token ? token : request.ip, request.ip);
      if (!release) {
        // the body is not read: the connection ends with the answer
        reply.header('connection', 'close');
        return done(refusal(MSG_UPLOADS_BUSY));
      }
      reply.raw.once('close', release);
      done();
    });
    const readForm = async (request: FastifyRequest) => {
      try {
        if (request.routeOptions.config.files === true) await mkdir(opts.tmpDir, { recursive: true });
        await readMultipart(request, opts);
      } catch (err) {
        // A request that failed half-way keeps nothing: its answer may never be sent (the sender is gone).
        await cleanUp(request);
        const code = (err as { code?: unknown }).code;
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw refusal('上传的文件过多');
        if (typeof code === 'string' && OVERLOADED.has(code)) {
          request.log.warn({ code }, 'upload refused: no file handle free');
          throw refusal(MSG_UPLOADS_BUSY);
        }
        // Disk faults are ours to log; anything else is a malformed form from the sender.
        if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw err;
        throw refusal('参数错误');
      }
    };
    app.addHook('preValidation', (request, reply, done) => {
      if (!request.isMultipart()) return done();
      readForm(request).then(
        () => done(),
        (err: Error) => {
          // the rest of a form that failed half-way is not read: the connection ends with the answer
          reply.header('connection', 'close');
          done(err);
        },
      );
    });
    // Removed before the answer leaves, so nothing is left once the client has it; again after the response,
    // for requests whose answer never got that far.
    app.addHook('onSend', (request, _reply, payload, done) => {
      const removing = cleanUp(request);
      if (!removing) return done(null, payload);
      removing.then(
        () => done(null, payload),
        (err: Error) => done(err),
      );
    });
    app.addHook('onResponse', (request, _reply, done) => {
      const removing = cleanUp(request);
      if (!removing) return done();
      removing.then(() => done(), done);
    });
  },
  { name: 'quvella-form' },
);
