import { html, nothing, render } from 'lit-html';
import { openLayer } from './dialog-kit';

export interface ActionSheetRequest {
  title?: string;
  buttons: string[];
  /** default "取消" */
  cancelTitle?: string;
}

/** The index an action sheet answers with when it is cancelled. */
export const SHEET_CANCELLED = -1;

/**
 * The platform action sheet: a column of buttons rising from the bottom, with a separate cancel
 * button. It closes, then answers with the chosen button's position, or SHEET_CANCELLED for the
 * cancel button, a tap outside or a back press. The answer comes in the same tap, so a file
 * chooser opened from it still counts as user-initiated.
 * @example actionSheet({ buttons: ['拍照', '相册'] }, (i) => i === 0 && takePhoto());
 */
export function actionSheet(req: ActionSheetRequest, cb: (index: number) => void): void {
  const answer = (index: number) => {
    layer.close();
    cb(index);
  };
  const cancel = () => answer(SHEET_CANCELLED);
  const layer = openLayer('sheet-layer', { onBack: cancel });
  render(
    html`<div class="widget-mask" @click=${(e: Event) => e.target === e.currentTarget && cancel()}>
      <div class="widget-sheet" role="dialog" aria-modal="true">
        <div class="sheet-group">
          ${req.title ? html`<div class="sheet-title">${req.title}</div>` : nothing}
          ${req.buttons.map((text, i) => html`<button class="sheet-button" @click=${() => answer(i)}>${text}</button>`)}
        </div>
        <div class="sheet-group sheet-cancel">
          <button class="sheet-button" @click=${cancel}>${req.cancelTitle ?? '取消'}</button>
        </div>
      </div>
    </div>`,
    layer.el,
  );
}
