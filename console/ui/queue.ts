import { html, nothing, type TemplateResult } from 'lit-html';
import { get } from '../api';
import { openScreen } from '../layout';
import type { Paged } from '../types';
import { type Column, dataTable, filterBar, pager, type Tab } from './table';
import { toastError } from './toast';

/** A queue screen: its records by status tab, searched, a page at a time, each row opening its record if it has one. */
export interface QueueScreen<T> {
  /** the screen's address, the menu entry it lights */
  path: string;
  title: string;
  /** the console operation that lists the records */
  endpoint: string;
  tabs: Tab[];
  /** the tab shown when the address names none */
  status: string;
  searchPlaceholder: string;
  columns: Column<T>[];
  /** the address of a row's record, for queues whose records open */
  recordOf?: (row: T) => string;
  /** buttons above the tabs, e.g. a link to create a record */
  actions?: TemplateResult;
}

/**
 * Opens a queue screen; the address may name the status and search (`?status=paid&q=…`).
 * @example await queueScreen({ path: '/payouts', title: '提现审核', endpoint: 'payouts', ... }, query);
 */
export async function queueScreen<T>(o: QueueScreen<T>, query: URLSearchParams): Promise<void> {
  const screen = openScreen(o.path, o.title);
  const state = { status: query.get('status') ?? o.status, q: query.get('q') ?? '', start: 0 };
  let page: Paged<T> = { total: 0, data: [] };

  const load = async () => {
    try {
      page = await get<Paged<T>>(o.endpoint, state);
    } catch (error) {
      toastError(error);
    }
    draw();
  };
  const reload = (change: Partial<typeof state>) => {
    Object.assign(state, change);
    void load();
  };
  const { recordOf } = o;
  const draw = () =>
    screen.draw(html`${o.actions ? html`<div class="queue-actions">${o.actions}</div>` : nothing}${filterBar({
      tabs: o.tabs,
      current: state.status,
      onTab: (status) => reload({ status, start: 0 }),
      search: { placeholder: o.searchPlaceholder, value: state.q, onSearch: (q) => reload({ q, start: 0 }) },
    })}
    ${dataTable(o.columns, page.data, recordOf ? { open: (row) => (location.hash = recordOf(row)) } : undefined)}
    ${pager(state.start, page.total, (start) => reload({ start }))}`);
  draw();
  await load();
}
