/*
 * Draws a publish form above the list of published versions, both from one `draw` that reads the
 * current `rows` and `form`. Submitting goes through recordForm to `onSubmit`, which asks for
 * confirmation, posts, empties the form and loads the list again. `rows` and `form` live as long
 * as one call of the screen function, so opening the screen again starts afresh.
 */
import { html } from 'lit-html';
import { get, post } from '../api';
import { openScreen } from '../layout';
import type { AppVersion } from '../types';
import { askConfirm } from '../ui/dialog';
import { type FormValues, recordForm } from '../ui/form';
import { dataTable } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/** The app versions of both systems; a new one is offered by the phones' update check as soon as it is published. */

const SYSTEMS = [
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
];

export async function versionsScreen(): Promise<void> {
  const screen = openScreen('/versions', '版本发布');
  let rows: AppVersion[] = [];
  // A failed request leaves `rows` as it was, and the draw after the catch runs either way.
  const load = async () => {
    try {
      rows = await get<AppVersion[]>('versions');
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // Built once, outside `draw`: recordForm keeps its error text under this very object, so a new
  // object per draw would lose the message.
  const form = {
    fields: [
      { name: 'system_type', label: '系统', kind: 'select' as const, options: SYSTEMS },
      { name: 'version', label: '版本号', required: true, placeholder: '例如 0.0.18' },
      {
        name: 'download_url',
        label: '下载地址',
        required: true,
        max: 500,
        hint: 'Android 填 https 安装包地址；iOS 填 App Store 应用 ID',
      },
      { name: 'update_desc', label: '更新说明', kind: 'textarea' as const, required: true, max: 1000 },
      { name: 'force_update', label: '强制更新', kind: 'check' as const, hint: '用户拒绝更新时将关闭应用' },
    ],
    values: { system_type: 'android' } as FormValues,
    submit: '发布版本',
    // The arrow puts off reading `draw`, a const declared further down; naming it directly here
    // would throw while the object is being built.
    redraw: () => draw(),
    onSubmit: async (values: FormValues) => {
      const system = SYSTEMS.find((s) => s.value === values.system_type)?.label ?? '';
      const sure = await askConfirm({
        title: '发布版本',
        message: `确认发布 ${system} ${String(values.version)}？发布后用户打开应用即会收到更新提示${values.force_update ? '，且必须更新' : ''}。`,
        confirm: '确认发布',
      });
      // Cancelling gives null, while confirming without fields gives an empty object, which is
      // truthy. Returning here keeps the typed values and shows no error.
      if (!sure) return;
      // The checkbox's boolean goes out as '1' or '0'. A refusal is not caught here: recordForm
      // shows it beside the button, and the reset below is skipped.
      await post('versions', { ...values, force_update: values.force_update ? '1' : '0' });
      toast('版本已发布');
      // the fields keep what was typed until the form is reset: empty them for the next version
      document.querySelector<HTMLFormElement>('.versions-form form')?.reset();
      // Keeps the chosen system for the next version and drops the other values, so the next draw
      // does not put them back.
      form.values = { system_type: String(values.system_type) };
      await load();
    },
  };

  const draw = () =>
    screen.draw(html`<section class="card versions-form">
        <h2>发布新版本</h2>
        ${recordForm(form)}
      </section>
      <section class="card">
        <h2>已发布的版本</h2>
        ${dataTable(
          [
            { title: '系统', cell: (v: AppVersion) => (v.system_type === 'ios' ? 'iOS' : 'Android') },
            { title: '版本号', cell: (v: AppVersion) => v.version },
            { title: '更新说明', cell: (v: AppVersion) => html`<pre class="setting-text">${v.update_desc}</pre>` },
            { title: '下载地址', cell: (v: AppVersion) => v.download_url },
            { title: '强制更新', cell: (v: AppVersion) => (v.force_update ? '是' : '否') },
          ],
          rows,
        )}
      </section>`);
  // Shows the form with an empty list before the request is answered.
  draw();
  await load();
}
