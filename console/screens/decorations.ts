import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { openScreen } from '../layout';
import {
  type FormField,
  type FormValues,
  type PictureValue,
  type RecordForm,
  type RowValue,
  recordForm,
} from '../ui/form';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';
import { toast, toastError } from '../ui/toast';
import { type Category, categoriesOf, categoryOptions, SALE_TABS, saleText } from './catalogue-parts';

/** Avatar decorations: a list by sale state, kind and search; a decoration's form with its duration cards. */

interface DecorationRow {
  id: number;
  name: string;
  image: string;
  category: string;
  lowest_price: number;
  sales_count: number;
  is_show: number;
}

interface DecorationRecord {
  id: number;
  name: string;
  category_id: number | null;
  image: string;
  brief: string;
  sort: number;
  is_show: number;
  specs: { id: number; effect_time: number; shop_price: number; sold: number }[];
}

const COLUMNS: Column<DecorationRow>[] = [
  { title: '', cell: (row) => html`<img class="thumb" src=${row.image} alt="" />`, className: 'picture' },
  { title: 'ID', cell: (row) => row.id, className: 'num' },
  { title: '装扮', cell: (row) => row.name },
  { title: '类型', cell: (row) => row.category || '—' },
  { title: '最低价（金币）', cell: (row) => row.lowest_price, className: 'num' },
  { title: '已兑换', cell: (row) => row.sales_count, className: 'num' },
  { title: '状态', cell: (row) => html`<span class="status">${saleText(row.is_show)}</span>` },
];

export async function decorationsScreen(query: URLSearchParams): Promise<void> {
  const kinds = await categoriesOf('decoration');
  return queueScreen(
    {
      path: '/decorations',
      title: '装扮管理',
      endpoint: 'decorations',
      tabs: SALE_TABS,
      status: 'all',
      searchPlaceholder: '装扮名称或ID',
      columns: COLUMNS,
      recordOf: (row) => `#/decorations/${row.id}`,
      filters: [
        { name: 'category_id', label: '类型', options: [{ label: '全部类型', value: '' }, ...categoryOptions(kinds)] },
      ],
      actions: html`<a class="btn primary" href="#/decorations/new">新建装扮</a>`,
    },
    query,
  );
}

const fields = (kinds: Category[]): FormField[] => [
  { name: 'name', label: '装扮名称', required: true, max: 20 },
  { name: 'category_id', label: '类型', kind: 'select', required: true, options: categoryOptions(kinds) },
  { name: 'image', label: '装扮图片', kind: 'picture', required: true, hint: '透明底的头像框图片' },
  { name: 'brief', label: '简介', kind: 'richtext', max: 5000, hint: '保存时会清理脚本等不安全的内容' },
  {
    name: 'specs',
    label: '时长卡',
    kind: 'rows',
    required: true,
    addLabel: '添加时长卡',
    columns: [
      { name: 'effect_time', label: '天数', kind: 'number', max: 4 },
      { name: 'shop_price', label: '价格（金币）', kind: 'number', max: 9 },
    ],
    hint: '已有用户购买的时长卡不能删除',
  },
  { name: 'sort', label: '排序', kind: 'number', hint: '小的在前' },
  { name: 'is_show', label: '上架', kind: 'check' },
];

function formValues(record: DecorationRecord | null, kinds: Category[]): FormValues {
  if (!record)
    return {
      category_id: String(kinds[0]?.id ?? ''),
      specs: [{ effect_time: '7', shop_price: '' }],
      sort: '0',
      is_show: true,
    };
  return {
    name: record.name,
    category_id: String(record.category_id ?? ''),
    image: { url: record.image },
    brief: record.brief,
    specs: record.specs.map((s) => ({
      id: s.id,
      effect_time: String(s.effect_time),
      shop_price: String(s.shop_price),
    })),
    sort: String(record.sort),
    is_show: record.is_show === 1,
  };
}

const body = (values: FormValues) => ({
  name: values.name,
  category_id: values.category_id,
  image_upload_id: (values.image as PictureValue | undefined)?.upload_id ?? '',
  brief: values.brief,
  specs: ((values.specs as RowValue[] | undefined) ?? []).map((row) => ({
    id: row.id ?? '',
    effect_time: row.effect_time,
    shop_price: row.shop_price,
  })),
  sort: values.sort,
  is_show: values.is_show ? 1 : 0,
});

export async function decorationEditScreen(id: string): Promise<void> {
  const creating = id === 'new';
  const screen = openScreen('/decorations', creating ? '新建装扮' : '编辑装扮');
  let record: DecorationRecord | null = null;
  let form: RecordForm | null = null;

  const load = async () => {
    try {
      const kinds = await categoriesOf('decoration');
      record = creating ? null : await get<DecorationRecord>(`decorations/${encodeURIComponent(id)}`);
      form = {
        fields: fields(kinds),
        values: formValues(record, kinds),
        submit: creating ? '创建装扮' : '保存',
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
      const made = await post<{ id: number }>('decorations', body(values));
      toast('装扮已创建');
      location.hash = `#/decorations/${made.id}`;
      return;
    }
    await post(`decorations/${record!.id}`, body(values));
    toast('已保存');
    await load();
  };

  const toggleSale = async () => {
    const r = record!;
    try {
      await post(`decorations/${r.id}/sale`, { on_sale: r.is_show === 1 ? 0 : 1 });
      toast(r.is_show === 1 ? '已下架' : '已上架');
    } catch (error) {
      toastError(error);
    }
    await load();
  };

  const draw = () => {
    if (!form) return screen.draw(html`<p class="loading">加载中…</p>`);
    const r = record;
    screen.draw(html`<a class="back" href="#/decorations">← 返回装扮列表</a>
      ${
        r
          ? html`<section class="card catalogue-head">
            <span>ID ${r.id}</span>
            <span class="status">${saleText(r.is_show)}</span>
            <span class="muted">已售：${r.specs.map((s) => `${s.effect_time}天 ${s.sold}份`).join('，')}</span>
            <button class="btn" @click=${toggleSale}>${r.is_show === 1 ? '下架' : '上架'}</button>
          </section>`
          : nothing
      }
      <section class="card">${recordForm(form)}</section>`);
  };

  draw();
  await load();
}
