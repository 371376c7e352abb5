import { fileFor, fileName } from './files';

/**
 * The request client. XMLHttpRequest rather than fetch, because uploads report their progress.
 * GET values travel in the query string; POST values as a urlencoded body, or as multipart form data
 * when the request carries files (local paths, see files.ts).
 */

export interface HttpRequest {
  url: string;
  method: 'get' | 'post';
  data?: Record<string, unknown>;
  /** form name -> local path; a list sends several parts under the one name (`image[]`) */
  files?: Record<string, string | string[]>;
  headers?: Record<string, string>;
  /** report upload progress: the callback runs several times */
  report?: boolean;
  /** name under which `cancelRequest` stops the request */
  tag?: string;
  /** ms; default 30 s */
  timeout?: number;
}

/** A failed request: `statusCode` 0 when no answer came (network, time-out), else the HTTP status. */
export interface RequestError {
  statusCode: number;
  /** the parsed answer, when it was JSON */
  body?: unknown;
  msg?: string;
}

export const DEFAULT_TIMEOUT = 30_000;

const running = new Map<string, Set<XMLHttpRequest>>();

function formText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** Each form value as [name, text]; absent values are left out and a list repeats its name. */
function formEntries(data: Record<string, unknown> | undefined): [string, string][] {
  const entries: [string, string][] = [];
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== undefined && item !== null) entries.push([name, formText(item)]);
    } else {
      entries.push([name, formText(value)]);
    }
  }
  return entries;
}

function fileParts(files: HttpRequest['files']): { parts: [string, string][]; missing?: string } {
  const parts: [string, string][] = [];
  for (const [name, value] of Object.entries(files ?? {})) {
    for (const path of Array.isArray(value) ? value : [value]) {
      if (!path) continue;
      if (!fileFor(path)) return { parts, missing: path };
      parts.push([name, path]);
    }
  }
  return { parts };
}

/** The part to send: a File carries its name on every engine, a bare Blob with a name not on all. */
function asFile(path: string): File {
  const blob = fileFor(path)!;
  const name = fileName(path);
  return blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type });
}

function withQuery(url: string, data: HttpRequest['data']): string {
  const query = new URLSearchParams(formEntries(data)).toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function track(tag: string | undefined, xhr: XMLHttpRequest): () => void {
  if (!tag) return () => undefined;
  let set = running.get(tag);
  if (!set) {
    set = new Set();
    running.set(tag, set);
  }
  set.add(xhr);
  return () => {
    set.delete(xhr);
    if (set.size === 0 && running.get(tag) === set) running.delete(tag);
  };
}

/**
 * Sends a request. The callback gets the parsed JSON answer, or `undefined` and an error; with
 * `report` it gets progress reports instead and then one final report (status 1 or 2, the error beside
 * a failure). A cancelled request calls nothing back: whoever cancelled it has already moved on.
 *
 * @example httpRequest({ url: '/api/my/aboutUs', method: 'post' }, (body, err) => { … })
 */
export function httpRequest(req: HttpRequest, cb: (ret: unknown, err?: RequestError) => void): void {
  let finished = false;
  const fail = (err: RequestError) => {
    if (req.report) cb({ status: 2, body: err.body }, err);
    else cb(undefined, err);
  };

  const post = req.method.toLowerCase() === 'post';
  let body: FormData | URLSearchParams | null = null;
  if (post) {
    const { parts, missing } = fileParts(req.files);
    if (missing !== undefined) {
      // Answer like any failure: never from inside the caller's own call.
      setTimeout(() => fail({ statusCode: 0, msg: `no such file: ${missing}` }), 0);
      return;
    }
    if (parts.length > 0) {
      const form = new FormData();
      for (const [name, value] of formEntries(req.data)) form.append(name, value);
      for (const [name, path] of parts) form.append(name, asFile(path));
      body = form;
    } else {
      body = new URLSearchParams(formEntries(req.data));
    }
  }

  const xhr = new XMLHttpRequest();
  xhr.open(post ? 'POST' : 'GET', post ? req.url : withQuery(req.url, req.data));
  xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
  for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
  const untrack = track(req.tag, xhr);
  const finish = (run: () => void) => {
    if (finished) return;
    finished = true;
    untrack();
    run();
  };

  if (req.report) {
    xhr.upload.onprogress = (e) => {
      if (!finished && e.lengthComputable && e.total > 0) cb({ status: 0, progress: (e.loaded / e.total) * 100 });
    };
  }
  xhr.onload = () =>
    finish(() => {
      const parsed = parse(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 400 && parsed.ok) {
        if (req.report) cb({ status: 1, body: parsed.value });
        else cb(parsed.value);
        return;
      }
      fail({
        statusCode: xhr.status,
        body: parsed.ok ? parsed.value : undefined,
        msg: parsed.ok ? xhr.statusText : 'unreadable answer',
      });
    });
  xhr.onerror = () => finish(() => fail({ statusCode: 0, msg: 'network error' }));
  xhr.ontimeout = () => finish(() => fail({ statusCode: 0, msg: 'timed out' }));
  xhr.onabort = () => finish(() => undefined);
  xhr.send(body);
}

/** Stops the running requests started with this tag, and only those. */
export function cancelRequest(tag: string): void {
  const set = running.get(tag);
  if (!set) return;
  for (const xhr of [...set]) xhr.abort();
}
