import { html, nothing, render } from 'lit-html';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import './dialog-frame.css';

/** A caller's text, or the default when it gave none. */
function text(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/**
 * The confirm frame: title with a close mark, content, a left and a right button, and a middle one when
 * the caller names it. The right button answers "right", the middle one "middle"; the left button, the close mark, a tap beside the box and a back press
 * answer "left", and so does going unanswered. Each sends the app event `confirm` and fades the frame out.
 */
export default function start(ctx: PageContext): void {
  const p = ctx.params;
  let answered = false;
  const send = (eventType: 'left' | 'middle' | 'right') => {
    if (answered) return;
    answered = true;
    sendEvent('confirm', { eventType, id: p.id });
  };
  const answer = (eventType: 'left' | 'middle' | 'right') => {
    send(eventType);
    ctx.close({ fade: true });
  };
  const left = () => answer('left');
  // Replaced by the next confirm or closed with its window: the caller hears "left", never nothing.
  ctx.onDispose(() => send('left'));
  render(
    html`<div class="dialog-frame" @click=${(e: Event) => e.target === e.currentTarget && left()}>
      <div class="dialog-frame-box" role="alertdialog" aria-modal="true">
        <div class="dialog-frame-title">${text(p.title, '提示')}</div>
        <button class="dialog-frame-close" aria-label="关闭" @click=${left}></button>
        <div class="dialog-frame-content">${text(p.content, '您确定要执行此操作吗？')}</div>
        <div class="dialog-frame-buttons">
          <button class="dialog-frame-button left" @click=${left}>${text(p.left, '取消')}</button>
          ${p.middle ? html`<button class="dialog-frame-button middle" @click=${() => answer('middle')}>${String(p.middle)}</button>` : nothing}
          <button class="dialog-frame-button right" @click=${() => answer('right')}>${text(p.right, '确定')}</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
  ctx.onShell('keyback', left);
}
