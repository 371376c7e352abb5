import { openWin } from '../../core/nav';
import type { Params } from '../../platform/page';

/** The windows of the shop, opened by name from anywhere in the app (the my page, banners, notices, tests). */

export const openGoods = (goodsId: number | string) =>
  openWin({ name: 'shop_details', url: 'my/shop_details', pageParam: { goods_id: goodsId } });

export const openDecoration = (decorateId: number | string) =>
  openWin({ name: 'shop_decorate', url: 'my/shop_decorate', pageParam: { decorate_id: decorateId } });

/** The checkout; `order_id` pays that unpaid order instead of making a new one. */
export const openCheckout = (p: { goods_id: number; spec_id: number; goods_num: number; order_id?: number }) =>
  openWin({ name: 'shop_details_buy', url: 'my/shop_details_buy', pageParam: p as unknown as Params });

export const openOrderDetails = (orderId: number) =>
  openWin({ name: 'order_details', url: 'my/order_details', pageParam: { order_id: orderId } });

/** The chat with customer service; without a known id it opens without a partner. */
export const openKefu = (kefuId: number | undefined) =>
  openWin({
    name: 'message_details',
    url: 'message/message_details',
    pageParam: { other_user_id: kefuId ?? '', username: '客服' },
  });
