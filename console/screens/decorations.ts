/*
 * Supplies what is particular to decorations, and leaves loading, drawing and saving to the shared
 * catalogue screens. DECORATIONS gathers the columns, fields and conversions into one desk, and
 * the two exported screens hand it over. On the edit screen a record passes through `formValues`
 * into the form and comes back through `body` for the post, so the field names in all three must
 * match.
 */
import type { FormField, FormValues, PictureValue, RowValue } from '../ui/form';
import {
  type CatalogueDesk,
  type Category,
  catalogueEditScreen,
  catalogueListScreen,
  categoryOptions,
  ORDER_AND_SALE_FIELDS,
} from './catalogue-parts';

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
  /**
   * May be null, in which case the form gets '' as its category.
   */
  category_id: number | null;
  image: string;
  brief: string;
  sort: number;
  is_show: number;
  /**
   * `sold` is used for the head's line only and is not sent back with the form.
   */
  specs: { id: number; effect_time: number; shop_price: number; sold: number }[];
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
  ...ORDER_AND_SALE_FIELDS,
];

/**
 * A null record means a new decoration. It begins in the first category, or with '' when there are
 * none, with one seven-day card whose price is still to be entered.
 */
function formValues(record: DecorationRecord | null, kinds: Category[]): FormValues {
  if (!record)
    return {
      category_id: String(kinds[0]?.id ?? ''),
      specs: [{ effect_time: '7', shop_price: '' }],
      sort: '0',
      is_show: true,
    };
  // Numbers become strings for the inputs, but each card keeps its `id` untouched. A card with id
  // 4, 30 days and price 500 becomes id 4, '30' and '500', and the id lets `body` say which stored
  // card the row stands for.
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

/**
 * A row without an `id` is sent with '', which sets an added card apart from a stored one. A
 * missing list of cards becomes an empty array, and a picture without an upload_id is sent as ''.
 */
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

const DECORATIONS: CatalogueDesk<DecorationRow, DecorationRecord> = {
  path: '/decorations',
  kind: 'decoration',
  noun: '装扮',
  categoryLabel: '类型',
  figures: [
    { title: '最低价（金币）', cell: (row) => row.lowest_price, className: 'num' },
    { title: '已兑换', cell: (row) => row.sales_count, className: 'num' },
  ],
  fields,
  formValues,
  body,
  // Cards of 7 and 30 days sold 3 and 1 times read 已售：7天 3份，30天 1份.
  soldText: (r) => `已售：${r.specs.map((s) => `${s.effect_time}天 ${s.sold}份`).join('，')}`,
};

export const decorationEditScreen = (id: string): Promise<void> => catalogueEditScreen(DECORATIONS, id);

export const decorationsScreen = (query: URLSearchParams): Promise<void> => catalogueListScreen(DECORATIONS, query);
