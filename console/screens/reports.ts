/*
 * Describes the report queue as a configuration and hands it to the shared queueScreen, together
 * with the query of the current address. The tabs, columns and record links are plain data and
 * small functions here; loading and drawing are left to queueScreen, whose promise is returned as
 * it is.
 */
import { html } from 'lit-html';
import { CONTENT_STATE, userText } from '../format';
import type { ReportRow } from '../types';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

/** The report queue: one row per reported post, with how many reports it has and why; pending first by default. */

const TABS = [
  { label: '待处理', value: 'pending' },
  { label: '已处理', value: 'decided' },
  { label: '全部', value: 'all' },
];

/**
 * row.state is used twice, as a CSS class and as the key into CONTENT_STATE, so a state missing
 * there shows an empty badge.
 */
const COLUMNS: Column<ReportRow>[] = [
  { title: '编号', cell: (row) => row.post_id },
  { title: '类型', cell: (row) => row.kind, className: 'nowrap' },
  { title: '内容', cell: (row) => html`<span class="clip">${row.title || row.content}</span>` },
  { title: '作者', cell: (row) => userText(row.author) },
  { title: '投诉数', cell: (row) => row.report_num, className: 'num' },
  { title: '投诉类型', cell: (row) => row.reasons.join('、') },
  { title: '状态', cell: (row) => html`<span class="status ${row.state}">${CONTENT_STATE[row.state]}</span>` },
  { title: '最近投诉', cell: (row) => row.last_time, className: 'nowrap' },
];

export function reportsScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/reports',
      title: '投诉处理',
      endpoint: 'reports',
      tabs: TABS,
      status: 'pending',
      searchPlaceholder: '内容编号、标题、正文或作者',
      columns: COLUMNS,
      // Records are addressed by the post, not by a single report: the row of post 42 links to
      // #/reports/42.
      recordOf: (row) => `#/reports/${row.post_id}`,
    },
    query,
  );
}
