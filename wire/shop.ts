/** Records of the shop, the orders, the delivery addresses and the backpack, as the client reads them. */

export interface ShopSlide {
  id: number;
  imageurl: string;
  /** the picture's ThumbHash (base64), drawn until it has loaded; '' when unknown */
  imageurl_thumbhash?: string;
  type: number;
  title: string;
  linkurl: string;
}

export interface GoodsItem {
  id: number;
  image: string;
  /** the picture's ThumbHash (base64), drawn until it has loaded; '' when unknown */
  image_thumbhash?: string;
  name: string;
  sales_count: number;
  shop_price: number;
}

export interface GoodsSpec {
  id: number;
  name: string;
  shop_price: number;
  store_count: number;
}

export interface GoodsDetail extends GoodsItem {
  store_total_count: number;
  content: string;
  banner_images: string[];
  /** ThumbHashes parallel to `banner_images` */
  banner_images_thumbhash?: string[];
  /**
   * Each spec has its own `shop_price` and `store_count`, separate from the goods-level
   * `shop_price` and `store_total_count`.
   */
  spec_lists: GoodsSpec[];
}

export interface DecorationItem {
  id: number;
  name: string;
  image: string;
}

export interface DecorationGroup {
  name: string;
  data: DecorationItem[];
}

export interface DecorationSpec {
  id: number;
  shop_price: number;
  effect_time: number;
}

export interface DecorationDetail extends DecorationItem {
  sales_count: number;
  brief: string;
  /**
   * The price is found only here, paired with `effect_time`; the decoration itself has none.
   */
  spec_lists: DecorationSpec[];
}

export interface Address {
  id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  province_name: string;
  city_name: string;
  district_name: string;
  address: string;
  /**
   * A number, unlike the boolean `is_default` of `PayoutAccount`, so a comparison with `true` does
   * not compile.
   */
  is_default: number;
}

/** One node of the region tree, the three-level picker's format. */
export interface RegionNode {
  value: string;
  text: string;
  /**
   * May be absent, so a walk down the tree must handle undefined; the type itself sets no depth
   * limit.
   */
  children?: RegionNode[];
}

export interface OrderGoods {
  goods_id: number;
  spec_id: number;
  image: string;
  name: string;
  spec_name: string;
  goods_num: number;
  shop_price: number;
}

export interface OrderPreview {
  goods_lists: OrderGoods[];
  paymoney: number;
}

export interface OrderItem {
  id: number;
  order_no: string;
  status: number;
  status_text: string;
  refund_status: number;
  goods_total: number;
  paymoney: number;
  /**
   * An array despite the singular name; `OrderPreview` and `OrderDetail` call theirs
   * `goods_lists`.
   */
  item: OrderGoods[];
}

export interface OrderDetail {
  id: number;
  order_no: string;
  status: number;
  status_text: string;
  refund_status: number;
  /** why the last refund request was refused, while the order shows that refusal; else empty */
  refuse_reason: string;
  /** the parcel's tracking number once shipped, else empty: only then is there a track to follow */
  wuliu_num: string;
  /**
   * Uses `address_name` and `phone` where `Address` has `name` and `mobile`, so the two are not
   * interchangeable.
   */
  address: {
    address_name: string;
    phone: string;
    province_name: string;
    city_name: string;
    district_name: string;
    address: string;
  };
  goods_total: number;
  paymoney: number;
  user_note: string;
  /**
   * Only the detail's lines add `order_goods_id`; those of `OrderPreview` and `OrderItem` lack it.
   */
  goods_lists: (OrderGoods & { order_goods_id: number })[];
  time_info_arr: { name: string; value: string }[];
}

export interface ParcelTrack {
  wuliu_company: string;
  wuliu_num: string;
  data: { AcceptStation: string; AcceptTime: string }[];
}

export interface BackpackItem {
  id: number;
  decorate_id: number;
  decorate_spec_id: number;
  image: string;
  name: string;
  create_time: string;
  shop_price: number;
  /**
   * Numeric like `stop_time`, whereas `create_time` is text, so the two kinds cannot be compared
   * directly.
   */
  start_time: number;
  stop_time: number;
  status: number;
  is_use: number;
}
