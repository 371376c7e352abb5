import { html, nothing, type TemplateResult } from 'lit-html';
import { upload } from '../api';
import { toast, toastError } from './toast';

/**
 * The console's one record form, for everything an operator creates or edits (goods, banners, contests,
 * notices, settings): labelled fields of a few kinds, pictures uploaded as they are chosen, and one submit that
 * hands the values over. The service checks every value again; the form only spares a round trip for an empty
 * required field.
 * @example recordForm({ fields: [{ name: 'title', label: '标题', required: true }], values: {}, submit: '保存', onSubmit })
 */

export type FieldKind = 'text' | 'number' | 'textarea' | 'richtext' | 'datetime' | 'select' | 'check' | 'picture';

export interface FormField {
  name: string;
  label: string;
  kind?: FieldKind;
  required?: boolean;
  placeholder?: string;
  /** longest text accepted */
  max?: number;
  /** a line under the field */
  hint?: string;
  /** the choices of a select */
  options?: { value: string; label: string }[];
  /** a heading shown above the first field of each group, for long forms */
  group?: string;
  /** rows of a textarea, when the default does not fit */
  rows?: number;
}

/** A picture field's value: the picture shown, and the upload that replaced it when one was chosen. */
export interface PictureValue {
  url: string;
  upload_id?: number;
}

export type FormValues = Record<string, string | boolean | PictureValue | undefined>;

export interface RecordForm {
  fields: FormField[];
  values: FormValues;
  submit: string;
  /** what the form sends; a refusal is shown beside the submit and the form stays as it is */
  onSubmit: (values: FormValues) => Promise<void>;
  /** redraws the screen after a picture arrives or an error is shown */
  redraw: () => void;
}

/** Unix seconds as the value of a datetime-local field, in the browser's time zone. */
export function datetimeValue(unix: number): string {
  if (!unix) return '';
  const d = new Date(unix * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A datetime-local field's value as unix seconds; 0 when empty or not a time. */
export function unixOf(value: string): number {
  const ms = value ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

const errors = new WeakMap<RecordForm, string>();

function input(form: RecordForm, field: FormField): TemplateResult {
  const value = form.values[field.name];
  const text = typeof value === 'string' ? value : '';
  const common = { name: field.name, placeholder: field.placeholder ?? '' };
  switch (field.kind ?? 'text') {
    case 'number':
      return html`<input name=${common.name} inputmode="numeric" .value=${text} placeholder=${common.placeholder} />`;
    case 'textarea':
    case 'richtext':
      return html`<textarea
        name=${common.name}
        rows=${field.rows ?? (field.kind === 'richtext' ? 8 : 3)}
        maxlength=${field.max ?? 2000}
        .value=${text}
        placeholder=${common.placeholder}
      ></textarea>`;
    case 'datetime':
      return html`<input name=${common.name} type="datetime-local" .value=${text} />`;
    case 'select':
      return html`<select name=${common.name}>
        ${(field.options ?? []).map((o) => html`<option value=${o.value} ?selected=${o.value === text}>${o.label}</option>`)}
      </select>`;
    case 'check':
      return html`<input class="check-box" name=${common.name} type="checkbox" .checked=${value === true} />`;
    case 'picture':
      return pictureInput(form, field);
    default:
      return html`<input name=${common.name} maxlength=${field.max ?? 60} .value=${text} placeholder=${common.placeholder} />`;
  }
}

function pictureInput(form: RecordForm, field: FormField): TemplateResult {
  const value = form.values[field.name] as PictureValue | undefined;
  const choose = async (event: Event) => {
    const picked = (event.target as HTMLInputElement).files?.[0];
    if (!picked) return;
    try {
      const stored = await upload(picked);
      form.values[field.name] = { url: stored.thumb ?? stored.file, upload_id: stored.id };
      toast('图片已上传');
    } catch (error) {
      toastError(error);
    }
    form.redraw();
  };
  return html`<div class="picture-field">
    ${value?.url ? html`<img src=${value.url} alt=${field.label} />` : html`<span class="muted">未选择图片</span>`}
    <input type="file" accept="image/*" aria-label=${`选择${field.label}`} @change=${choose} />
  </div>`;
}

/** Reads the form's fields back into its values; answers the first required field left empty, if any. */
function readFields(form: RecordForm, element: HTMLFormElement): string {
  const data = new FormData(element);
  for (const field of form.fields) {
    if (field.kind === 'picture') {
      if (field.required && !(form.values[field.name] as PictureValue | undefined)?.url) return `请上传${field.label}`;
      continue;
    }
    if (field.kind === 'check') {
      form.values[field.name] = data.get(field.name) === 'on';
      continue;
    }
    const value = String(data.get(field.name) ?? '').trim();
    form.values[field.name] = value;
    if (field.required && value === '') return `请填写${field.label}`;
  }
  return '';
}

export function recordForm(form: RecordForm): TemplateResult {
  const submit = async (event: Event) => {
    event.preventDefault();
    const missing = readFields(form, event.target as HTMLFormElement);
    errors.set(form, missing);
    if (!missing) {
      try {
        await form.onSubmit(form.values);
      } catch (error) {
        errors.set(form, error instanceof Error ? error.message : '操作失败');
      }
    }
    form.redraw();
  };
  const error = errors.get(form);
  const groupHeading = (field: FormField, i: number) =>
    field.group && field.group !== form.fields[i - 1]?.group
      ? html`<h3 class="form-group">${field.group}</h3>`
      : nothing;
  return html`<form class="record-form" @submit=${submit}>
    ${form.fields.map(
      (field, i) => html`${groupHeading(field, i)}<label class="field ${field.kind === 'check' ? 'check' : ''}"
        ><span>${field.label}${field.required ? html`<em class="required" aria-hidden="true">*</em>` : nothing}</span>
        ${input(form, field)} ${field.hint ? html`<small class="muted">${field.hint}</small>` : nothing}</label
      >`,
    )}
    ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
    <div class="form-actions"><button type="submit" class="btn primary">${form.submit}</button></div>
  </form>`;
}
