/*
 * Checks what the request client sends and what it hands its callback, with a scripted object in
 * place of XMLHttpRequest. Sending pushes a record onto a shared list; the test picks that record
 * by index and plays the server through it, which runs the client's handlers synchronously. The
 * list is emptied and the global replaced before each test. Fake timers hold back the failure that
 * the client answers later rather than during the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerFile } from './files';
import { cancelRequest, httpRequest } from './request';

/** Stands in for XMLHttpRequest: records what was sent, answers when the test says so. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeout: number;
  aborted: boolean;
  progress(loaded: number, total: number): void;
  answer(status: number, text: string): void;
  fail(kind: 'error' | 'timeout'): void;
}

/**
 * Filled in order of sending, so sent[0] is the first request of the test; one that fails before
 * it is sent leaves no entry.
 */
const sent: Sent[] = [];

function fakeXhr() {
  const xhr = {
    upload: { onprogress: null as ((e: ProgressEvent) => void) | null },
    onload: null as (() => void) | null,
    onerror: null as (() => void) | null,
    ontimeout: null as (() => void) | null,
    onabort: null as (() => void) | null,
    timeout: 0,
    status: 0,
    statusText: '',
    responseText: '',
    record: {} as Sent,
    open(method: string, url: string) {
      // The record is created on open, so headers, body and abort can only be noted after it. Its
      // functions look up the handlers when called, which lets the client attach them after open.
      xhr.record = {
        method,
        url,
        headers: {},
        body: undefined,
        timeout: 0,
        aborted: false,
        // Does nothing unless the client set the upload handler, which it does only for a report
        // request.
        progress: (loaded, total) =>
          xhr.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent),
        // Status and text must be in place before onload runs, because the client's handler reads
        // both.
        answer: (status, text) => {
          xhr.status = status;
          xhr.responseText = text;
          xhr.onload?.();
        },
        fail: (kind) => (kind === 'error' ? xhr.onerror?.() : xhr.ontimeout?.()),
      };
    },
    setRequestHeader(name: string, value: string) {
      xhr.record.headers[name] = value;
    },
    send(body: unknown) {
      xhr.record.body = body;
      // Copied at send time, since the client sets the time-out after open, when the record still
      // holds 0.
      xhr.record.timeout = xhr.timeout;
      sent.push(xhr.record);
    },
    // Runs onabort synchronously, so by the time cancelRequest returns the client has already
    // marked the request finished and stopped tracking it.
    abort() {
      xhr.record.aborted = true;
      xhr.onabort?.();
    },
  };
  return xhr;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the fake keeps pushing to this same array.
  sent.length = 0;
  // fakeXhr is a plain function declaration, so `new XMLHttpRequest()` gets the object it returns.
  vi.stubGlobal('XMLHttpRequest', vi.fn(fakeXhr));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sending', () => {
  it('puts GET values in the query string, leaving absent values out', () => {
    httpRequest(
      { url: '/api/petArticle/lists?x=1', method: 'get', data: { start: 0, kw: '猫 粮', none: undefined } },
      vi.fn(),
    );
    expect(sent[0].method).toBe('GET');
    // The URL already has a question mark, so the values are joined with an ampersand.
    // URLSearchParams encodes the space as a plus sign, and the undefined value is dropped before
    // encoding.
    expect(sent[0].url).toBe('/api/petArticle/lists?x=1&start=0&kw=%E7%8C%AB+%E7%B2%AE');
    expect(sent[0].body).toBeNull();
  });

  it('sends POST values urlencoded when there are no files', () => {
    httpRequest({ url: '/api/a', method: 'post', data: { id: 3, ok: true }, files: { avatar: '' } }, vi.fn());
    // The client chooses FormData only when at least one file part is left to send.
    expect(sent[0].body).toBeInstanceOf(URLSearchParams);
    expect(String(sent[0].body)).toBe('id=3&ok=true');
  });

  it('sends multipart with the files of local paths, a list under one name', async () => {
    const one = registerFile(new Blob(['a'], { type: 'image/png' }), 'one.png');
    const two = registerFile(new Blob(['bb'], { type: 'image/jpeg' }));
    httpRequest({ url: '/api/b', method: 'post', data: { content: 'hi' }, files: { 'images[]': [one, two] } }, vi.fn());
    const form = sent[0].body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('content')).toBe('hi');
    const parts = form.getAll('images[]') as File[];
    // The second blob was registered without a name and still goes out under one, with an
    // extension that fits its image/jpeg type.
    expect(parts.map((f) => f.name)).toEqual(['one.png', 'file.jpg']);
    expect(await parts[1].text()).toBe('bb');
  });

  it('fails without sending when a path is not a known file', () => {
    const cb = vi.fn();
    httpRequest({ url: '/api/b', method: 'post', files: { file: 'blob:gone' }, report: true }, cb);
    expect(sent).toHaveLength(0);
    // The failure is queued with a zero time-out, so the callback has not run when httpRequest
    // returns; running the fake clock delivers it.
    expect(cb).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(cb).toHaveBeenCalledWith({ status: 2, body: undefined }, expect.objectContaining({ statusCode: 0 }));
  });

  it('sets the headers and a time-out', () => {
    httpRequest({ url: '/api/c', method: 'get', headers: { Token: '' } }, vi.fn());
    httpRequest({ url: '/api/c', method: 'get', timeout: 5000 }, vi.fn());
    expect(sent[0].headers).toEqual({ Token: '' });
    // The first request names no time-out and gets the default; the second keeps its own.
    expect(sent[0].timeout).toBe(30_000);
    expect(sent[1].timeout).toBe(5000);
  });
});

