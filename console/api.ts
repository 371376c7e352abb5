import type { Envelope } from '../wire/envelope';

/**
 * The one way the console talks to the service: JSON to /console/api/, the session's CSRF token on every
 * write, the envelope unwrapped. A refusal throws `Refusal` with the service's own words; a lost session
 * (401) also sends the operator back to sign-in.
 */

const BASE = '/console/api/';

let csrf = '';
let onSignedOut: () => void = () => undefined;

export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export function useCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query?: Query): string {
  const entries = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== '') as [string, string][];
  const text = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
  return BASE + path + (text ? `?${text}` : '');
}

async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  const form = body instanceof FormData;
  // a form sets its own content type, with its boundary
  if (body !== undefined && !form) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(withQuery(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new Refusal('网络连接失败，请稍后再试');
  }
  const answer = (await res.json().catch(() => null)) as Envelope<T> | null;
  if (res.status === 401 || answer?.code === 401) {
    csrf = '';
    onSignedOut();
    throw new Refusal('请先登录', 401);
  }
  if (typeof answer?.code !== 'number') throw new Refusal('服务暂时不可用，请稍后再试', res.status);
  if (answer.code !== 1) throw new Refusal(answer.msg || '操作失败', res.status);
  return answer.data;
}

export const get = <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query);
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body);
export const remove = <T>(path: string) => call<T>('DELETE', path);

export interface Uploaded {
  id: number;
  file: string;
  thumb?: string;
}

/** Sends one picture to the console's uploads: the system's (catalogue, banners) or the service account's. */
export function upload(file: File, owner: 'system' | 'service' = 'system'): Promise<Uploaded> {
  const form = new FormData();
  form.append('for', owner);
  form.append('file', file);
  return call<Uploaded>('POST', 'uploads', form);
}

/** A list answer, whether it comes bare or as `{data: [...]}`. */
export function rowsOf<T>(answer: T[] | { data: T[] }): T[] {
  return Array.isArray(answer) ? answer : (answer?.data ?? []);
}
