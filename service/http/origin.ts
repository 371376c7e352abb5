import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/**
 * Whether a request that changes state was sent by a page of another site (a form posted from a foreign page, a
 * script there). Browsers say where a request comes from (`Sec-Fetch-Site`, `Origin`); callers that are not
 * browsers say neither and are let through: they prove who they are with their token like anyone.
 */
export function crossSite(request: FastifyRequest, settings: Pick<Settings, 'appOrigins' | 'publicUrl'>): boolean {
  const origin = headerOf(request, 'origin');
  if (origin && isOwnOrigin(origin, request, settings)) return false;
  const site = headerOf(request, 'sec-fetch-site');
  if (site) return site !== 'same-origin' && site !== 'none';
  return origin !== '';
}

function headerOf(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * The app's own origins, the public address, or the host the request came to (compared only, never put into an
 * answer; by host alone, since a proxy in front may end TLS and speak plain HTTP to the service).
 */
export function isOwnOrigin(
  origin: string,
  request: FastifyRequest,
  settings: Pick<Settings, 'appOrigins' | 'publicUrl'>,
) {
  if (settings.appOrigins.includes(origin)) return true;
  if (settings.publicUrl && origin === new URL(settings.publicUrl).origin) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    // 'null' and other opaque origins
    return false;
  }
}
