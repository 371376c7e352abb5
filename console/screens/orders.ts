/*
 * Sets up the shared queue screen for shop orders: the tabs, the columns and the link from a row
 * to its order. The tab values are sent as strings, and the opening status '' is the value of the
 * first tab, so that tab and the default must change together.
 */
import { html } from 'lit-html';
import { userText } from '../format';
import type { Order } from '../types';
import { queueScreen } from '../ui/queue';
import type { Column } from '../ui/table';

/** Shop orders by state (order state codes), searched by order number or user. */

const TABS = [
  { label: '全部', value: '' },
  { label: '待发货', value: '2' },
  { label: '待收货', value: '3' },
  { label: '退款中', value: '6' },
  { label: '已完成', value: '5' },
  { label: '已退款', value: '4' },
  { label: '待付款', value: '1' },
  { label: '已取消', value: '-1' },
];

/**
 * Sums up an order in one cell by its first line. With a first line of 2 cups in red and one more
 * line it gives 'cup（red） ×2 等2件'; the last number counts the lines, the first included, and not
 * the pieces. A line without a variant name drops the brackets.
 */
const linesText = (order: Order) => {
  const [first] = order.lines;
  // An order without lines gives an empty cell instead of failing on `first`.
  if (!first) return '';
  const more = order.lines.length > 1 ? ` 等${order.lines.length}件` : '';
  return `${first.goods_name}${first.spec_name ? `（${first.spec_name}）` : ''} ×${first.num}${more}`;
};

const COLUMNS: Column<Order>[] = [
  { title: '订单号', cell: (row) => row.order_no },
  { title: '用户', cell: (row) => userText(row.user) },
  { title: '商品', cell: linesText },
  { title: '实付金币', cell: (row) => row.paymoney, className: 'num' },
  { title: '状态', cell: (row) => html`<span class="status">${row.status_text}</span>` },
  { title: '下单时间', cell: (row) => row.create_time },
];

export function ordersScreen(query: URLSearchParams): Promise<void> {
  return queueScreen(
    {
      path: '/orders',
      title: '订单管理',
      endpoint: 'orders',
      tabs: TABS,
      status: '',
      searchPlaceholder: '订单号、用户ID、昵称或手机号',
      columns: COLUMNS,
      // This address leads to the order's own page.
      recordOf: (row) => `#/orders/${row.id}`,
    },
    query,
  );
}
