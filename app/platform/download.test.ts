/*
 * Drives download against a fake fetch that hands out prepared answers chunk by chunk and can
 * break off midway. A first run leaves a partial or finished file behind, and a second run on the
 * same address shows whether it is resumed, replaced or reused, judged by the request headers and
 * the saved text. Each test uses its own address, so what one leaves behind does not reach
 * another. In the reports, state 0 is progress, 1 finished and 2 failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DownloadResult, download } from './download';
import { fileFor } from './files';

/** An answer streaming the given chunks; `breakAfter` chunks in, the connection drops. */
function answer(status: number, headers: Record<string, string>, chunks: string[], breakAfter = Infinity) {
  // Shared by all reads of this answer, so an answer can be streamed once.
  let i = 0;
  return {
    status,
    headers: new Headers(headers),
    body: {
      getReader: () => ({
        read: async () => {
          // Checked before the end of the chunks: with three chunks and a break after 2, two
          // arrive and the third read fails.
          if (i >= breakAfter) throw new TypeError('network lost');
          if (i >= chunks.length) return { done: true, value: undefined };
          return { done: false, value: new TextEncoder().encode(chunks[i++]) };
        },
      }),
    },
  } as unknown as Response;
}

const fetchMock = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function run(url: string, opts: { report?: boolean; cache?: boolean } = {}) {
  const reports: DownloadResult[] = [];
  download(url, opts, (r) => reports.push(r));
  // Runs timers and the promises between them until none are left, so the reports are complete on
  // return.
  await vi.runAllTimersAsync();
  return reports;
}

const text = async (path: string | undefined) => fileFor(path ?? '')?.text();

describe('download', () => {
  it('reports progress and saves the file', async () => {
    fetchMock.mockResolvedValueOnce(
      answer(200, { 'Content-Length': '10', 'Content-Type': 'audio/amr', ETag: '"v1"' }, ['hello', 'world']),
    );
    const reports = await run('/uploads/voice/a.amr', { report: true });
    // Five of ten bytes give 50; with all ten read it still says 99, as 100 is kept for the saved
    // file.
    expect(reports.map((r) => [r.state, r.percent])).toEqual([
      [0, 50],
      [0, 99],
      [1, 100],
    ]);
    expect(await text(reports[2].savePath)).toBe('helloworld');
  });

  it.each([
    ['from the cache', true],
    ['bypassing the cache, as the update package is', false],
  ])('resumes a broken download from the bytes it has, when the file is unchanged: %s', async (_case, cache) => {
    // The flag is part of the name, so the second case does not find the file finished by the
    // first.
    const url = `/uploads/app-0.0.18-${cache}.apk`;
    // Breaks after "abc" and "def", leaving 6 of the 9 bytes.
    fetchMock.mockResolvedValueOnce(answer(200, { 'Content-Length': '9', ETag: '"v2"' }, ['abc', 'def', 'ghi'], 2));
    expect((await run(url, { cache })).map((r) => r.state)).toEqual([2]);

    fetchMock.mockResolvedValueOnce(answer(206, { 'Content-Range': 'bytes 6-8/9', ETag: '"v2"' }, ['ghi']));
    const [done] = await run(url, { cache });
    // Bytes count from 0, so the rest starts at 6. If-Range asks for that rest only while the ETag
    // still matches; otherwise the server sends the whole file.
    expect(fetchMock.mock.calls[1][1].headers).toEqual({ Range: 'bytes=6-', 'If-Range': '"v2"' });
    expect(await text(done.savePath)).toBe('abcdefghi');
  });

  it('starts over when the server sends the whole file instead of the rest', async () => {
    const url = '/uploads/changed.bin';
    fetchMock.mockResolvedValueOnce(answer(200, { ETag: '"old"' }, ['old', 'old'], 1));
    await run(url);
    // Status 200 means a whole file; appending it to the 3 bytes kept would give "oldnew!".
    fetchMock.mockResolvedValueOnce(answer(200, { ETag: '"new"' }, ['new!']));
    const [done] = await run(url);
    expect(await text(done.savePath)).toBe('new!');
  });

  it('never resumes without a validator of the first answer', async () => {
    const url = '/uploads/plain.bin';
    // With no ETag, nothing could prove that the 2 bytes kept belong to the same file later.
    fetchMock.mockResolvedValueOnce(answer(200, {}, ['ab', 'cd'], 1));
    await run(url);
    fetchMock.mockResolvedValueOnce(answer(200, {}, ['abcd']));
    await run(url);
    expect(fetchMock.mock.calls[1][1].headers).toEqual({});
  });

  it('reuses a finished download unless cache is false', async () => {
    const url = '/uploads/thumb.png';
    fetchMock.mockResolvedValueOnce(answer(200, { ETag: '"t"' }, ['png']));
    const [first] = await run(url);
    // No second answer is queued, so this run has to be served from the first one's result.
    const [again] = await run(url);
    expect(again).toEqual(first);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    fetchMock.mockResolvedValueOnce(answer(200, {}, ['png2']));
    const [fresh] = await run(url, { cache: false });
    // The browser's own HTTP cache must be bypassed too, or it could return the old bytes.
    expect(fetchMock.mock.calls[1][1].cache).toBe('no-store');
    expect(await text(fresh.savePath)).toBe('png2');
  });

  it('a cancelled download reports nothing', async () => {
    // This request can end only by being aborted, so the rejection comes from the cancel and must
    // not surface as a failed download.
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const cb = vi.fn();
    download('/uploads/slow.bin', { report: true }, cb).cancel();
    await vi.runAllTimersAsync();
    expect(cb).not.toHaveBeenCalled();
  });
});