describe('answers', () => {
  // Each case holds a label, the way the server behaves, and the full argument list expected. A
  // success passes the parsed body alone; a failure passes undefined and then the error, with
  // statusCode 0 when no answer came.
  const cases: [string, (s: Sent) => void, unknown[]][] = [
    ['a JSON answer', (s) => s.answer(200, '{"code":1,"msg":"ok","data":null}'), [{ code: 1, msg: 'ok', data: null }]],
    [
      'an error status with a JSON body',
      (s) => s.answer(403, '{"code":403,"msg":"登录已失效，请重新登录"}'),
      [undefined, expect.objectContaining({ statusCode: 403, body: { code: 403, msg: '登录已失效，请重新登录' } })],
    ],
    [
      'an error status without JSON',
      (s) => s.answer(502, '<html>'),
      [undefined, expect.objectContaining({ statusCode: 502, body: undefined })],
    ],
    ['an unreadable 200', (s) => s.answer(200, 'oops'), [undefined, expect.objectContaining({ statusCode: 200 })]],
    ['no network', (s) => s.fail('error'), [undefined, expect.objectContaining({ statusCode: 0 })]],
    ['a time-out', (s) => s.fail('timeout'), [undefined, expect.objectContaining({ statusCode: 0 })]],
  ];

  it.each(cases)('%s', (_label, answer, args) => {
    const cb = vi.fn();
    httpRequest({ url: '/api/x', method: 'get' }, cb);
    answer(sent[0]);
    expect(cb).toHaveBeenCalledOnce();
    expect(cb.mock.calls[0]).toEqual(args);
  });

  it('reports upload progress, then the result', () => {
    const file = registerFile(new Blob(['x']));
    const cb = vi.fn();
    httpRequest({ url: '/api/up', method: 'post', files: { file }, report: true }, cb);
    // Progress is a percentage of loaded over total: 0 of 200 gives 0, and 200 of 200 gives 100.
    // Neither ends the request, so the answer can still be reported.
    sent[0].progress(0, 200);
    sent[0].progress(200, 200);
    sent[0].answer(200, '{"code":1,"msg":"","data":{"id":5}}');
    expect(cb.mock.calls).toEqual([
      [{ status: 0, progress: 0 }],
      [{ status: 0, progress: 100 }],
      [{ status: 1, body: { code: 1, msg: '', data: { id: 5 } } }],
    ]);
  });

  it('reports a failed upload as status 2 with the body', () => {
    const cb = vi.fn();
    httpRequest({ url: '/api/up', method: 'post', files: { file: registerFile(new Blob(['x'])) }, report: true }, cb);
    // 413 lies outside the accepted range of 200 to 399, so even a readable JSON body goes the
    // failure way and is passed on inside the report.
    sent[0].answer(413, '{"code":0,"msg":"太大"}');
    expect(cb).toHaveBeenCalledWith({ status: 2, body: { code: 0, msg: '太大' } }, expect.anything());
  });
});

describe('cancel by tag', () => {
  it('aborts only the requests of that tag and calls nothing back for them', () => {
    const cancelled = vi.fn();
    const other = vi.fn();
    httpRequest({ url: '/api/up', method: 'post', tag: 'a', report: true }, cancelled);
    httpRequest({ url: '/api/up', method: 'post', tag: 'b', report: true }, other);
    // Aborting finishes the request with an empty action, which is why its callback stays silent.
    // The unknown tag that follows finds no entry and changes nothing.
    cancelRequest('a');
    cancelRequest('unknown');
    expect(sent.map((s) => s.aborted)).toEqual([true, false]);
    sent[1].answer(200, '{"code":1}');
    expect(cancelled).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledWith({ status: 1, body: { code: 1 } });
  });

  it('a finished request is no longer cancellable', () => {
    httpRequest({ url: '/api/x', method: 'get', tag: 't' }, vi.fn());
    sent[0].answer(200, '{}');
    // The answer already took the request out of the running set and dropped the emptied tag, so
    // there is nothing left to abort.
    cancelRequest('t');
    expect(sent[0].aborted).toBe(false);
  });
});
