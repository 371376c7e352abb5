import type { Params } from './page';

/**
 * The address of a window: `#/<window name>?<page parameters>`, e.g. `#/main_details?article_id=3`. The
 * address bar follows the top window, so that a reload reopens it, and a shared link opens it over the
 * root window. What an address carries is outside input like any other: only known windows, plain names,
 * short values; whole numbers become numbers, as the app's own links give them; the page checks the rest.
 */

/** Most parameters an address may carry. */
export const MAX_PARAMS = 12;
/** Longest parameter value taken from an address. */
export const MAX_VALUE = 200;

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const WHOLE = /^(0|[1-9]\d{0,14})$/;

export interface Addressed {
  name: string;
  params: Params;
}

/**
 * The address for a window and its parameters; values that are not plain (records, lists) stay out: such a
 * window is reopened from its plain ones.
 * @example windowAddress('main_details', { article_id: 3 }) // '#/main_details?article_id=3'
 */
export function windowAddress(name: string, params: Params = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (!KEY.test(key)) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      query.append(key, String(value));
    }
  }
  const text = query.toString();
  return `#/${name}${text ? `?${text}` : ''}`;
}

/**
 * Reads a window address; anything that is not one, or names a window `known` refuses, is no address.
 * @example parseAddress('#/main_details?article_id=3', (n) => n === 'main_details') // { name, params: { article_id: 3 } }
 */
export function parseAddress(hash: string, known: (name: string) => boolean): Addressed | undefined {
  if (!hash.startsWith('#/')) return undefined;
  const rest = hash.slice(2);
  const at = rest.indexOf('?');
  const name = at === -1 ? rest : rest.slice(0, at);
  if (!NAME.test(name) || !known(name)) return undefined;
  const params: Params = {};
  let count = 0;
  for (const [key, value] of new URLSearchParams(at === -1 ? '' : rest.slice(at + 1))) {
    if (!KEY.test(key) || value.length > MAX_VALUE || key in params) continue;
    if (++count > MAX_PARAMS) break;
    params[key] = WHOLE.test(value) ? Number(value) : value;
  }
  return { name, params };
}
