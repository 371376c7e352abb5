/**
 * The service worker's part of the outbox (loaded into the generated worker, see scripts/shell-worker.ts): on a
 * Background Sync the browser starts when the network is back, the kept sends that go over HTTP (comments, likes,
 * follows) are sent as the app would send them, with the login they were written under, even with the app closed.
 * Chat messages wait for the app: they go on its channel. The store is the app's (platform/kept-sends.ts); a send
 * the service took leaves it, one it refused is marked refused with its reason, and a lost one stays for the next
 * sync or the app. The service applies each send once, so the app sending one again after the worker is harmless.
 */

/** The tag the app registers the sync under. */
const SYNC_TAG = 'kept-sends';
const DATABASE = 'quvella-kept-sends';
const SENDS = 'sends';

/** The little of the worker's scope used here (the app is typed for pages, not workers). */
interface Lifetime {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  clients: { matchAll(options: { type: 'window' }): Promise<{ postMessage(message: unknown): void }[]> };
  addEventListener(type: 'sync', listener: (event: Lifetime & { tag: string }) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

/** What the worker reads of a kept send (platform/kept-sends.ts has the whole record). */
interface Kept {
  key: string;
  user: string;
  url: string;
  data: Record<string, unknown>;
  order: number;
  state: 'waiting' | 'refused';
  msg?: string;
  /** the login it was written under, and the operations' base address then */
  token?: string;
  base?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openStore(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  // the same first version as the app's, should the worker be the first to open it
  opening.onupgradeneeded = () =>
    opening.result.createObjectStore(SENDS, { keyPath: 'key' }).createIndex('user', 'user');
  return request(opening);
}

/** The form the app's requests send: each value as text, a list repeating its name. */
function formOf(data: Record<string, unknown>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    for (const one of Array.isArray(value) ? value : [value]) {
      form.append(name, typeof one === 'object' ? JSON.stringify(one) : String(one));
    }
  }
  return form;
}

type Outcome = { kind: 'taken' } | { kind: 'refused'; msg: string } | { kind: 'login' } | { kind: 'lost' };

async function send(kept: Kept): Promise<Outcome> {
  let res: Response;
  try {
    res = await fetch(`${kept.base}${kept.url}`, {
      method: 'POST',
      headers: { Token: kept.token ?? '' },
      body: formOf(kept.data),
    });
  } catch {
    return { kind: 'lost' };
  }
  const body = (await res.json().catch(() => undefined)) as { code?: unknown; msg?: unknown } | undefined;
  if (res.status === 401 || res.status === 403 || body?.code === 403) return { kind: 'login' };
  // no envelope: a gateway that could not reach the service, or no service at all
  if (typeof body?.code !== 'number') return { kind: 'lost' };
  return body.code === 1 ? { kind: 'taken' } : { kind: 'refused', msg: String(body.msg ?? '') };
}

/**
 * Sends each user's waiting HTTP sends in the order written, stopping at a user's first lost one (the rest wait
 * behind it) or when their login is no longer taken. Rejects when something was lost, so that the browser tries the
 * sync again later.
 */
async function sendKept(): Promise<void> {
  const db = await openStore();
  const all = (await request(db.transaction(SENDS).objectStore(SENDS).getAll())) as Kept[];
  const byUser = new Map<string, Kept[]>();
  for (const kept of all) {
    if (kept.state !== 'waiting' || !kept.url || !kept.token || kept.base === undefined) continue;
    byUser.set(kept.user, [...(byUser.get(kept.user) ?? []), kept]);
  }
  let lost = false;
  let changed = false;
  for (const sends of byUser.values()) {
    for (const kept of sends.sort((a, b) => a.order - b.order)) {
      const outcome = await send(kept);
      if (outcome.kind === 'lost') lost = true;
      if (outcome.kind === 'lost' || outcome.kind === 'login') break;
      const store = db.transaction(SENDS, 'readwrite').objectStore(SENDS);
      if (outcome.kind === 'taken') await request(store.delete(kept.key));
      else await request(store.put({ ...kept, state: 'refused', msg: outcome.msg }));
      changed = true;
    }
  }
  db.close();
  // an open app draws its kept sends again
  if (changed)
    for (const client of await scope.clients.matchAll({ type: 'window' })) client.postMessage({ keptSends: 1 });
  if (lost) throw new Error('kept sends: the service is still out of reach');
}

scope.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(sendKept());
});

// a module, so that its names stay its own
export {};
