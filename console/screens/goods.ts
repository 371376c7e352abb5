/*
 * Supplies the shared catalogue screens with what is particular to goods, gathered in one
 * CatalogueDesk object that both exported functions pass on. Data makes a round trip: formValues
 * turns a record into the values the form edits, and body turns the edited values into the
 * request. The names in specFields, formValues and body must stay the same, since the name is what
 * ties an input to its value.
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

/**
 * The shop's goods: a list by sale state, category and search; a good's form with its cover, carousel pictures,
 * description and variants. A variant's stock is sent with the stock the form was read with, and the service refuses
 * the change when an order has taken pieces in between.
 */

interface GoodsRow {
  id: number;
  name: string;
  image: string;
  category: string;
  shop_price: number;
  stock: number;
  sales_count: number;
  is_show: number;
}

interface GoodsRecord {
  id: number;
  name: string;
  /**
   * Null when the good has no category; formValues turns that into '', so no category id is filled
   * in.
   */
  category_id: number | null;
  image: string;
  content: string;
  sort: number;
  is_show: number;
  pictures: { upload_id: number; url: string }[];
  /**
   * `orders` is not edited: it feeds soldText, while the other four fields fill a row of the form.
   */
  specs: { id: number; name: string; shop_price: number; store_count: number; orders: number }[];
}

const specFields = (categories: Category[]): FormField[] => [
  { name: 'name', label: '商品名称', required: true, max: 40 },
  { name: 'category_id', label: '分类', kind: 'select', required: true, options: categoryOptions(categories) },
  { name: 'image', label: '封面图', kind: 'picture', required: true, hint: '商城列表和规格弹层里显示' },
  { name: 'pictures', label: '轮播图', kind: 'pictures', max: 9, hint: '商品详情顶部的轮播，不传则显示封面图' },
  {
    name: 'content',
    label: '商品详情',
    kind: 'richtext',
    max: 20000,
    hint: '可用段落、加粗、图片等 HTML；保存时会清理脚本等不安全的内容',
  },
  {
    name: 'specs',
    label: '规格',
    kind: 'rows',
    required: true,
    addLabel: '添加规格',
    columns: [
      { name: 'name', label: '规格名称', max: 20 },
      { name: 'shop_price', label: '价格（金币）', kind: 'number', max: 9 },
      { name: 'store_count', label: '库存', kind: 'number', max: 8 },
    ],
    hint: '列表价为最低的规格价；已有订单的规格不能删除，可将库存改为 0',
  },
  ...ORDER_AND_SALE_FIELDS,
];

/**
 * With no record the form starts with the first category chosen, or '' when there are none, and
 * one blank variant row. An existing cover gets a url but no upload_id, while each carousel
 * picture keeps its upload_id, because body sends the carousel as a whole.
 */
function formValues(record: GoodsRecord | null, categories: Category[]): FormValues {
  if (!record)
    return {
      category_id: String(categories[0]?.id ?? ''),
      pictures: [],
      specs: [{ name: '', shop_price: '', store_count: '' }],
      sort: '0',
      is_show: true,
    };
  return {
    name: record.name,
    category_id: String(record.category_id ?? ''),
    image: { url: record.image },
    pictures: record.pictures.map((p) => ({ url: p.url, upload_id: p.upload_id })),
    content: record.content,
    specs: record.specs.map((s) => ({
      id: s.id,
      name: s.name,
      shop_price: String(s.shop_price),
      store_count: String(s.store_count),
      // the stock this form was read with, sent back beside the stock typed
      store_seen: s.store_count,
    })),
    sort: String(record.sort),
    is_show: record.is_show === 1,
  };
}

/**
 * A cover without an upload_id goes out as '', which is the case for one that came from the
 * record. The carousel is sent as its full list of ids in order, so pictures 12 and 7 become
 * '12,7' and an empty carousel becomes ''. A variant row added in the form has neither id nor
 * store_seen, and both go out as ''.
 */
function body(values: FormValues) {
  const image = values.image as PictureValue | undefined;
  return {
    name: values.name,
    category_id: values.category_id,
    image_upload_id: image?.upload_id ?? '',
    picture_ids: ((values.pictures as PictureValue[] | undefined) ?? []).map((p) => p.upload_id).join(','),
    content: values.content,
    specs: ((values.specs as RowValue[] | undefined) ?? []).map((row) => ({
      id: row.id ?? '',
      name: row.name,
      shop_price: row.shop_price,
      store_count: row.store_count,
      store_seen: row.store_seen ?? '',
    })),
    sort: values.sort,
    is_show: values.is_show ? 1 : 0,
  };
}

const GOODS: CatalogueDesk<GoodsRow, GoodsRecord> = {
  path: '/goods',
  kind: 'goods',
  noun: '商品',
  categoryLabel: '分类',
  figures: [
    { title: '价格（金币）', cell: (row) => row.shop_price, className: 'num' },
    { title: '库存', cell: (row) => row.stock, className: 'num' },
    { title: '已兑换', cell: (row) => row.sales_count, className: 'num' },
  ],
  fields: specFields,
  formValues,
  body,
  // Two variants S and M with 3 and 0 orders give '规格订单：S 3单，M 0单'.
  soldText: (r) => `规格订单：${r.specs.map((s) => `${s.name} ${s.orders}单`).join('，')}`,
};

/** A new good (`id` 'new') or one to edit. */
export const goodsEditScreen = (id: string): Promise<void> => catalogueEditScreen(GOODS, id);

export const goodsScreen = (query: URLSearchParams): Promise<void> => catalogueListScreen(GOODS, query);
