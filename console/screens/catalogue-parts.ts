import { html, nothing } from 'lit-html';
import { get, post, rowsOf } from '../api';
import { openScreen } from '../layout';
import { type FormField, type FormValues, type RecordForm, recordForm } from '../ui/form';
import { queueScreen } from '../ui/queue';
import type { Column, Tab } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * What the catalogue's screens share: the categories of a kind, the words for on and off sale, and the edit
 * screen of a good or a decoration.
 */

export type CategoryKind = 'goods' | 'decoration';

export interface Category {
  id: number;
  name: string;
  sort: number;
  is_show: number;
  /** the goods or decorations it holds */
  items: number;
}

export async function categoriesOf(kind: CategoryKind): Promise<Category[]> {
  return rowsOf(await get<{ data: Category[] }>('categories', { kind }));
}

export const categoryOptions = (categories: Category[]) =>
  categories.map((c) => ({ value: String(c.id), label: c.is_show ? c.name : `${c.name}（已隐藏）` }));

export const SALE_TABS: Tab[] = [
  { label: '全部', value: 'all' },
  { label: '上架中', value: 'on' },
  { label: '已下架', value: 'off' },
];

export const saleText = (isShow: number) => (isShow === 1 ? '上架中' : '已下架');

/** The last fields of a good's and a decoration's form: where it sorts in the lists, and whether it is on sale. */
export const ORDER_AND_SALE_FIELDS: FormField[] = [
  { name: 'sort', label: '排序', kind: 'number', hint: '小的在前' },
  { name: 'is_show', label: '上架', kind: 'check' },
];

/** A row of the goods or decorations list: what both show, and the figures each adds. */
export interface CatalogueRow {
  id: number;
  name: string;
  image: string;
  category: string;
  is_show: number;
}

/** A good or a decoration as its edit screen reads it: at least its id and whether it is on sale. */
interface CatalogueRecord {
  id: number;
  is_show: number;
}

/**
 * What the goods and the decorations desks each say, list and send; the screens around them are the same for
 * both.
 */
export interface CatalogueDesk<Row extends CatalogueRow, R extends CatalogueRecord> {
  /** the list's path, which is also the service's endpoint: '/goods', '/decorations' */
  path: '/goods' | '/decorations';
  kind: CategoryKind;
  /** the word for one: 商品, 装扮 */
  noun: string;
  /** the word for its categories: 分类, 类型 */
  categoryLabel: string;
  /** the list's columns between the category and the state */
  figures: Column<Row>[];
  fields: (categories: Category[]) => FormField[];
  formValues: (record: R | null, categories: Category[]) => FormValues;
  body: (values: FormValues) => Record<string, unknown>;
  /** the head's line of what each variant has sold */
  soldText: (record: R) => string;
}

/** The list by sale state, category and search, each row opening its record. */
export async function catalogueListScreen<Row extends CatalogueRow, R extends CatalogueRecord>(
  desk: CatalogueDesk<Row, R>,
  query: URLSearchParams,
): Promise<void> {
  const categories = await categoriesOf(desk.kind);
  return queueScreen(
    {
      path: desk.path,
      title: `${desk.noun}管理`,
      endpoint: desk.path.slice(1),
      tabs: SALE_TABS,
      status: 'all',
      searchPlaceholder: `${desk.noun}名称或ID`,
      columns: [
        { title: '', cell: (row) => html`<img class="thumb" src=${row.image} alt="" />`, className: 'picture' },
        { title: 'ID', cell: (row) => row.id, className: 'num' },
        { title: desk.noun, cell: (row) => row.name },
        { title: desk.categoryLabel, cell: (row) => row.category || '—' },
        ...desk.figures,
        { title: '状态', cell: (row) => html`<span class="status">${saleText(row.is_show)}</span>` },
      ],
      recordOf: (row) => `#${desk.path}/${row.id}`,
      filters: [
        {
          name: 'category_id',
          label: desk.categoryLabel,
          options: [{ label: `全部${desk.categoryLabel}`, value: '' }, ...categoryOptions(categories)],
        },
      ],
      actions: html`<a class="btn primary" href="#${desk.path}/new">新建${desk.noun}</a>`,
    },
    query,
  );
}

/** A new record (`id` 'new') or one to edit, with its sale switch once it exists. */
export async function catalogueEditScreen<Row extends CatalogueRow, R extends CatalogueRecord>(
  edit: CatalogueDesk<Row, R>,
  id: string,
): Promise<void> {
  const creating = id === 'new';
  const endpoint = edit.path.slice(1);
  const screen = openScreen(edit.path, creating ? `新建${edit.noun}` : `编辑${edit.noun}`);
  let record: R | null = null;
  let form: RecordForm | null = null;

  const load = async () => {
    try {
      const categories = await categoriesOf(edit.kind);
      record = creating ? null : await get<R>(`${endpoint}/${encodeURIComponent(id)}`);
      form = {
        fields: edit.fields(categories),
        values: edit.formValues(record, categories),
        submit: creating ? `创建${edit.noun}` : '保存',
        onSubmit: save,
        redraw: draw,
      };
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  const save = async (values: FormValues) => {
    if (creating) {
      const made = await post<{ id: number }>(endpoint, edit.body(values));
      toast(`${edit.noun}已创建`);
      location.hash = `#/${endpoint}/${made.id}`;
      return;
    }
    await post(`${endpoint}/${record!.id}`, edit.body(values));
    toast('已保存');
    await load();
  };

  const toggleSale = async () => {
    const r = record!;
    try {
      await post(`${endpoint}/${r.id}/sale`, { on_sale: r.is_show === 1 ? 0 : 1 });
      toast(r.is_show === 1 ? '已下架' : '已上架');
    } catch (error) {
      toastError(error);
    }
    await load();
  };

  const draw = () => {
    if (!form) return screen.draw(html`<p class="loading">加载中…</p>`);
    const r = record;
    screen.draw(html`<a class="back" href="#${edit.path}">← 返回${edit.noun}列表</a>
      ${
        r
          ? html`<section class="card catalogue-head">
            <span>ID ${r.id}</span>
            <span class="status">${saleText(r.is_show)}</span>
            <span class="muted">${edit.soldText(r)}</span>
            <button class="btn" @click=${toggleSale}>${r.is_show === 1 ? '下架' : '上架'}</button>
          </section>`
          : nothing
      }
      <section class="card">${recordForm(form)}</section>`);
  };

  draw();
  await load();
}
