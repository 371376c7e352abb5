import { html, render } from 'lit-html';

/** A short message at the top of the page that goes by itself. */

let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const root = document.getElementById('toast')!;
  render(html`<div class="toast ${kind}">${text}</div>`, root);
  clearTimeout(timer);
  timer = setTimeout(() => render(html``, root), 3000);
}

/** Shows what went wrong with an action: the service's refusal in its own words. */
export function toastError(error: unknown): void {
  toast(error instanceof Error ? error.message : '操作失败', 'error');
}
