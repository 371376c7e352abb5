import { confirm } from '../../core/dialogs';
import type { PageContext } from '../../platform/page';
import { type FormDraft, SAVE_DRAFT } from './form-draft';
import type { UploadTiles } from './upload-tiles';

export const LEAVE_QUESTION = '放弃编辑？';

/**
 * The work on a form that leaving it would throw away: text typed in any of its fields (more than blanks),
 * or a file in its upload tiles, uploaded or not.
 * @example formHasWork(ctx.root, media)
 */
export function formHasWork(root: HTMLElement, media?: Pick<UploadTiles, 'tiles'>): boolean {
  const fields = root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[type="text"]');
  return [...fields].some((field) => field.value.trim() !== '') || (media?.tiles().length ?? 0) > 0;
}

/**
 * Keeps a form's work from going silently: while `hasWork` says there is something typed or picked, the
 * user's ways out of the window (the back key, the browser's back, Escape, the header's back control, a
 * swipe from the left edge) ask "放弃编辑？" first, and only "确定" closes the window. Without work they
 * close it as always. Closing from the page's own code (after a successful send) never asks. A form that
 * keeps a draft offers "保存草稿" as well, which writes it and closes; "确定" then gives the draft up.
 * @example askBeforeLeaving(ctx, () => formHasWork(ctx.root, media), draft);
 */
export function askBeforeLeaving(ctx: PageContext, hasWork: () => boolean, draft?: FormDraft): void {
  let asking = false;
  const leave = () => {
    if (!hasWork()) {
      ctx.close();
      return;
    }
    // a swipe while the question shows asks nothing more
    if (asking) return;
    asking = true;
    confirm({ content: LEAVE_QUESTION, ...(draft ? { middle: SAVE_DRAFT } : {}) }, (ret) => {
      asking = false;
      if (ret.eventType === 'right') {
        void draft?.clear();
        ctx.close();
      } else if (ret.eventType === 'middle' && draft) {
        void draft.saveNow().then(() => ctx.close());
      }
    });
  };
  ctx.onShell('keyback', leave);
  ctx.onShell('swiperight', leave);

  // Ahead of the standard binding of the back control, which would close the window at once.
  const onBackControl = (e: Event) => {
    const control = e.target instanceof Element ? e.target.closest('[data-back]') : null;
    if (!control || !ctx.root.contains(control) || !hasWork()) return;
    e.stopPropagation();
    leave();
  };
  ctx.root.addEventListener('click', onBackControl, true);
  ctx.onDispose(() => ctx.root.removeEventListener('click', onBackControl, true));
}
