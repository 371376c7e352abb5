import { html } from 'lit-html';
import { get } from '../api';
import { accountType, RECHARGE_STATUS, userText, yuan } from '../format';
import { openScreen } from '../layout';
import type { Paged, Recharge } from '../types';
import { type Column, dataTable, filterBar, pager } from '../ui/table';
import { toastError } from '../ui/toast';

/** The users' gold recharges, read-only: any state by tab, searched by order number or user. */

const TABS = [
  { label: '全部', value: 'all' },
  { label: '已支付', value: 'paid' },
  { label: '未支付', value: 'unpaid' },
  { label: '失败', value: 'failed' },
];

// a recharge closed unpaid shows as a refusal, an open one in the theme's colour
const STATUS_CLASS = { paid: 'paid', unpaid: '', failed: 'rejected' };

const COLUMNS: Column<Recharge>[] = [
  { title: '订单号', cell: (row) => row.order_no, className: 'nowrap' },
  { title: '用户', cell: (row) => html`<a href="#/users/${row.user.id}/gold">${userText(row.user)}</a>` },
  { title: '金额', cell: (row) => yuan(row.money_fen), className: 'num' },
  { title: '金币', cell: (row) => row.gold, className: 'num' },
  { title: '支付方式', cell: (row) => accountType(row.pay_way) },
  {
    title: '状态',
    cell: (row) => html`<span class="status ${STATUS_CLASS[row.status]}">${RECHARGE_STATUS[row.status]}</span>`,
  },
  { title: '下单时间', cell: (row) => row.create_time, className: 'nowrap' },
  { title: '支付时间', cell: (row) => row.paid_time || '—', className: 'nowrap' },
];

export async function rechargesScreen(query: URLSearchParams): Promise<void> {
  const screen = openScreen('/recharges', '充值订单');
  const state = { status: query.get('status') ?? 'all', q: query.get('q') ?? '', start: 0 };
  let page: Paged<Recharge> = { total: 0, data: [] };

  const load = async () => {
    try {
      page = await get<Paged<Recharge>>('recharges', state);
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
        placeholder: '订单号、用户ID、昵称或手机号',
        value: state.q,
        onSearch: (q) => {
          Object.assign(state, { q, start: 0 });
          load();
        },
      },
    })}
    ${dataTable(COLUMNS, page.data)}
    ${pager(state.start, page.total, (start) => {
      state.start = start;
      load();
    })}`);
  draw();
  await load();
}
