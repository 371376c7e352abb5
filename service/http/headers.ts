import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Security headers of every answer, chosen by what the answer is: the client's pages, a stored upload, a page the
 * service composed or a sandbox page (both framed by the app itself), or an operation. One place, so that no route can forget them.
 */

type Headers = Record<string, string>;

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');

/**
 * The client: scripts only from its own files. Styles may be inline (lit-html `style` bindings set attributes);
 * pictures and media also come from data: and blob: URLs (previews, the cropper) and from outside avatars.
 */
function clientPolicy(publicUrl: string | undefined): string {
  const files = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  return policy({
    'default-src': "'self'",
    'script-src': "'self'",
    'style-src': "'self' 'unsafe-inline'",
    'img-src': `'self' data: blob: https:${files}`,
    'media-src': `'self' data: blob: https:${files}`,
    'font-src': "'self' data:",
    // local files (blob:, data:) are read back with fetch before an upload
    'connect-src': "'self' blob: data:",
    'frame-src': "'self' https:",
    'worker-src': "'self' blob:",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  });
}

/** Sandbox stand-ins are development pages with their own small inline scripts, shown in frames of the app. */
const SANDBOX_POLICY = policy({
  'default-src': "'self'",
  'script-src': "'self' 'unsafe-inline'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: https:",
  'object-src': "'none'",
  'base-uri': "'none'",
  'form-action': "'self'",
  'frame-ancestors': "'self'",
});

/** A page the service composed (site-pages.ts): its own styles and pictures, no script, framed by the app only. */
const SITE_PAGE_POLICY = policy({
  'default-src': "'none'",
  'style-src': "'unsafe-inline'",
  'img-src': "'self' data: https:",
  'base-uri': "'none'",
  'form-action': "'none'",
  'frame-ancestors': "'self'",
});

/**
 * The operators' console: nothing but its own files, no inline script or style, never framed; pictures also come
 * from uploads at the public address and from data: URLs.
 */
function consolePolicy(publicUrl: string | undefined): string {
  const files = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  return policy({
    'default-src': "'self'",
    'script-src': "'self'",
    'style-src': "'self'",
    'img-src': `'self' data: https:${files}`,
    'connect-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  });
}

/** A stored upload is never a document that can run anything, even when its bytes say otherwise. */
const UPLOAD_POLICY = "sandbox; default-src 'none'";

const COMMON: Headers = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' };

export interface HeaderSets {
  client: Headers;
  sandbox: Headers;
  upload: Headers;
  sitePage: Headers;
  console: Headers;
  /** operations and everything else that is not a page */
  service: Headers;
}

export function headerSets(settings: Pick<Settings, 'publicUrl'>): HeaderSets {
  return {
    client: { ...COMMON, 'content-security-policy': clientPolicy(settings.publicUrl), 'x-frame-options': 'DENY' },
    sandbox: { ...COMMON, 'content-security-policy': SANDBOX_POLICY, 'x-frame-options': 'SAMEORIGIN' },
    upload: { ...COMMON, 'content-security-policy': UPLOAD_POLICY, 'x-frame-options': 'DENY' },
    sitePage: { ...COMMON, 'content-security-policy': SITE_PAGE_POLICY, 'x-frame-options': 'SAMEORIGIN' },
    console: { ...COMMON, 'content-security-policy': consolePolicy(settings.publicUrl), 'x-frame-options': 'DENY' },
    service: {
      ...COMMON,
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    },
  };
}

const SERVICE_PATH = /^\/(api|ws)(\/|\?|$)/;

/**
 * An `onSend` hook (a callback one: it runs on every answer) setting the headers for the answer's kind; stored
 * files other than pictures are downloads, never shown in the browser's own window.
 * @example app.addHook('onSend', securityHeaders(headerSets(settings)));
 */
export function securityHeaders(sets: HeaderSets) {
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, payload: unknown) => void,
  ): void => {
    const url = request.url;
    if (url.startsWith('/uploads/')) {
      reply.headers(sets.upload);
      const type = String(reply.getHeader('content-type') ?? '');
      if (reply.statusCode < 300 && !type.startsWith('image/')) reply.header('content-disposition', 'attachment');
    } else if (url.startsWith('/pages/')) {
      reply.headers(sets.sitePage);
    } else if (url === '/console' || url.startsWith('/console/')) {
      reply.headers(sets.console);
    } else if (url.startsWith('/sandbox/')) {
      reply.headers(sets.sandbox);
    } else {
      reply.headers(SERVICE_PATH.test(url) ? sets.service : sets.client);
    }
    done(null, payload);
  };
}
