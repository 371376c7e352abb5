import { html } from 'lit-html';
import { get } from '../api';
import { accountType, PAYOUT_STATUS, userText, yuan } from '../format';
import { openScreen } from '../layout';
import type { Paged, Payout } from '../types';
import { type Column, dataTable, filterBar, pager } from '../ui/table';
import { toastError } from '../ui/toast';

/** The withdrawal queue: pending first by default, any state by tab, searched by user. */

const TABS = [
  { label: '待审核', value: 'pending' },
  { label: '已打款', value: 'paid' },
  { label: '已驳回', value: 'rejected' },
  { label: '全部', value: 'all' },
];

const COLUMNS: Column<Payout>[] = [
  { title: '编号', cell: (row) => row.id },
  { title: '用户', cell: (row) => userText(row.user) },
  { title: '金币', cell: (row) => row.gold, className: 'num' },
  { title: '金额', cell: (row) => yuan(row.money_fen), className: 'num' },
  {
    title: '收款账户',
    cell: (row) => `${accountType(row.account.type)} ${row.account.account}（${row.account.name}）`,
  },
  { title: '状态', cell: (row) => html`<span class="status ${row.status}">${PAYOUT_STATUS[row.status]}</span>` },
  { title: '申请时间', cell: (row) => row.create_time },
];

export async function payoutsScreen(query: URLSearchParams): Promise<void> {
  const screen = openScreen('/payouts', '提现审核');
  const state = { status: query.get('status') ?? 'pending', q: query.get('q') ?? '', start: 0 };
  let page: Paged<Payout> = { total: 0, data: [] };

  const load = async () => {
    try {
      page = await get<Paged<Payout>>('payouts', state);
    } catch (error) {
      toastError(error);
    }
    draw();
  };
  const draw = () =>
    screen.draw(html`${filterBar({
      tabs: TABS,
      current: state.status,
      onTab: (status) => {
        Object.assign(state, { status, start: 0 });
        load();
      },
      search: {
        placeholder: '用户ID、昵称或手机号',
        value: state.q,
        onSearch: (q) => {
          Object.assign(state, { q, start: 0 });
          load();
        },
      },
    })}
    ${dataTable(COLUMNS, page.data, { open: (row) => (location.hash = `#/payouts/${row.id}`) })}
    ${pager(state.start, page.total, (start) => {
      state.start = start;
      load();
    })}`);
  draw();
  await load();
}
