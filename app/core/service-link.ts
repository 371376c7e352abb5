import { settings } from '../platform/settings';

/** Where the service lives: the origin `apiBase` points at, read against the page's own address. */
export function serviceOrigin(): string {
  const page = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  return new URL(settings.apiBase, page).origin;
}

/**
 * A web address the service sent, as the in-app browser may open it, or null. A site-relative path (what the
 * service sends for its own pages when it does not know its public address) is read against the service's
 * address. Allowed: `https:` anywhere, and any page of the service's own site (whatever its scheme, since the
 * app itself comes from there); never an address carrying a user name or password.
 * @example serviceLink('/pages/civilized.html') // 'https://quvella.app/pages/civilized.html' when the service is there
 */
export function serviceLink(link: unknown): URL | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  const own = serviceOrigin();
  let url: URL;
  try {
    url = new URL(link.trim(), `${own}/`);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  return url.protocol === 'https:' || url.origin === own ? url : null;
}
