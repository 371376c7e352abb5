/*
 * Shows the sessions of the signed-in operator in a table and offers one button that ends them
 * all. The rows live in the screen's closure: load replaces them and draw renders whatever is
 * there. Ending the sessions also forgets the operator on this side and moves to the sign-in
 * address.
 */
import { html } from 'lit-html';
import { get, post, rowsOf } from '../api';
import { openScreen, useOperator } from '../layout';
import type { SessionRow } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable } from '../ui/table';
import { toastError } from '../ui/toast';

/** The operator's own sessions, and 退出所有设备 for a lost or shared computer. */
export async function sessionsScreen(): Promise<void> {
  const screen = openScreen('/sessions', '我的登录');
  let rows: SessionRow[] = [];

  const load = async () => {
    try {
      // The answer may be a bare array or an object with the array under data; rowsOf turns both
      // into rows.
      rows = rowsOf(await get<SessionRow[] | { data: SessionRow[] }>('sessions'));
    } catch (error) {
      toastError(error);
    }
    // Drawn after a failure too, with the rows from before.
    draw();
  };

  const endAll = async () => {
    const answer = await askConfirm({
      title: '退出所有设备',
      message: `确认退出全部 ${rows.length} 个登录（包括本设备）？之后需要重新登录。`,
      confirm: '全部退出',
      danger: true,
    });
    if (!answer) return;
    try {
      await post('sessions/end-all');
    } catch (error) {
      toastError(error);
      return;
    }
    // Reached only once the service has accepted the request; after a failure the early return
    // keeps the operator and the screen.
    useOperator(null);
    location.hash = '#/sign-in';
  };

  const draw = () =>
    screen.draw(html`<section class="card">
      ${dataTable<SessionRow>(
        [
          { title: '登录时间', cell: (row) => row.created_time },
          { title: '最近活动', cell: (row) => row.last_seen_time },
          { title: '地址', cell: (row) => row.address },
          { title: '', cell: (row) => (row.current ? html`<span class="status paid">本设备</span>` : '') },
        ],
        rows,
      )}
      <div class="actions"><button class="btn danger" @click=${endAll}>退出所有设备</button></div>
    </section>`);
  draw();
  await load();
}
