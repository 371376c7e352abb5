import { html, nothing, render } from 'lit-html';

/**
 * The console's one dialog: a question with the consequence spelled out, and the fields an action needs
 * (a reason, a carrier and parcel number). Every field is required; the answer is the fields' values, or
 * null when the operator cancels.
 * @example const answer = await askConfirm({ title: '驳回提现', message: '…', fields: [{ name: 'reason', label: '驳回原因' }] });
 */

export interface DialogField {
  name: string;
  label: string;
  placeholder?: string;
  multiline?: boolean;
}

export interface DialogOptions {
  title: string;
  message: string;
  confirm?: string;
  danger?: boolean;
  fields?: DialogField[];
}

let cancelOpen: (() => void) | null = null;

/** Cancels the open dialog, if any: an operator who moves to another screen has not agreed to anything. */
export function cancelDialog(): void {
  cancelOpen?.();
}

export function askConfirm(options: DialogOptions): Promise<Record<string, string> | null> {
  cancelDialog();
  const root = document.getElementById('dialog')!;
  const fields = options.fields ?? [];
  let missing = '';
  return new Promise((done) => {
    const close = (answer: Record<string, string> | null) => {
      cancelOpen = null;
      document.removeEventListener('keydown', onKey);
      render(nothing, root);
      done(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(null);
    };
    const submit = (event: Event) => {
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      const values: Record<string, string> = {};
      for (const field of fields) {
        const value = String(new FormData(form).get(field.name) ?? '').trim();
        if (!value) {
          missing = `请填写${field.label}`;
          draw();
          return;
        }
        values[field.name] = value;
      }
      close(values);
    };
    const draw = () =>
      render(
        html`<div class="dialog-mask">
          <form class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" @submit=${submit}>
            <h2 id="dialog-title">${options.title}</h2>
            <p class="dialog-message">${options.message}</p>
            ${fields.map(
              (field) =>
                html`<label class="field"
                  ><span>${field.label}</span>
                  ${
                    field.multiline
                      ? html`<textarea name=${field.name} rows="3" maxlength="200" placeholder=${field.placeholder ?? ''}></textarea>`
                      : html`<input name=${field.name} maxlength="60" placeholder=${field.placeholder ?? ''} />`
                  }
                </label>`,
            )}
            ${missing ? html`<p class="form-error">${missing}</p>` : nothing}
            <div class="dialog-actions">
              <button type="button" class="btn" @click=${() => close(null)}>取消</button>
              <button type="submit" class="btn ${options.danger ? 'danger' : 'primary'}">${options.confirm ?? '确定'}</button>
            </div>
          </form>
        </div>`,
        root,
      );
    cancelOpen = () => close(null);
    document.addEventListener('keydown', onKey);
    draw();
    root.querySelector<HTMLElement>('input, textarea, button[type=submit]')?.focus();
  });
}
