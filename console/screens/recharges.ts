/*
 * Sets up the shared queue screen for recharges, opening on the tab 'all'. No row link is given,
 * as the rows are for reading; the way onward is the user's name, which links to that user.
 */
import { html } from 'lit-html';
import { accountType, RECHARGE_STATUS, userText, yuan } from '../format';
import type { Recharge } from '../types';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

/** The users' gold recharges, read-only: any state by tab, searched by order number or user. */

const TABS = [
  { label: '全部', value: 'all' },
  { label: '已支付', value: 'paid' },
  { label: '未支付', value: 'unpaid' },
  { label: '失败', value: 'failed' },
];

// a recharge closed unpaid shows as a refusal, an open one in the theme's colour
const STATUS_CLASS = { paid: 'paid', unpaid: '', failed: 'rejected' };

/**
 * The user cell opens the user's page with 'tab=gold' in the address. An unpaid recharge has no
 * paid_time and shows a dash in the last column.
 */
const COLUMNS: Column<Recharge>[] = [
  { title: '订单号', cell: (row) => row.order_no, className: 'nowrap' },
  { title: '用户', cell: (row) => html`<a href="#/users/${row.user.id}?tab=gold">${userText(row.user)}</a>` },
  { title: '金额', cell: (row) => yuan(row.money_fen), className: 'num' },
  { title: '金币', cell: (row) => row.gold, className: 'num' },
  { title: '支付方式', cell: (row) => accountType(row.pay_way) },
  {
    title: '状态',
    // STATUS_CLASS needs an entry for each status: 'failed' takes the class 'rejected', while
    // 'unpaid' adds no class and keeps the plain look.
    cell: (row) => html`<span class="status ${STATUS_CLASS[row.status]}">${RECHARGE_STATUS[row.status]}</span>`,
  },
  { title: '下单时间', cell: (row) => row.create_time, className: 'nowrap' },
  { title: '支付时间', cell: (row) => row.paid_time || '—', className: 'nowrap' },
];

export function rechargesScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/recharges',
      title: '充值订单',
      endpoint: 'recharges',
      tabs: TABS,
      status: 'all',
      searchPlaceholder: '订单号、用户ID、昵称或手机号',
      columns: COLUMNS,
    },
    query,
  );
}
