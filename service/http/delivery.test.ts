/*
 * Sends in-process requests to one running app and checks which encoding, cache headers and body
 * come back for client files, uploads and operations. The setup writes a small client to a
 * temporary folder, compresses it and starts the app on that folder, so the tests share the app
 * and those files. The choice of encoding is also checked by itself, as a table of headers.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { API_COMPRESS_MIN_BYTES, chosenEncoding } from './compression';
import { type TestApp, testApp } from './testing';

let t: TestApp;
/**
 * About 3,200 characters of repetitive text, so a compressed copy is clearly smaller than the
 * script.
 */
const SCRIPT = `export const feed = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `card ${i}`))};\n`;
const INDEX = `<!doctype html><html lang="zh-CN"><head><title>Quvella</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  // A built client of its own: one hashed script, the page, a small unhashed file, with the build's copies.
  const client = path.join(await import('node:os').then((os) => os.tmpdir()), `quvella-client-${process.pid}`);
  await mkdir(path.join(client, 'assets'), { recursive: true });
  await writeFile(path.join(client, 'index.html'), INDEX);
  await writeFile(path.join(client, 'assets/index-Ab12Cd34.js'), SCRIPT);
  await writeFile(path.join(client, 'manifest.webmanifest'), '{"name":"Quvella"}');
  // The padding makes the file big enough to get a compressed copy; the 18-byte manifest above
  // stays without one.
  await writeFile(path.join(client, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  // Has to follow the writes above, since copies are made from the files already in the folder.
  precompress(client);
  t = await testApp({ seed: true, env: { CLIENT_DIR: client } });
  // The uploads folder is known only once the app exists, so the picture is written after the
  // start.
  await mkdir(path.join(t.app.uploadsDir, '202601'), { recursive: true });
  await writeFile(path.join(t.app.uploadsDir, '202601/pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => t.close());

/**
 * Without an encoding the header is left out altogether, which stands for a client that states no
 * preference.
 */
const fetchAs = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...headers } });

/**
 * Injected answers arrive as sent, still compressed, so the tests unpack the raw bytes themselves.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('client files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('a hashed script asked with %s comes %s, kept for good', async (accept, encoding) => {
    const res = await fetchAs('/assets/index-Ab12Cd34.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answer too: a shared cache must not hand one client's encoding
    // to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT);
    // A third of the script is roughly 1,070 bytes, which a merely relabelled plain body would
    // exceed.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
  });

  it.each(['/', '/index.html'])('%s is compressed and asked again each start, with validators', async (url) => {
    const res = await fetchAs(url, 'gzip, deflate, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decoded(res.rawPayload, 'br')).toBe(INDEX);
    // Asks for Brotli again because the tag came with the Brotli copy, and each copy is a file
    // with its own validators.
    const again = await fetchAs(url, 'br', { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('an unhashed file is revalidated too; one too small to gain is sent as it is', async () => {
    const res = await fetchAs('/manifest.webmanifest', 'br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['last-modified']).toBeDefined();
  });

  it('the service worker script is asked again every time, under the client policy that lets it run', async () => {
    const res = await fetchAs('/sw.js', 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-security-policy']).toContain("worker-src 'self'");
  });

  it('a deep link gets the page, never kept without asking', async () => {
    // No file matches this path and it is not one of the service's own, so the not-found handler
    // answers with the page.
    const res = await fetchAs('/some/deep/link', 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The encoding is read from the answer, so this holds whether or not the fallback page comes
    // compressed.
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined)).toBe(INDEX);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe('uploads and operations', () => {
  it('an upload keeps its validators and a long max-age', async () => {
    const res = await fetchAs('/uploads/202601/pic.png', 'br');
    expect(res.statusCode).toBe(200);
    // Six digits mean at least 100,000 seconds, a little over a day; the upload rule of 2,592,000
    // is 30 days.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(res.headers.etag).toBeDefined();
    expect(res.headers['last-modified']).toBeDefined();
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a feed page asked with %s comes %s, the same envelope', async (accept, encoding) => {
    const url = '/api/petArticle/lists?type=0&sort=&start=0';
    const plain = await fetchAs(url);
    // Guards the test's own premise: an answer below the minimum is never compressed, and the
    // Brotli and gzip rows would then fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(API_COMPRESS_MIN_BYTES);
    const res = await fetchAs(url, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    // Compares the parsed envelopes, so the operation must give the same data for every encoding.
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(JSON.parse(plain.body));
  });

  it('a small answer is not compressed', async () => {
    // The offset lies far beyond the seeded articles, so little more than the bare envelope comes
    // back.
    const res = await fetchAs('/api/petArticle/lists?type=0&sort=&start=100000', 'br');
    expect(res.body.length).toBeLessThan(API_COMPRESS_MIN_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('chosenEncoding', () => {
  // In the second row q=1.0 keeps gzip and q=0 drops br, which leaves gzip although br is normally
  // preferred. A lone * gives gzip, because br is chosen only when named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });
});
