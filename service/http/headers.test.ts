/*
 * Checks the headers that come back for each kind of path, using requests injected into a running
 * app rather than sent over a network. The app in `t` is built once and shared, and its upload
 * folder is filled before the first test, since several cases need a real stored file behind the
 * URL. Most cases go through a small helper that keeps only the headers; those that also look at
 * status or body inject directly. The last case starts a second app, because it compares answers
 * with and without a public address.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from './testing';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
  await mkdir(path.join(t.app.uploadsDir, '202601'), { recursive: true });
  // A media file whose header checked out, followed by a page: stored byte for byte, never shown as a page.
  await writeFile(path.join(t.app.uploadsDir, '202601/clip.mp4'), 'GIF89a<script>alert(1)</script>');
  await writeFile(path.join(t.app.uploadsDir, '202601/pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await mkdir(path.join(t.app.uploadsDir, 'pages'), { recursive: true });
  await writeFile(path.join(t.app.uploadsDir, 'pages/guide.html'), '<h1>文明养宠</h1>');
});
afterAll(() => t.close());

/**
 * Drops the status, so a test using this says nothing about whether the path was found.
 */
const headersOf = async (url: string) => (await t.app.inject({ method: 'GET', url })).headers;

describe('security headers', () => {
  it.each(['/', '/invite/ABCD1234', '/api/my/aboutUs', '/ws', '/uploads/202601/pic.png', '/sandbox/sms'])(
    '%s: no sniffing, referrer kept to the site',
    async (url) => {
      const headers = await headersOf(url);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('same-origin');
    },
  );

  // Neither `/invite/…` nor the deep link matches a prefix in `securityHeaders`, so both fall
  // through to the client set, as `/` does.
  it.each(['/', '/invite/ABCD1234', '/some/deep/link'])('%s: the strict client policy, never framed', async (url) => {
    const headers = await headersOf(url);
    const csp = String(headers['content-security-policy']);
    // The closing semicolon matters: directives are joined with `; `, so a second source after
    // `'self'` would break the match.
    expect(csp).toContain("script-src 'self';");
    // `[^;]*` stays inside the one directive; `style-src` and `img-src` legitimately carry
    // `'unsafe-inline'`, `data:` and `https:`.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe|data:|https:)/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
  });

  it('sandbox pages may be framed by the app only', async () => {
    const headers = await headersOf('/sandbox/sms');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it("the service's own pages are documents the app may frame, that run nothing", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/guide.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('文明养宠');
    expect(res.headers['content-disposition']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'self'");
    // With no `script-src`, browsers fall back to `default-src 'none'` for scripts.
    expect(csp).not.toContain('script-src');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The second URL decodes to `../202601/pic.png`, which the setup did write, so its 404 is not
    // just a missing file.
    for (const url of ['/pages/missing.html', '/pages/..%2F202601%2Fpic.png', '/pages/guide.htm']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('uploads are sandboxed; what is not a picture is a download', async () => {
    // The disposition follows the reply's content type, not the stored bytes, and is set only for
    // statuses below 300, so the clip has to exist.
    const clip = await headersOf('/uploads/202601/clip.mp4');
    expect(clip['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(clip['content-disposition']).toBe('attachment');
    const pic = await headersOf('/uploads/202601/pic.png');
    expect(pic['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(pic['content-disposition']).toBeUndefined();
  });

  it('the invitation picture, whose link comes from the Host header, is kept by no shared cache', async () => {
    // Takes the app as a parameter so that the code is read from the same database that will serve
    // the picture.
    const inviteCodeOf = async (on: TestApp) =>
      (
        await on.db
          .selectFrom('users')
          .select('invite_code')
          .where('id', '=', (await on.loginByPhone('13700000031')).id)
          .executeTakeFirstOrThrow()
      ).invite_code;
    const forged = await t.app.inject({
      method: 'GET',
      url: `/invite/${await inviteCodeOf(t)}/qr.png`,
      headers: { host: 'evil.example' },
    });
    // `private` still lets the visitor's own browser keep the picture for a day (86400 seconds).
    expect(forged.headers['cache-control']).toBe('private, max-age=86400');
    const published = await testApp({ env: { PUBLIC_URL: 'https://quvella.example' } });
    // `afterAll` closes only `t`, so this second app is closed here even when an expectation
    // fails.
    try {
      const res = await published.app.inject({ method: 'GET', url: `/invite/${await inviteCodeOf(published)}/qr.png` });
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
      const csp = String((await published.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(csp).toContain("img-src 'self' data: blob: https: https://quvella.example");
    } finally {
      await published.close();
    }
  });
});
