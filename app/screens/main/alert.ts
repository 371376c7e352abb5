import { html, render } from 'lit-html';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import './dialog-frame.css';

/** A caller's text, or the default when it gave none. */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/**
 * The alert frame: title, content and one button. The button answers "right" through the app
 * event `alert` and fades the frame out; a tap beside the box does nothing. A back press counts
 * as the button, and a frame that goes unanswered answers as it goes, so the caller always hears one answer.
 */
export default function start(ctx: PageContext): void {
  const p = ctx.params;
  let answered = false;
  const send = () => {
    if (answered) return;
    answered = true;
    sendEvent('alert', { eventType: 'right', id: p.id });
  };
  const answer = () => {
    send();
    ctx.close({ fade: true });
  };
  // Replaced by the next alert or closed with its window: the caller still hears its one answer.
  ctx.onDispose(send);
  render(
    html`<div class="dialog-frame">
      <div class="dialog-frame-box" role="alertdialog" aria-modal="true">
        <div class="dialog-frame-title">${text(p.title, '提示')}</div>
        <div class="dialog-frame-content">${text(p.content, '您确定要执行此操作吗？')}</div>
        <div class="dialog-frame-buttons">
          <button class="dialog-frame-button right" @click=${answer}>${text(p.right, '确定')}</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
  ctx.onShell('keyback', answer);
}
