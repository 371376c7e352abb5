import { get, rowsOf } from '../api';
import type { Tab } from '../ui/table';

/** What the catalogue's screens share: the categories of a kind, and the words for on and off sale. */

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
