/*
 * Draws a form that adds an operator above a table where roles and access are changed. Its
 * variables belong to one opening of the screen, and the templates are drawn from them afresh by
 * draw. Each change follows the same path: check or ask, post, note the result, then load, which
 * fetches the rows and draws them. The added account's setup link is held in memory alone, so
 * opening the screen again loses it.
 */
import { html, nothing } from 'lit-html';
import { get, post, rowsOf } from '../api';
import { ROLE_NAMES, ROLES, rolesText } from '../format';
import { openScreen } from '../layout';
import type { OperatorRow, Role } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * The operator accounts (admins only): add one (its setup link is shown this once), change roles, disable
 * or enable. Disabling ends the operator's sessions at once, so it asks first.
 */

const checkedRoles = (form: HTMLFormElement) => new FormData(form).getAll('role').map(String) as Role[];

/**
 * `?checked` sets the attribute, which is the box's default state, not its present one. Ticks made
 * by the operator therefore survive a redraw with the same `selected`, and form.reset() brings the
 * boxes back to that default. The shared name 'role' is what lets checkedRoles collect them.
 */
const roleBoxes = (selected: Role[]) =>
  html`<span class="role-boxes"
    >${ROLES.map(
      (role) =>
        html`<label class="check"
          ><input type="checkbox" name="role" value=${role} ?checked=${selected.includes(role)} />${ROLE_NAMES[role]}</label
        >`,
    )}</span
  >`;

export async function operatorsScreen(): Promise<void> {
  const screen = openScreen('/operators', '运营账号');
  let rows: OperatorRow[] = [];
  // Id of the row whose roles are being edited, or null. As there is one value, opening a second
  // row closes the first.
  let editing: number | null = null;
  // Kept through later redraws and reloads until another account is added, whose link replaces it.
  let setupLink: { name: string; url: string } | null = null;
  let problem = '';

  const load = async () => {
    try {
      // The reply may be a bare array or an object with `data`; rowsOf brings both to an array. On
      // failure the earlier rows stay.
      rows = rowsOf(await get<OperatorRow[] | { data: OperatorRow[] }>('operators'));
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  const add = async (event: Event) => {
    // Without this the browser would submit the form itself and leave the page state behind.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // Trimmed, so a name of spaces counts as missing.
    const name = String(new FormData(form).get('name') ?? '').trim();
    const roles = checkedRoles(form);
    // One problem is shown at a time, the name first. A valid form sets '' here, which also clears
    // the message of an earlier attempt.
    problem = !name ? '请输入账号名' : roles.length === 0 ? '请至少选择一个角色' : '';
    if (problem) return draw();
    try {
      const made = await post<{ id: number; setup_url: string }>('operators', { name, roles });
      setupLink = { name, url: made.setup_url };
      // Reached after a successful post only, so a refused name and its ticked roles stay in the
      // form to be corrected.
      form.reset();
    } catch (error) {
      problem = error instanceof Error ? error.message : '添加失败';
    }
    // Needed on both paths: its draw is what makes the new link or the service's error message
    // appear.
    await load();
  };

  const saveRoles = async (row: OperatorRow, event: Event) => {
    event.preventDefault();
    const roles = checkedRoles(event.target as HTMLFormElement);
    // An empty choice is stopped before the request, and the row stays open for editing.
    if (roles.length === 0) return toast('请至少选择一个角色', 'error');
    try {
      await post(`operators/${row.id}`, { roles });
      toast('角色已修改');
      // Left set when the post fails, so the row's form stays open with its ticks.
      editing = null;
    } catch (error) {
      toastError(error);
    }
    await load();
  };

  // Posts to the same path as saveRoles but with `disabled` alone in the body, so the roles are
  // not sent along. Both directions ask first, and just the disabling one is marked as dangerous.
  const setDisabled = async (row: OperatorRow, disabled: boolean) => {
    const answer = await askConfirm(
      disabled
        ? {
            title: '停用账号',
            message: `确认停用运营账号“${row.name}”？其所有登录将立即退出，停用后无法登录。`,
            confirm: '确认停用',
            danger: true,
          }
        : { title: '启用账号', message: `确认重新启用运营账号“${row.name}”？`, confirm: '确认启用' },
    );
    if (!answer) return;
    try {
      await post(`operators/${row.id}`, { disabled });
      toast(disabled ? '已停用' : '已启用');
    } catch (error) {
      toastError(error);
    }
    await load();
  };

  const edit = (id: number | null) => {
    editing = id;
    draw();
  };

  // The row being edited shows a form in this cell in place of the role names. The cancel button
  // has type 'button', since a plain button in a form would submit it and save the roles.
  const rolesCell = (row: OperatorRow) =>
    editing === row.id
      ? html`<form class="inline-form" @submit=${(event: Event) => saveRoles(row, event)}>
          ${roleBoxes(row.roles)}
          <button class="btn small primary" type="submit">保存</button>
          <button class="btn small" type="button" @click=${() => edit(null)}>取消</button>
        </form>`
      : rolesText(row.roles);

  const draw = () =>
    screen.draw(html`<section class="card">
        <h2>添加运营账号</h2>
        <form class="inline-form" @submit=${add}>
          <input name="name" maxlength="30" placeholder="账号名" aria-label="账号名" />
          ${roleBoxes([])}
          <button class="btn primary" type="submit">添加</button>
        </form>
        ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
        ${
          setupLink
            ? html`<div class="setup-link">
              <p>“${setupLink.name}”的设置链接（只显示这一次，24小时内有效，请交给本人）：</p>
              <code class="setup-url">${setupLink.url}</code>
            </div>`
            : nothing
        }
      </section>
      <section class="card">
        ${dataTable<OperatorRow>(
          [
            { title: '账号', cell: (row) => row.name },
            { title: '角色', cell: rolesCell },
            {
              title: '状态',
              cell: (row) =>
                html`<span class="status ${row.disabled ? 'rejected' : 'paid'}">${row.disabled ? '已停用' : '正常'}</span>`,
            },
            { title: '创建时间', cell: (row) => row.created_time },
            { title: '最近登录', cell: (row) => row.last_sign_in_time || '从未登录' },
            {
              title: '操作',
              cell: (row) =>
                html`<button class="btn small" @click=${() => edit(row.id)}>修改角色</button>
                  ${
                    row.disabled
                      ? html`<button class="btn small" @click=${() => setDisabled(row, false)}>启用</button>`
                      : html`<button class="btn small danger" @click=${() => setDisabled(row, true)}>停用</button>`
                  }`,
            },
          ],
          rows,
        )}
      </section>`);
  draw();
  await load();
}
