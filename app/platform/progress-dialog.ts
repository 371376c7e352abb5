import { html, render } from 'lit-html';
import { openLayer } from './dialog-kit';

export interface ProgressDialog {
  setTitle(title: string): void;
  /** 0 to 100 */
  setValue(value: number): void;
  close(): void;
}

export interface ProgressDialogRequest {
  title?: string;
}

/**
 * The progress dialog: a 108 high box over a half-transparent black mask with a title and a bar
 * that starts at 0. `cb` runs once the dialog is on screen, after this call has returned, so the
 * caller already holds the dialog inside it.
 * @example const d = openProgressDialog({ title: '正在更新' }, () => download(url, opts, (r) => d.setValue(r.percent)));
 */
export function openProgressDialog(req: ProgressDialogRequest, cb?: (dialog: ProgressDialog) => void): ProgressDialog {
  // no back press and no outside tap close it: only its owner knows when the work is done
  const layer = openLayer('progress-layer', { onBack: () => {} });
  let title = req.title ?? '';
  let value = 0;
  const paint = () =>
    render(
      html`<div class="widget-mask">
        <div class="widget-center widget-box progress-box" role="dialog" aria-modal="true">
          <div class="progress-title">${title}</div>
          <div class="progress-track" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${value}>
            <div class="progress-fill" style="width:${value}%"></div>
          </div>
          <div class="progress-value">${Math.round(value)}%</div>
        </div>
      </div>`,
      layer.el,
    );
  paint();
  const dialog: ProgressDialog = {
    setTitle(t) {
      title = t;
      if (!layer.closed) paint();
    },
    setValue(v) {
      value = Math.min(100, Math.max(0, Number(v) || 0));
      if (!layer.closed) paint();
    },
    close: () => layer.close(),
  };
  if (cb) setTimeout(() => !layer.closed && cb(dialog), 0);
  return dialog;
}
