import { html } from 'lit-html';
import { USER_STATUS } from '../format';
import type { UserRow } from '../types';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

/** The users, newest first: all or the banned ones, found by id, nickname or phone; a row opens the user. */

const TABS = [
  { label: '全部', value: 'all' },
  { label: '正常', value: 'normal' },
  { label: '已禁用', value: 'banned' },
];

/**
 * Deletion is tested before the status, so a deleted account that is also banned reads 已注销 and its
 * ban does not show in this badge.
 */
export const userStatusBadge = (user: UserRow) =>
  user.deleted
    ? html`<span class="status">已注销</span>`
    : html`<span class="status ${user.status === 'banned' ? 'rejected' : 'paid'}">${USER_STATUS[user.status]}</span>`;

const COLUMNS: Column<UserRow>[] = [
  { title: 'ID', cell: (row) => row.id, className: 'num' },
  {
    title: '昵称',
    // `is_tourist` is a number used as a flag: 0 adds nothing after the name.
    cell: (row) =>
      html`<span class="user-cell">
        ${row.avatar ? html`<img class="avatar" src=${row.avatar} alt="" />` : html`<span class="avatar"></span>`}
        ${row.nickname || '未命名'}${row.is_tourist ? html`<span class="hint">（游客）</span>` : ''}
      </span>`,
  },
  { title: '手机号', cell: (row) => row.mobile || '—', className: 'nowrap' },
  { title: '金币', cell: (row) => row.gold, className: 'num' },
  { title: '状态', cell: userStatusBadge },
  { title: '注册时间', cell: (row) => row.create_time, className: 'nowrap' },
  { title: '最近登录', cell: (row) => row.last_login_time || '—', className: 'nowrap' },
];

export function usersScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/users',
      title: '用户管理',
      endpoint: 'users',
      tabs: TABS,
      status: 'all',
      searchPlaceholder: '用户ID、昵称或手机号',
      columns: COLUMNS,
      // The row with id 42 links to `#/users/42`.
      recordOf: (row) => `#/users/${row.id}`,
    },
    query,
  );
}
