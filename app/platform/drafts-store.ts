import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/**
 * Drafts of the publishing forms, kept on the phone per user and form. A draft is filed under the user id
 * it was typed by, so a phone shared by two accounts (or a logout and another login) never offers one
 * user's words to the other. In the browser and on the device alike they live in IndexedDB, where a
 * picture not yet uploaded can stay as its own bytes.
 */

/** A file of a draft: uploaded (its address and id), or still on the phone (its bytes). */
export interface DraftFile {
  kind: 'picture' | 'video';
  /** the service's address of the uploaded file */
  path?: string;
  /** `data.id` of its upload answer */
  uploadId?: number;
  /** the address of an uploaded video's cover */
  coverPath?: string;
  coverId?: number;
  /** a file that has not reached the service yet */
  blob?: Blob;
  name?: string;
}

/** What a form keeps: its fields by name, the species, the visibility and the files. */
export interface DraftContent {
  fields: Record<string, string>;
  categoryId?: number;
  categoryName?: string;
  role?: number;
  files: DraftFile[];
}

export interface Draft extends DraftContent {
  /** milliseconds since the epoch of the last save */
  savedAt: number;
}

/** Where drafts are put: IndexedDB on the phone; a map in tests. */
export interface DraftShelf {
  get(key: string): Promise<Draft | undefined>;
  put(key: string, draft: Draft): Promise<void>;
  delete(key: string): Promise<void>;
}

interface DraftsSchema extends DBSchema {
  drafts: { key: string; value: Draft };
}

const DB_NAME = 'quvella-drafts';

let opening: Promise<IDBPDatabase<DraftsSchema>> | undefined;

function database(): Promise<IDBPDatabase<DraftsSchema>> {
  opening ??= openDB<DraftsSchema>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('drafts');
    },
  });
  // a refused open (private mode, no storage) is tried again next time rather than kept
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

/** The IndexedDB shelf of the app. */
export const indexedShelf: DraftShelf = {
  get: async (key) => (await database()).get('drafts', key),
  put: async (key, draft) => {
    await (await database()).put('drafts', draft, key);
  },
  delete: async (key) => (await database()).delete('drafts', key),
};

/** The key of one user's draft of one form; the separator cannot appear in a user id. */
export function draftKey(userId: string, form: string): string {
  return `${userId}\u0000${form}`;
}

export interface DraftsStore {
  load(userId: string, form: string): Promise<Draft | undefined>;
  save(userId: string, form: string, content: DraftContent): Promise<void>;
  clear(userId: string, form: string): Promise<void>;
}

/**
 * The drafts of every user on this phone. Storage that fails loses the draft, never the form: every
 * operation answers, a load without a draft answers undefined.
 * @example await drafts.save('12', 'forum', { fields: { content: '团子' }, files: [] })
 */
export function draftsStore(shelf: DraftShelf = indexedShelf, now: () => number = Date.now): DraftsStore {
  const quietly = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await work();
    } catch {
      return undefined;
    }
  };
  return {
    load: (userId, form) => quietly(() => shelf.get(draftKey(userId, form))),
    save: async (userId, form, content) => {
      await quietly(() => shelf.put(draftKey(userId, form), { ...content, savedAt: now() }));
    },
    clear: async (userId, form) => {
      await quietly(() => shelf.delete(draftKey(userId, form)));
    },
  };
}

/** The app's drafts, in IndexedDB. */
export const drafts = draftsStore();
