import { confirm } from '../../core/dialogs';
import { type Draft, type DraftContent, type DraftsStore, drafts } from '../../platform/drafts-store';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';

export const DRAFT_QUESTION = '有未发布的草稿，继续编辑吗？';
export const DRAFT_RESUME = '继续编辑';
export const DRAFT_DROP = '不用了';
export const SAVE_DRAFT = '保存草稿';

/** Quiet time after the last keystroke or pick before the draft is written. */
export const DRAFT_DELAY_MS = 800;

/** Whether a form's content holds anything worth keeping: text beyond blanks, or a file. */
export function hasContent(content: DraftContent): boolean {
  return content.files.length > 0 || Object.values(content.fields).some((value) => value.trim() !== '');
}

export interface FormDraftOptions {
  /** what the form holds now */
  read(): DraftContent;
  /** puts a kept draft back into the form */
  restore(draft: Draft): void;
  store?: DraftsStore;
}

export interface FormDraft {
  /** the form changed: writes the draft after a quiet moment */
  changed(): void;
  /** writes the draft now (the leave question's "保存草稿") */
  saveNow(): Promise<void>;
  /** the draft goes, for good (published, or given up), and nothing more is written */
  clear(): Promise<void>;
}

/**
 * Keeps a publishing form's work as a draft of the logged-in user: offers a kept draft back when the form
 * opens ("继续编辑" / "不用了"), writes what is typed or picked after a quiet moment and once more as the
 * window goes. Until the offer is answered nothing is written, so an empty form never covers a draft.
 * @example const draft = keepDraft(ctx, 'forum', { read, restore }); textarea.oninput = draft.changed;
 */
export function keepDraft(ctx: PageContext, form: string, opts: FormDraftOptions): FormDraft {
  const store = opts.store ?? drafts;
  const userId = getItem(keys.user_id);
  let ready = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const write = (): Promise<void> => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!userId || !ready || finished) return writing;
    const content = opts.read();
    // Chained, so that a later write never lands before an earlier one.
    writing = writing.then(() => (hasContent(content) ? store.save(userId, form, content) : store.clear(userId, form)));
    return writing;
  };

  const changed = () => {
    if (!userId || finished) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(write, DRAFT_DELAY_MS);
  };

  const clear = (): Promise<void> => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    finished = true;
    if (!userId) return writing;
    writing = writing.then(() => store.clear(userId, form));
    return writing;
  };

  // A change still waiting is written as the window goes. Register the draft before the form's upload
  // tiles: they let their tiles go when the window closes, and this reads them first.
  ctx.onDispose(() => {
    if (timer !== undefined) void write();
  });

  if (userId) {
    void store.load(userId, form).then((draft) => {
      if (finished) return;
      if (!draft || !hasContent(draft)) {
        ready = true;
        return;
      }
      // only "不用了" lets the draft go: a back press or a tap beside the question keeps it, as "继续编辑" does
      confirm({ content: DRAFT_QUESTION, left: DRAFT_RESUME, right: DRAFT_DROP }, (ret) => {
        ready = true;
        if (ret.eventType === 'right') void store.clear(userId, form);
        else opts.restore(draft);
      });
    });
  }

  return { changed, saveNow: write, clear };
}
