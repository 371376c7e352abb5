import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * The console's one table piece, with its pager and the bar of status tabs and search above it. Every queue
 * and list uses these, so they look and page alike.
 */

export const PAGE_SIZE = 20;

export interface Column<T> {
  title: string;
  cell: (row: T) => unknown;
  className?: string;
}

export function dataTable<T>(columns: Column<T>[], rows: T[], options: { open?: (row: T) => void } = {}) {
  const { open } = options;
  return html`<table class="data-table">
    <thead>
      <tr>
        ${columns.map((column) => html`<th class=${column.className ?? ''}>${column.title}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${
        rows.length === 0
          ? html`<tr>
            <td class="empty" colspan=${columns.length}>暂无数据</td>
          </tr>`
          : rows.map(
              (row) =>
                html`<tr class=${open ? 'openable' : ''} @click=${open ? () => open(row) : nothing}>
                ${columns.map((column) => html`<td class=${column.className ?? ''}>${column.cell(row)}</td>`)}
              </tr>`,
            )
      }
    </tbody>
  </table>`;
}

/** 共 N 条, and the previous and next pages by offset. */
export function pager(start: number, total: number, go: (start: number) => void): TemplateResult {
  const page = Math.floor(start / PAGE_SIZE) + 1;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return html`<nav class="pager" aria-label="分页">
    <span>共 ${total} 条</span>
    <button class="btn small" ?disabled=${page <= 1} @click=${() => go(Math.max(0, start - PAGE_SIZE))}>上一页</button>
    <span>第 ${page} / ${pages} 页</span>
    <button class="btn small" ?disabled=${page >= pages} @click=${() => go(start + PAGE_SIZE)}>下一页</button>
  </nav>`;
}

export interface Tab {
  label: string;
  value: string;
}

/** Status tabs on the left, a search field on the right (Enter or 搜索 runs it). */
export function filterBar(options: {
  tabs?: Tab[];
  current?: string;
  onTab?: (value: string) => void;
  search?: { placeholder: string; value: string; onSearch: (q: string) => void };
}): TemplateResult {
  const { tabs = [], current, onTab, search } = options;
  const runSearch = (event: Event) => {
    event.preventDefault();
    const input = (event.target as HTMLFormElement).elements.namedItem('q') as HTMLInputElement;
    search?.onSearch(input.value.trim());
  };
  return html`<div class="filter-bar">
    <div class="tabs" role="tablist">
      ${tabs.map(
        (tab) =>
          html`<button
            role="tab"
            aria-selected=${tab.value === current ? 'true' : 'false'}
            class="tab ${tab.value === current ? 'on' : ''}"
            @click=${() => onTab?.(tab.value)}
          >
            ${tab.label}
          </button>`,
      )}
    </div>
    ${
      search
        ? html`<form class="search" role="search" @submit=${runSearch}>
          <input name="q" type="search" .value=${search.value} placeholder=${search.placeholder} />
          <button class="btn" type="submit">搜索</button>
        </form>`
        : nothing
    }
  </div>`;
}

/** Label and value pairs of a record's detail view. */
export function facts(pairs: [string, unknown][]): TemplateResult {
  return html`<dl class="facts">
    ${pairs.map(([label, value]) => html`<dt>${label}</dt><dd>${value}</dd>`)}
  </dl>`;
}
