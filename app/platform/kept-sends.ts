import type { DBSchema, IDBPDatabase } from 'idb';
import { forgetKeptState, noteKeptState } from './kept-states';
import { keys } from './keys';
import { removeItem, setItem } from './store';

/**
 * What the phone keeps of the small sends the network lost (comments, likes, follows, chat messages) until the
 * service has them: in IndexedDB, so they outlive a closed app, each under the user who wrote it, so a phone shared
 * by two accounts never sends one's as the other.
 */

export interface KeptSend {
  /** the send's client id: the service applies each key once */
  key: string;
  /** whose it is: the `user_id` logged in when it was written */
  user: string;
  /** what it is, for the screen that shows it ('comment', 'like', 'follow', 'chat') */
  kind: string;
  /** the operation path, or '' for a chat message (sent on the channel) */
  url: string;
  data: Record<string, unknown>;
  /** what its screen shows beside it and the service does not need (the name a reply answers) */
  label?: string;
  /** one kept send per target: a later one for it (the last state of a like) takes its place */
  target?: string;
  /** the order written in */
  order: number;
  /** 'refused' once the service said no: it is not sent again, and `msg` is the service's reason */
  state: 'waiting' | 'refused';
  msg?: string;
  /** a chat picture's or recording's file, kept until it is uploaded and sent (its local path ends with the app) */
  file?: Blob;
  fileName?: string;
  /** the login it was written under and the operations' base address then: the service worker sends with them */
  token?: string;
  base?: string;
}

/** The store of kept sends; the app's is IndexedDB, a test's may live in memory. */
export interface SendStore {
  /** the user's kept sends, in the order written */
  list(user: string): Promise<KeptSend[]>;
  put(send: KeptSend): Promise<void>;
  remove(key: string): Promise<void>;
}

interface KeptSchema extends DBSchema {
  sends: { key: string; value: KeptSend; indexes: { user: string } };
}

let opened: Promise<IDBPDatabase<KeptSchema>> | undefined;

function database(): Promise<IDBPDatabase<KeptSchema>> {
  // the store's library loads with the first send kept, not with the first screen
  opened ??= import('idb')
    .then(({ openDB }) =>
      openDB<KeptSchema>('quvella-kept-sends', 1, {
        upgrade(db) {
          db.createObjectStore('sends', { keyPath: 'key' }).createIndex('user', 'user');
        },
      }),
    )
    .catch((error: unknown) => {
      // a later call tries again (a private window may refuse it for a while)
      opened = undefined;
      throw error;
    });
  return opened;
}

/** Whether this browser keeps anything: without IndexedDB (some private windows) the app's memory is all there is. */
const kept = () => typeof indexedDB !== 'undefined';

/** puts under way: the mark that something is kept is not taken away while one may still land */
let putting = 0;

/** The kept sends in this browser's IndexedDB. */
export const indexedSends: SendStore = {
  async list(user) {
    if (!kept()) return [];
    const all = await (await database()).getAllFromIndex('sends', 'user', user);
    return all.sort((a, b) => a.order - b.order);
  },
  async put(send) {
    if (!kept()) return;
    // marked before it is written, so that a start in between still finds it
    setItem(keys.keptSends, 1);
    noteKeptState(send);
    putting += 1;
    try {
      await (await database()).put('sends', send);
    } finally {
      putting -= 1;
    }
    if (send.state === 'waiting' && send.url) askForSync();
  },
  async remove(key) {
    if (!kept()) return;
    forgetKeptState(key);
    const db = await database();
    await db.delete('sends', key);
    if (putting === 0 && (await db.count('sends')) === 0 && putting === 0) removeItem(keys.keptSends);
  },
};

/** The tag of the Background Sync that sends what is kept (app/platform/sync-worker.ts). */
const SYNC_TAG = 'kept-sends';

/**
 * Asks the browser to start the service worker's sync once the network is back, so that what is kept goes out even
 * with the app closed. Where there is no Background Sync (or no worker yet), the app sends it itself.
 */
function askForSync(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .getRegistration()
    .then((registration) => (registration as SyncRegistration | undefined)?.sync?.register(SYNC_TAG))
    .catch(() => undefined);
}

/** The Background Sync part of a registration, where the browser has it. */
type SyncRegistration = ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };

/**
 * Runs when the service worker has sent or refused kept sends: the app then reads what is kept again.
 * @example whenWorkerSent(() => void flushKept());
 */
export function whenWorkerSent(fn: () => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ keptSends?: unknown } | null>) => {
    if (event.data?.keptSends) fn();
  });
}
