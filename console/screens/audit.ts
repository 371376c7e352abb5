/*
 * Shows the operator log as a paged table. Two values held by the screen drive it: the offset
 * `start` and the page last fetched. Drawing reads both, and the pager's callback moves the offset
 * before loading again. The table is drawn once before the first request, so its frame stands
 * while the rows are on their way.
 */
import { html } from 'lit-html';
import { get } from '../api';
import { actionText, ROLE_NAMES } from '../format';
import { openScreen } from '../layout';
import type { AuditRow, Paged, Role } from '../types';
import { dataTable, pager } from '../ui/table';
import { toastError } from '../ui/toast';

/** Every operator write, newest first (admins only); the values before and after as plain text. */

const valueText = (value: unknown) =>
  value === null || value === undefined || value === ''
    ? '—'
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

export async function auditScreen(): Promise<void> {
  const screen = openScreen('/audit', '操作日志');
  let start = 0;
  let page: Paged<AuditRow> = { total: 0, data: [] };

  const load = async () => {
    try {
      page = await get<Paged<AuditRow>>('audit', { start });
    } catch (error) {
      // A failed request leaves `page` holding the rows last fetched, or the empty page it began
      // with, and the draw below runs either way.
      toastError(error);
    }
    draw();
  };
  // The before and after cells go through valueText, so a recorded 0 or false still shows as
  // itself; null, undefined and '' become a dash.
  const draw = () =>
    screen.draw(html`${dataTable<AuditRow>(
      [
        { title: '时间', cell: (row) => row.time, className: 'nowrap' },
        { title: '运营', cell: (row) => row.operator_name },
        { title: '角色', cell: (row) => ROLE_NAMES[row.role as Role] ?? row.role, className: 'nowrap' },
        { title: '操作', cell: (row) => actionText(row.action), className: 'nowrap' },
        { title: '记录', cell: (row) => row.record },
        { title: '变更前', cell: (row) => html`<code class="value">${valueText(row.before)}</code>` },
        { title: '变更后', cell: (row) => html`<code class="value">${valueText(row.after)}</code>` },
        { title: '地址', cell: (row) => row.address },
      ],
      page.data,
    )}
    ${pager(start, page.total, (next) => {
      start = next;
      load();
    })}`);
  draw();
  await load();
}
