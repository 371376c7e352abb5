/*
 * Edits the site settings in two steps. The form's submit posts all texts to a preview endpoint
 * and keeps the returned changes; while that list has entries, a before and after table stands
 * above the form. Confirming posts the texts that were previewed, reads the settings afresh and
 * closes the table. The variables settings, changes and pending hold this state, and draw renders
 * from them.
 */
import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { openScreen } from '../layout';
import type { SettingChange, SettingField } from '../types';
import { type FormField, type FormValues, recordForm } from '../ui/form';
import { dataTable } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * The site settings the phones read, by group. 预览修改 asks the service which values change (checked as the
 * operations that use them check them) and shows each before → after; only 确认保存 keeps them.
 */

/** Settings kept as lists, edited one entry a line. */
const LIST_HINTS: Record<string, string> = {
  recharge_price_select: '每行一档：金额（元）,提现所需金币；充值时按金币比例到账',
  sign_in_gold_select: '7 行，每行：名称,金币',
  report_type_select: '每行一个类型',
  refund_type_select: '每行一个原因',
};

/**
 * Keys edited as rich text; fieldOf gives them a limit of 50000.
 */
const RICH = ['issue_tips', 'warning_tips', 'description', 'invite_rule', 'privacy_agreement'];

/**
 * The setting's key alone picks the kind of field, tested in order: a list entry, rich text, the
 * one short text, and a required number for whatever is left. A new text setting therefore has to
 * be named in one of the earlier cases, or it gets a number field.
 */
function fieldOf(setting: SettingField): FormField {
  const list = LIST_HINTS[setting.key];
  if (list)
    return { name: setting.key, label: setting.label, group: setting.group, kind: 'textarea', lines: 7, hint: list };
  if (RICH.includes(setting.key))
    return { name: setting.key, label: setting.label, group: setting.group, kind: 'richtext', lines: 4, max: 50000 };
  if (setting.key === 'feedback_tips')
    return { name: setting.key, label: setting.label, group: setting.group, max: 200 };
  return { name: setting.key, label: setting.label, group: setting.group, kind: 'number', required: true };
}

const textOf = (text: string) => html`<pre class="setting-text">${text}</pre>`;

export async function siteSettingsScreen(): Promise<void> {
  const screen = openScreen('/settings', '站点设置');
  let settings: SettingField[] = [];
  // Null means no preview has been asked for or it was closed; an empty list means the preview
  // found no difference. Neither shows the table.
  let changes: SettingChange[] | null = null;
  let pending: Record<string, string> = {};
  try {
    settings = await get<SettingField[]>('settings');
  } catch (error) {
    toastError(error);
  }
  // Goes by the loaded settings, so form values under other keys are dropped and an absent value
  // becomes an empty string. A number 100 is sent as the text 100.
  const texts = (values: FormValues) => Object.fromEntries(settings.map((s) => [s.key, String(values[s.key] ?? '')]));

  const form = {
    fields: settings.map(fieldOf),
    values: Object.fromEntries(settings.map((s) => [s.key, s.value])) as FormValues,
    submit: '预览修改',
    // The arrow delays the lookup: draw is a const declared further down, and naming it directly
    // here would throw before it is initialised.
    redraw: () => draw(),
    onSubmit: async (values: FormValues) => {
      // Kept for save, which posts this snapshot and not the current content of the form; what is
      // stored thus matches the preview that was shown.
      pending = texts(values);
      // A rejection is not caught here but passes to the caller of onSubmit, and changes keeps its
      // earlier value.
      changes = await post<SettingChange[]>('settings/preview', pending);
      if (changes.length === 0) toast('没有修改');
    },
  };

  const save = async () => {
    try {
      await post<SettingChange[]>('settings', pending);
      toast('站点设置已保存');
      // Read back after saving, so the form starts from the values as the service now holds them.
      settings = await get<SettingField[]>('settings');
      form.values = Object.fromEntries(settings.map((s) => [s.key, s.value]));
      changes = null;
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // Closes only the table; form.values is left untouched.
  const keepEditing = () => {
    changes = null;
    draw();
  };

  const preview = (list: SettingChange[]) =>
    html`<section class="card setting-preview" aria-label="修改预览">
      <h2>修改预览</h2>
      ${dataTable(
        [
          { title: '设置项', cell: (c: SettingChange) => c.label },
          { title: '修改前', cell: (c: SettingChange) => textOf(c.before) },
          { title: '修改后', cell: (c: SettingChange) => textOf(c.after) },
        ],
        list,
      )}
      <div class="actions">
        <button class="btn" @click=${keepEditing}>继续修改</button>
        <button class="btn primary" @click=${save}>确认保存</button>
      </div>
    </section>`;

  const draw = () =>
    screen.draw(html`${changes && changes.length > 0 ? preview(changes) : nothing}
      <section class="card">${recordForm(form)}</section>`);
  draw();
}
