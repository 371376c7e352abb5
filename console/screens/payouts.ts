/*
 * Sets up the shared queue screen for withdrawals, with its tabs, columns and row links. It opens
 * on 'pending', which must remain one of the tab values; here the whole list has a value of its
 * own, 'all'.
 */
import { html } from 'lit-html';
import { accountType, PAYOUT_STATUS, userText, yuan } from '../format';
import type { Payout } from '../types';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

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
    // Joins the account type, number and holder's name into one cell, so that the payee can be
    // compared without opening the record.
    cell: (row) => `${accountType(row.account.type)} ${row.account.account}（${row.account.name}）`,
  },
  { title: '状态', cell: (row) => html`<span class="status ${row.status}">${PAYOUT_STATUS[row.status]}</span>` },
  { title: '申请时间', cell: (row) => row.create_time },
];

export function payoutsScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/payouts',
      title: '提现审核',
      endpoint: 'payouts',
      tabs: TABS,
      status: 'pending',
      searchPlaceholder: '用户ID、昵称或手机号',
      columns: COLUMNS,
      // Leads to the withdrawal's own page, where it is decided; the queue itself offers no such
      // action.
      recordOf: (row) => `#/payouts/${row.id}`,
    },
    query,
  );
}
