import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { refusal } from './envelope';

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

export const MSG_TOO_LARGE = '您上传的文件过大，请重新上传';

export interface FormOptions {
  tmpDir: string;
  /** The largest file part accepted at all; the per-kind caps are checked by the upload rules. */
  maxFileBytes: number;
}

/**
 * Copies a part to a file. A plain loop rather than `pipeline`: a part cut short by the sender only ends its
 * iteration with an error, while `pipeline` would wait on it for good.
 */
async function writeTo(source: AsyncIterable<Buffer>, file: string): Promise<void> {
  const out = createWriteStream(file);
  try {
    for await (const chunk of source) {
      if (!out.write(chunk)) await once(out, 'drain');
    }
  } finally {
    out.end();
    await finished(out).catch(() => undefined);
  }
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
    // Callback hooks rather than async ones: they run on every request, and most have nothing to do here.
    app.addHook('onRequest', (request, _reply, done) => {
      request.formFiles = [];
      done();
    });
    const readForm = async (request: FastifyRequest) => {
      if (request.routeOptions.config.files === true) await mkdir(opts.tmpDir, { recursive: true });
      try {
        await readMultipart(request, opts);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw refusal('上传的文件过多');
        // Disk faults are ours to log; anything else is a malformed form from the sender.
        if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) throw err;
        throw refusal('参数错误');
      }
    };
    app.addHook('preValidation', (request, _reply, done) => {
      if (!request.isMultipart()) return done();
      readForm(request).then(() => done(), done);
    });
    // Removed before the answer leaves, so nothing is left once the client has it; again after the response,
    // for requests whose answer never got that far.
    const cleanUp = (request: FastifyRequest): Promise<unknown> | null => {
      const files = request.formFiles;
      if (!files || files.length === 0) return null;
      request.formFiles = [];
      return Promise.all(files.map((f) => rm(f.tmpPath, { force: true })));
    };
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
