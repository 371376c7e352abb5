/*
 * Exercises the drafts store against injected shelves and clocks, so no IndexedDB is opened:
 * importing the store builds its default instance, but the database opens only on a first shelf
 * call. Each case builds its own store, so no draft carries over between cases. Saves go through
 * the store's key building and time stamping into the shelf, and loads read them back by the same
 * user and form.
 */
import { describe, expect, it } from 'vitest';
import { type Draft, type DraftShelf, draftsStore } from './drafts-store';

/** A shelf in memory, standing in for IndexedDB. */
function memoryShelf(): DraftShelf & { keys(): string[] } {
  const kept = new Map<string, Draft>();
  return {
    get: async (key) => kept.get(key),
    put: async (key, draft) => {
      // Keeps a copy, as IndexedDB does, so changing the saved object afterwards cannot alter the
      // stored draft.
      kept.set(key, structuredClone(draft));
    },
    delete: async (key) => {
      kept.delete(key);
    },
    keys: () => [...kept.keys()],
  };
}

const post = (content: string) => ({ fields: { content }, files: [] });

describe('drafts store', () => {
  it('keeps each user their own draft of each form, and clears one without the others', async () => {
    const store = draftsStore(memoryShelf(), () => 1000);
    await store.save('1', 'main', post('一号的动态'));
    await store.save('2', 'main', post('二号的动态'));
    await store.save('1', 'forum', { ...post('一号的帖子'), categoryId: 3, categoryName: '猫' });

    // The whole draft is compared, so the fixed clock's 1000 must appear as savedAt beside the
    // unchanged content.
    expect(await store.load('1', 'main')).toEqual({ ...post('一号的动态'), savedAt: 1000 });
    expect((await store.load('2', 'main'))?.fields.content).toBe('二号的动态');
    expect((await store.load('1', 'forum'))?.categoryName).toBe('猫');
    expect(await store.load('3', 'main')).toBeUndefined();

    await store.clear('1', 'main');
    expect(await store.load('1', 'main')).toBeUndefined();
    expect((await store.load('2', 'main'))?.fields.content).toBe('二号的动态');
    expect((await store.load('1', 'forum'))?.fields.content).toBe('一号的帖子');
  });

  it('a later save replaces the earlier one, files and bytes included', async () => {
    let clock = 1;
    // Only save reads the clock: the first save is stamped 1 and the second 2, which the savedAt
    // check below relies on.
    const store = draftsStore(memoryShelf(), () => clock++);
    await store.save('1', 'main', post('先'));
    const blob = new Blob(['bytes'], { type: 'image/png' });
    await store.save('1', 'main', {
      fields: { content: '后' },
      files: [
        { kind: 'picture', path: '/uploads/a.png', uploadId: 5 },
        { kind: 'picture', blob, name: 'b.png' },
      ],
    });
    const draft = await store.load('1', 'main');
    expect(draft?.fields.content).toBe('后');
    expect(draft?.savedAt).toBe(2);
    expect(draft?.files.map((f) => f.uploadId ?? f.name)).toEqual([5, 'b.png']);
  });

  it('a user id never runs into a form name', async () => {
    const shelf = memoryShelf();
    const store = draftsStore(shelf);
    await store.save('1', '2main', post('甲'));
    await store.save('12', 'main', post('乙'));
    // Joined without a separator, both pairs would give '12main' and the second save would
    // overwrite the first.
    expect(shelf.keys()).toHaveLength(2);
    expect((await store.load('1', '2main'))?.fields.content).toBe('甲');
  });

  it('storage that refuses loses the draft but never throws', async () => {
    const refusing: DraftShelf = {
      get: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('quota')),
      delete: () => Promise.reject(new Error('blocked')),
    };
    const store = draftsStore(refusing);
    // The shelf's rejection is swallowed inside the store, so awaiting callers need no catch of
    // their own.
    await expect(store.save('1', 'main', post('字'))).resolves.toBeUndefined();
    await expect(store.load('1', 'main')).resolves.toBeUndefined();
    await expect(store.clear('1', 'main')).resolves.toBeUndefined();
  });
});
