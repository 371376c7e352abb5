/*
 * Describes the contest list for the shared queue screen: its tabs, columns, endpoint and links.
 * Nothing is fetched or kept here; the query is passed on as it came. The cells mostly show texts
 * that arrive ready-made on the contest, such as its period and status.
 */
import { html } from 'lit-html';
import type { Contest } from '../../wire/console';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

/** The contests by state, searched by title; a row opens its edit form. */

const TABS = [
  { label: '全部', value: 'all' },
  { label: '进行中', value: 'running' },
  { label: '未开始', value: 'upcoming' },
  { label: '已结束', value: 'ended' },
];

/**
 * Prizes for places 1 and 2 are joined into one line as 第1名 … ；第2名 …, and a contest without prizes
 * reads 无.
 */
const prizesText = (contest: Contest) =>
  contest.prizes.length === 0 ? '无' : contest.prizes.map((p) => `第${p.place}名 ${p.text}`).join('；');

const COLUMNS: Column<Contest>[] = [
  { title: '横幅', cell: (row) => html`<img class="thumb" src=${row.image} alt="" />` },
  { title: '标题', cell: (row) => row.title },
  { title: '时间', cell: (row) => row.period_text },
  {
    title: '状态',
    // Being taken offline is separate from the status, so a running contest can carry both texts.
    cell: (row) => html`<span class="status">${row.status_text}${row.is_show ? '' : '（已下线）'}</span>`,
  },
  { title: '参赛', cell: (row) => row.entries, className: 'num' },
  {
    title: '奖励',
    cell: (row) => html`${prizesText(row)}${row.prizes_paid_at ? html` <em class="paid">已发放</em>` : ''}`,
  },
];

export function contestsScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/contests',
      title: '活动管理',
      endpoint: 'contests',
      tabs: TABS,
      status: 'all',
      searchPlaceholder: '活动标题',
      columns: COLUMNS,
      // Contest 12 opens #/contests/12; the button for a new one puts 'new' in the same position.
      recordOf: (row) => `#/contests/${row.id}`,
      actions: html`<a class="btn primary" href="#/contests/new">新建活动</a>`,
    },
    query,
  );
}
