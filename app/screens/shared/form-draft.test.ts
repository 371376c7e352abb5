/*
 * Checks how a form's draft is written, offered back and dropped, using an in-memory shelf, a fake
 * clock for the quiet delay and a mocked dialog for the offer. form() stands in for a screen:
 * type() swaps in new content and reports the change, while closeWindow() runs the disposers that
 * the forms left on a shared context. Reads go through the same store as the writes. Nothing is
 * written until the load of an older draft has resolved and its offer, if one came up, is
 * answered, so tests let promises settle after opening a form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogResult } from '../../core/dialogs';
import { type Draft, type DraftContent, type DraftShelf, draftsStore } from '../../platform/drafts-store';
import type { PageContext } from '../../platform/page';

vi.mock('../../core/dialogs', () => ({ confirm: vi.fn() }));

const { confirm } = await import('../../core/dialogs');
const { setItem, removeItem } = await import('../../platform/store');
const { DRAFT_DELAY_MS, keepDraft } = await import('./form-draft');

const kept = new Map<string, Draft>();
const shelf: DraftShelf = {
  get: async (key) => kept.get(key),
  put: async (key, draft) => {
    kept.set(key, draft);
  },
  delete: async (key) => {
    kept.delete(key);
  },
};
const store = draftsStore(shelf, () => 0);
const saved = (form = 'main', user = '7') => store.load(user, form);

let disposers: (() => void)[] = [];
const ctx = { onDispose: (fn: () => void) => disposers.push(fn) } as unknown as PageContext;
const closeWindow = () => {
  for (const fn of disposers) fn();
  disposers = [];
};

/** A form with one text: what it holds, and what a restore put back. */
function form(name = 'main') {
  let content: DraftContent = { fields: { content: '' }, files: [] };
  const restored: Draft[] = [];
  const draft = keepDraft(ctx, name, { read: () => content, restore: (d) => restored.push(d), store });
  return {
    draft,
    restored,
    type(text: string) {
      content = { fields: { content: text }, files: [] };
      draft.changed();
    },
  };
}

/** Lets the store's promises settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The next offer is answered with `eventType`. */
function answerOffer(eventType: DialogResult['eventType']) {
  // Works for one offer. Without it the reset mock leaves the callback uncalled, which is how a
  // test keeps the question open.
  vi.mocked(confirm).mockImplementationOnce((_req, cb) => cb?.({ eventType }));
}

beforeEach(() => {
  vi.useFakeTimers();
  kept.clear();
  vi.mocked(confirm).mockReset();
  // keepDraft reads the user once, when it is called, so the login must stand before a form is
  // opened.
  setItem('user_id', '7');
});
afterEach(() => {
  closeWindow();
  removeItem('user_id');
  vi.useRealTimers();
});

describe('a form keeping its draft', () => {
  it('writes once after a quiet moment, with what was typed last', async () => {
    const f = form();
    await settle();
    f.type('团');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 100);
    f.type('团子');
    // Now at 1400 ms: the first timer was due at 800, but the typing at 700 replaced it, so the
    // write comes at 1500.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS - 100);
    expect(await saved()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect((await saved())?.fields.content).toBe('团子');
  });

  it('a form emptied again leaves no draft behind', async () => {
    const f = form();
    await settle();
    f.type('团子');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    // Blanks count as no content, so this write clears the stored draft instead of saving over it.
    f.type('  ');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(await saved()).toBeUndefined();
  });

  it('a change still waiting is written as the window closes; a cleared draft is never written again', async () => {
    const f = form();
    await settle();
    f.type('关窗前');
    closeWindow();
    await settle();
    expect((await saved())?.fields.content).toBe('关窗前');

    // The text saved above makes this form ask first; "right" drops it and lets writing start.
    const g = form();
    answerOffer('right');
    await settle();
    g.type('发布了');
    await g.draft.clear();
    // After clear() a change no longer starts a timer, so neither the delay nor the close has
    // anything to write.
    g.type('发布后');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    closeWindow();
    await settle();
    expect(await saved()).toBeUndefined();
  });

  it.each([
    { answer: 'left', restores: true, kept: true },
    { answer: 'right', restores: false, kept: false },
  ] as const)(
    'a kept draft is offered on opening; "$answer" (继续编辑 and any dismissal on the left, 不用了 on the right) restores: $restores',
    async ({ answer, restores, kept: stays }) => {
      await store.save('7', 'main', { fields: { content: '上次的' }, files: [] });
      answerOffer(answer);
      const f = form();
      await settle();
      expect(vi.mocked(confirm).mock.calls[0][0]).toMatchObject({ left: '继续编辑', right: '不用了' });
      expect(f.restored.map((d) => d.fields.content)).toEqual(restores ? ['上次的'] : []);
      expect(Boolean(await saved())).toBe(stays);
    },
  );

  it('writes nothing while the offer waits for an answer, so an empty form never covers the draft', async () => {
    await store.save('7', 'main', { fields: { content: '上次的' }, files: [] });
    const f = form();
    await settle();
    // With the offer open, both the timer's write and saveNow() stop before reading the form;
    // otherwise this empty text would clear the draft.
    f.type('');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    await f.draft.saveNow();
    expect((await saved())?.fields.content).toBe('上次的');
  });

  it('keeps every user and form apart, and does nothing without a login', async () => {
    // Typed before the load resolves: the timer looks at readiness when it fires, 800 ms later,
    // and by then the load is done.
    form('main').type('七号的动态');
    form('forum').type('七号的帖子');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    setItem('user_id', '8');
    const other = form('main');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    other.type('八号的动态');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect((await saved('main', '7'))?.fields.content).toBe('七号的动态');
    expect((await saved('forum', '7'))?.fields.content).toBe('七号的帖子');
    expect((await saved('main', '8'))?.fields.content).toBe('八号的动态');

    removeItem('user_id');
    kept.clear();
    form('main').type('没登录');
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(kept.size).toBe(0);
  });
});
