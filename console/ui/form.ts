import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { upload } from '../api';
import { toast, toastError } from './toast';

/**
 * The console's one record form, for everything an operator creates or edits (goods, banners, contests,
 * notices, settings): labelled fields of a few kinds, pictures uploaded as they are chosen, and one submit that
 * hands the values over. The service checks every value again; the form only spares a round trip for an empty
 * required field.
 * @example recordForm({ fields: [{ name: 'title', label: '标题', required: true }], values: {}, submit: '保存', onSubmit })
 */

export type FieldKind =
  'text' | 'number' | 'textarea' | 'richtext' | 'datetime' | 'select' | 'check' | 'picture' | 'pictures' | 'rows';

/** One column of a repeated-rows field (a variant's name, price, stock). */
export interface RowColumn {
  name: string;
  label: string;
  kind?: 'text' | 'number';
  placeholder?: string;
  max?: number;
}

export interface FormField {
  name: string;
  label: string;
  kind?: FieldKind;
  required?: boolean;
  placeholder?: string;
  /** longest text accepted; most pictures of a pictures field */
  max?: number;
  /** a line under the field */
  hint?: string;
  /** the choices of a select */
  options?: { value: string; label: string }[];
  /** the columns of a rows field; a row keeps any other keys it came with (its id) and sends them back */
  columns?: RowColumn[];
  /** the text of a rows field's add button */
  addLabel?: string;
  /** a heading shown above the first field of each group, for long forms */
  group?: string;
  /** lines of a textarea, when the default does not fit */
  lines?: number;
}

/** A picture field's value: the picture shown, and the upload that replaced it when one was chosen. */
export interface PictureValue {
  url: string;
  upload_id?: number;
}

/** A row of a rows field: its columns' texts, and whatever else the record gave it. */
export type RowValue = Record<string, string | number | null>;

export type FormValues = Record<string, string | boolean | PictureValue | PictureValue[] | RowValue[] | undefined>;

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
        rows=${field.lines ?? (field.kind === 'richtext' ? 8 : 3)}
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
    case 'pictures':
      return picturesInput(form, field);
    case 'rows':
      return rowsInput(form, field);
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

/** Several pictures in order: each can be taken out, more added up to the field's `max`. */
function picturesInput(form: RecordForm, field: FormField): TemplateResult {
  const pictures = (form.values[field.name] as PictureValue[] | undefined) ?? [];
  form.values[field.name] = pictures;
  const most = field.max ?? 9;
  const choose = async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const picked = [...(input.files ?? [])].slice(0, most - pictures.length);
    input.value = '';
    for (const file of picked) {
      try {
        const stored = await upload(file);
        pictures.push({ url: stored.thumb ?? stored.file, upload_id: stored.id });
      } catch (error) {
        toastError(error);
      }
      form.redraw();
    }
    if (picked.length) toast('图片已上传');
  };
  const takeOut = (index: number) => {
    pictures.splice(index, 1);
    form.redraw();
  };
  return html`<div class="pictures-field">
    ${pictures.map(
      (picture, index) => html`<figure>
        <img src=${picture.url} alt=${`${field.label}${index + 1}`} />
        <button type="button" class="btn small" aria-label=${`删除${field.label}${index + 1}`} @click=${() => takeOut(index)}>
          删除
        </button>
      </figure>`,
    )}
    ${
      pictures.length < most
        ? html`<input type="file" accept="image/*" multiple aria-label=${`添加${field.label}`} @change=${choose} />`
        : nothing
    }
    <small class="muted">${pictures.length} / ${most}</small>
  </div>`;
}

/** Rows keep their inputs as they move: each row object has a key of its own for as long as the form lives. */
const rowKeys = new WeakMap<RowValue, number>();
let nextRowKey = 0;
const rowKey = (row: RowValue) => {
  if (!rowKeys.has(row)) rowKeys.set(row, ++nextRowKey);
  return rowKeys.get(row)!;
};

/** Repeated rows of a few columns (variants, duration cards): typed into as they stand, added and removed. */
function rowsInput(form: RecordForm, field: FormField): TemplateResult {
  const rows = (form.values[field.name] as RowValue[] | undefined) ?? [];
  form.values[field.name] = rows;
  const columns = field.columns ?? [];
  const add = () => {
    rows.push(Object.fromEntries(columns.map((c) => [c.name, ''])));
    form.redraw();
  };
  const takeOut = (row: RowValue) => {
    rows.splice(rows.indexOf(row), 1);
    form.redraw();
  };
  const cell = (row: RowValue, column: RowColumn, index: number) => {
    const value = row[column.name];
    return html`<td class="row-cell">
      <input
        name=${`${field.name}.${index}.${column.name}`}
        aria-label=${`${column.label}（第${index + 1}行）`}
        inputmode=${column.kind === 'number' ? 'numeric' : 'text'}
        maxlength=${column.max ?? 60}
        placeholder=${column.placeholder ?? ''}
        .value=${live(value === null || value === undefined ? '' : String(value))}
        @input=${(event: Event) => {
          row[column.name] = (event.target as HTMLInputElement).value;
        }}
      />
    </td>`;
  };
  return html`<div class="rows-field">
    <table>
      <thead>
        <tr>
          ${columns.map((c) => html`<th>${c.label}</th>`)}
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          rows,
          rowKey,
          (row, index) => html`<tr>
            ${columns.map((column) => cell(row, column, index))}
            <td class="row-cell">
              <button type="button" class="btn small" @click=${() => takeOut(row)}>删除</button>
            </td>
          </tr>`,
        )}
      </tbody>
    </table>
    <button type="button" class="btn small" @click=${add}>${field.addLabel ?? '添加一行'}</button>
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
    if (field.kind === 'pictures') {
      if (field.required && !(form.values[field.name] as PictureValue[] | undefined)?.length)
        return `请上传${field.label}`;
      continue;
    }
    if (field.kind === 'rows') {
      const rows = (form.values[field.name] as RowValue[] | undefined) ?? [];
      for (const row of rows)
        for (const column of field.columns ?? []) {
          const value = row[column.name];
          if (typeof value === 'string') row[column.name] = value.trim();
        }
      if (field.required && rows.length === 0) return `请添加${field.label}`;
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
    ${form.fields.map((field, i) => {
      const caption = html`<span
        >${field.label}${field.required ? html`<em class="required" aria-hidden="true">*</em>` : nothing}</span
      >`;
      const hint = field.hint ? html`<small class="muted">${field.hint}</small>` : nothing;
      // a field of several controls is a group: a label around it would hand its clicks to the first button
      const control =
        field.kind === 'pictures' || field.kind === 'rows'
          ? html`<div class="field" role="group" aria-label=${field.label}>${caption} ${input(form, field)} ${hint}</div>`
          : html`<label class="field ${field.kind === 'check' ? 'check' : ''}">${caption} ${input(form, field)} ${hint}</label>`;
      return html`${groupHeading(field, i)}${control}`;
    })}
    ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
    <div class="form-actions"><button type="submit" class="btn primary">${form.submit}</button></div>
  </form>`;
}
