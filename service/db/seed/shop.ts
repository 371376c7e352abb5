/*
 * Builds the shop side of the seeded community: the catalogue, backpacks, addresses, orders and
 * wallet. buildCatalogue comes first, since its ids and spec rows are looked up by position in the
 * backpack and order builders, and buildOrders also needs an address row. Each spending, refund,
 * recharge or withdrawal is only recorded through rows.gold. Balances and log rows appear when
 * settleGold runs, so that call has to follow all of these builders.
 */
import { regionRows } from '../../domain/shop/regions';
import {
  ATTACHMENT_OWNER,
  GOLD_LOG_TYPE,
  NOTICE_KIND,
  ORDER_STATUS,
  PAY_STATUS,
  REFUND_STATUS,
  REVIEW_STATUS,
  WITHDRAWAL_STATUS,
} from '../codes';
import type { NewRow } from '../schema';
import type { Ctx } from './context';
import { escapeHtml } from './context';
import { decorationSvg, goodsSvg } from './drawing';
import { DAY } from './rows';
import { DECORATION_SPECS, DECORATIONS, GOLD_RATE, GOODS, REFUND_TYPES } from './site';

/**
 * Row ids in the order of GOODS and DECORATIONS, so a catalogue position can be turned into an id
 * by index.
 */
export interface ShopIds {
  goods: number[];
  decorations: number[];
}

/** Goods with specs and pictures, and avatar decorations with their validity choices. */
export function buildCatalogue(ctx: Ctx, shopCategories: number[], decorationKinds: number[]): ShopIds {
  const { rows, pics, now } = ctx;
  const at = now - 150 * DAY;
  const goods = GOODS.map((g, i) => {
    const main = pics.add(`seed/goods/g${i + 1}.jpg`, goodsSvg(g.shape, g.label, g.color, g.accent), {
      width: 640,
      height: 640,
      thumbWidth: 320,
    });
    // The second picture is the same drawing with the two colours swapped.
    const alt = pics.add(`seed/goods/g${i + 1}-b.jpg`, goodsSvg(g.shape, g.label, g.accent, g.color), {
      width: 640,
      height: 640,
    });
    // The listed price is the lowest spec price: 1200 for specs at 1200 and 1350. An empty spec
    // list would give Infinity. The intro texts are plain and are escaped before being wrapped in
    // paragraphs. Creation times lie an hour apart, in catalogue order.
    const id = rows.add('goods', {
      category_id: shopCategories[g.category],
      name: g.name,
      image: main.thumb_path ?? main.path,
      content:
        g.intro.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
        `<p><img src="/uploads/${main.path}" alt=""></p><p><img src="/uploads/${alt.path}" alt=""></p>`,
      shop_price: Math.min(...g.specs.map((s) => s.price)),
      sales_count: g.sales,
      sort: i,
      is_show: 1,
      created_at: at + i * 3600,
    });
    // The main picture takes position 0 and so comes first. A null user makes both uploads the
    // system's own.
    [main, alt].forEach((p, position) => {
      rows.add('attachments', {
        owner_kind: ATTACHMENT_OWNER.goods,
        owner_id: id,
        upload_id: rows.upload(null, p, at),
        position,
      });
    });
    g.specs.forEach((s, sort) => {
      rows.add('goods_specs', { goods_id: id, name: s.name, shop_price: s.price, store_count: s.stock, sort });
    });
    return id;
  });
  const decorations = DECORATIONS.map((d, i) => {
    const image = pics.add(`seed/decorations/d${i + 1}.png`, decorationSvg(d.shape), { width: 200, height: 200 });
    const id = rows.add('decorations', {
      category_id: decorationKinds[d.kind],
      name: d.name,
      image: image.path,
      brief: `<p>${escapeHtml(d.brief)}</p><p>兑换后可在“我的背包”中使用，有效期从兑换时开始计算。</p>`,
      sales_count: d.sales,
      sort: i,
      is_show: 1,
      created_at: at,
    });
    // Each decoration gets the full set of validity choices, in the same order. buildBackpacks
    // calculates spec ids from this layout, so adding a choice to just one decoration would break
    // that calculation.
    DECORATION_SPECS.forEach((s, sort) => {
      rows.add('decoration_specs', { decoration_id: id, effect_time: s.days, shop_price: s.price, sort });
    });
    return id;
  });
  return { goods, decorations };
}

/** Backpacks: the demo account wears a crown, keeps an unused frame and an expired headband; a few others wear one. */
export function buildBackpacks(ctx: Ctx, shop: ShopIds): void {
  const { rows, now, people } = ctx;
  // The decoration number counts from 1, while specIndex counts from 0. startAgo is in days.
  const give = (userId: number, decoration: number, specIndex: number, startAgo: number, use: boolean) => {
    // Relies on decoration_specs being filled only by buildCatalogue, with ids running from 1.
    // With three choices each, decoration 4 with specIndex 0 gives 3 * 3 + 0 + 1 = 10.
    const specId = (decoration - 1) * DECORATION_SPECS.length + specIndex + 1;
    const s = DECORATION_SPECS[specIndex];
    const start = now - startAgo * DAY;
    const id = rows.add('backpack', {
      user_id: userId,
      decoration_id: shop.decorations[decoration - 1],
      decoration_spec_id: specId,
      shop_price: s.price,
      start_time: start,
      stop_time: start + s.days * DAY,
      is_use: use ? 1 : 0,
      created_at: start,
    });
    // The price is booked as a negative amount at the moment the validity starts. The user needs
    // no gold beforehand, because settleGold puts a recharge before an expense the balance cannot
    // cover.
    rows.gold({
      user_id: userId,
      at: start,
      type: GOLD_LOG_TYPE.decoration,
      title: `兑换装扮：${DECORATIONS[decoration - 1].name}`,
      gold: -s.price,
      memo: '',
      ref_id: id,
    });
  };
  const demo = people[0].id;
  // Seven days of validity that began 20 days ago ended 13 days ago, which is what makes this one
  // expired.
  give(demo, 4, 0, 20, false); // expired headband, taken off when the crown went on
  give(demo, 2, 0, 2, false); // an unused frame
  // The only item given to the demo account with use set, so a single decoration is worn at a
  // time.
  give(demo, 6, 1, 5, true); // the crown, worn now
  give(people[1].id, 1, 1, 10, true);
  give(people[3].id, 4, 1, 6, true);
  // Needs the 90-day choice: after 30 days it still has 60 left, while a 7-day one would be over.
  give(people[11].id, 3, 2, 30, true);
  give(people[19].id, 2, 1, 3, true);
}

/** The region tree and the demo account's two delivery addresses. */
export function buildAddresses(ctx: Ctx): void {
  const { rows, now, people } = ctx;
  // Regions bring their own ids, so they are pushed as they are; rows.add does not accept this
  // table.
  rows.tables.regions.push(...regionRows());
  const demo = people[0];
  const base = { user_id: demo.id, deleted_at: null };
  // The default address is added before the other one because buildOrders copies the first row of
  // the table into its orders.
  rows.add('addresses', {
    ...base,
    name: '张豆豆',
    mobile: '13800000001',
    province: '110000',
    city: '110100',
    district: '110105',
    province_name: '北京市',
    city_name: '北京市',
    district_name: '朝阳区',
    address: '望京街道阜通东大街6号院3号楼1201',
    is_default: 1,
    created_at: now - 60 * DAY,
    updated_at: now - 60 * DAY,
  });
  rows.add('addresses', {
    ...base,
    name: '张豆豆',
    mobile: '13800000001',
    province: '310000',
    city: '310100',
    district: '310115',
    province_name: '上海市',
    city_name: '上海市',
    district_name: '浦东新区',
    address: '陆家嘴街道世纪大道100号',
    is_default: 0,
    created_at: now - 30 * DAY,
    updated_at: now - 30 * DAY,
  });
}

/**
 * One order to seed, described by catalogue positions instead of row ids.
 */
interface OrderPlan {
  /**
   * Position in GOODS counted from 1, so 12 means the last of the twelve entries.
   */
  goods: number;
  /**
   * Position in the specs of those goods, counted from 0.
   */
  specIndex: number;
  num: number;
  status: number;
  /**
   * Kept apart from status, since an order with a pending refund keeps its own status.
   */
  refund: number;
  /** days ago */
  ago: number;
  note?: string;
  /** the price when it was ordered, where it has changed since */
  price?: number;
}

/** One order in every state the order screens know. */
const ORDER_PLANS: readonly OrderPlan[] = [
  { goods: 5, specIndex: 0, num: 1, status: ORDER_STATUS.closed, refund: REFUND_STATUS.none, ago: 40 },
  {
    goods: 4,
    specIndex: 0,
    num: 2,
    status: ORDER_STATUS.done,
    refund: REFUND_STATUS.none,
    ago: 30,
    note: '请尽快发货',
  },
  { goods: 7, specIndex: 1, num: 1, status: ORDER_STATUS.refunded, refund: REFUND_STATUS.approved, ago: 25 },
  { goods: 3, specIndex: 1, num: 1, status: ORDER_STATUS.shipped, refund: REFUND_STATUS.none, ago: 6 },
  // a refund request leaves the order in the status it had: this one was shipped
  { goods: 9, specIndex: 0, num: 1, status: ORDER_STATUS.shipped, refund: REFUND_STATUS.pending, ago: 4 },
  { goods: 1, specIndex: 0, num: 1, status: ORDER_STATUS.paid, refund: REFUND_STATUS.none, ago: 2 },
  // unpaid orders from before every checkout paid at once: each holds its pieces until it is paid or cancelled
  { goods: 12, specIndex: 0, num: 1, status: ORDER_STATUS.unpaid, refund: REFUND_STATUS.none, ago: 1, price: 100 },
  { goods: 6, specIndex: 0, num: 1, status: ORDER_STATUS.unpaid, refund: REFUND_STATUS.none, ago: 0 },
];

/** The demo account's orders, refunds and order notices. */
export function buildOrders(ctx: Ctx, shop: ShopIds): void {
  const { rows, now, people, rnd } = ctx;
  const demo = people[0];
  // Orders store a copy of the address fields, not a reference, so at least one address must exist
  // by now.
  const address = rows.tables.addresses[0];
  // Returns the live table rows in the order they were added, so changing a returned row changes
  // the seeded stock.
  const specsOf = (goodsIndex: number) => rows.tables.goods_specs.filter((s) => s.goods_id === shop.goods[goodsIndex]);
  const notice = (title: string, content: string, orderId: number, at: number, read: boolean) =>
    rows.add('notices', {
      user_id: demo.id,
      kind: NOTICE_KIND.order,
      title,
      content,
      order_id: orderId,
      is_read: read ? 1 : 0,
      created_at: at,
    });
  ORDER_PLANS.forEach((plan, i) => {
    const goods = rows.tables.goods[plan.goods - 1];
    // Despite its name this holds the spec row itself, not a position.
    const specIndex = specsOf(plan.goods - 1)[plan.specIndex];
    // The extra 10 minutes to 4 hours keep even an order planned for today in the past, together
    // with its payment 5 seconds later. The draws follow the plan order, so a plan inserted in the
    // middle shifts the times of those after it.
    const at = now - plan.ago * DAY - rnd.int(600, 4 * 3600);
    // A plan's own price wins over the current one: the wet wipes now cost 120, but their order
    // keeps 100.
    const price = plan.price ?? specIndex.shop_price;
    const paymoney = price * plan.num;
    // A refunded order counts as paid, so its expense is recorded before the refund gives the gold
    // back.
    const paid = plan.status !== ORDER_STATUS.unpaid && plan.status !== ORDER_STATUS.closed;
    // A refunded order does not count as shipped and therefore gets no courier, parcel number or
    // shipping notice.
    const shipped = plan.status === ORDER_STATUS.shipped || plan.status === ORDER_STATUS.done;
    const row: Omit<NewRow<'orders'>, 'id'> = {
      order_no: `Q${at}${String(i + 1).padStart(4, '0')}`,
      user_id: demo.id,
      status: plan.status,
      refund_status: plan.refund,
      goods_total: plan.num,
      paymoney,
      user_note: plan.note ?? '',
      address_name: address.name,
      phone: address.mobile,
      province_name: address.province_name,
      city_name: address.city_name,
      district_name: address.district_name,
      address: address.address,
      wuliu_company: shipped ? '中通快递' : '',
      wuliu_num: shipped ? `7531${String(at).slice(-8)}` : '',
      paid_at: paid ? at + 5 : null,
      shipped_at: shipped ? at + DAY : null,
      received_at: plan.status === ORDER_STATUS.done ? at + 4 * DAY : null,
      closed_at: plan.status === ORDER_STATUS.closed ? at + 1800 : null,
      deleted_at: null,
      submit_key: null,
      created_at: at,
      updated_at: at,
    };
    const id = rows.add('orders', row);
    // Unpaid orders take their pieces out of stock here. The wet wipes go from 1 to 0, the cat
    // teaser set from 120 to 119. For other statuses the stock stays as the catalogue gives it.
    if (plan.status === ORDER_STATUS.unpaid) specIndex.store_count = (specIndex.store_count ?? 0) - plan.num;
    // Name, spec, picture and price are copied, so the order keeps showing what was bought if the
    // goods change later.
    rows.add('order_goods', {
      order_id: id,
      goods_id: goods.id as number,
      spec_id: specIndex.id as number,
      name: goods.name,
      spec_name: specIndex.name,
      image: goods.image,
      goods_num: plan.num,
      shop_price: price,
    });
    // The gold entry uses the same second as paid_at. Two packs of cat treats at 260, for example,
    // book -520.
    if (paid) {
      rows.gold({
        user_id: demo.id,
        at: at + 5,
        type: GOLD_LOG_TYPE.shopOrder,
        title: `兑换商品：${goods.name}`,
        gold: -paymoney,
        memo: '',
        ref_id: id,
      });
      notice('兑换成功', `您兑换的“${goods.name}”已支付成功，我们会尽快为您发货。`, id, at + 5, true);
    }
    // The shipping notice stays unread until the order is done, so orders still on their way show
    // up as unread.
    if (shipped)
      notice(
        '订单已发货',
        `您兑换的“${goods.name}”已发货，快递单号 ${row.wuliu_num}。`,
        id,
        at + DAY,
        plan.status === ORDER_STATUS.done,
      );
    if (plan.refund !== REFUND_STATUS.none) {
      const refundAt = at + 3600 * 6;
      const approved = plan.refund === REFUND_STATUS.approved;
      // Type 2 is the second entry of REFUND_TYPES, matching the ids that buildSettings assigns as
      // position plus one. Both fields must change together.
      rows.add('refunds', {
        order_id: id,
        user_id: demo.id,
        type: 2,
        type_name: REFUND_TYPES[1],
        content: '收到的时候包装破了，里面的东西也有损坏。',
        status: approved ? REVIEW_STATUS.approved : REVIEW_STATUS.pending,
        created_at: refundAt,
        updated_at: approved ? refundAt + DAY : refundAt,
      });
      // Only an approved refund moves gold. The large squeaky ball cost 220, so 220 comes back a
      // day after the request and the two entries cancel out.
      if (approved) {
        rows.gold({
          user_id: demo.id,
          at: refundAt + DAY,
          type: GOLD_LOG_TYPE.shopRefund,
          title: `退款：${goods.name}`,
          gold: paymoney,
          memo: '',
          ref_id: id,
        });
        notice('退款成功', `您的订单“${goods.name}”退款已完成，${paymoney}金币已退回账户。`, id, refundAt + DAY, true);
      }
    }
  });
}

/** The demo account's recharges, payout account and withdrawals (one paid, one failed and returned). */
export function buildWallet(ctx: Ctx): void {
  const { rows, now, people } = ctx;
  const demo = people[0];
  // Each entry holds yuan, days ago and payment way; as const keeps the way a literal type instead
  // of a plain string.
  for (const [yuan, ago, way] of [
    [128, 100, 'wxpay'],
    [6, 45, 'alipay'],
  ] as const) {
    const at = now - ago * DAY;
    const gold = yuan * GOLD_RATE;
    // The order and trade numbers are left blank because settleGold fills them in for the whole
    // table. 128 yuan becomes 12800 gold and also 12800 fen, as both factors are 100.
    const id = rows.add('recharges', {
      order_no: '',
      user_id: demo.id,
      money_fen: yuan * 100,
      gold,
      pay_way: way,
      status: PAY_STATUS.paid,
      trade_no: null,
      paid_at: at + 20,
      created_at: at,
    });
    rows.gold({
      user_id: demo.id,
      at: at + 20,
      type: GOLD_LOG_TYPE.recharge,
      title: '金币充值',
      gold,
      memo: '',
      ref_id: id,
    });
  }
  // Older than the first withdrawal, 35 days ago, so the account exists before it is used.
  const accountAt = now - 40 * DAY;
  const accountId = rows.add('payout_accounts', {
    user_id: demo.id,
    account: '13800000001',
    real_name: '张豆豆',
    is_default: 1,
    deleted_at: null,
    created_at: accountAt,
    updated_at: accountAt,
  });
  // The gold leaves the balance when the request is made, whatever the outcome. The account
  // details are copied into the row beside the account id.
  const withdraw = (ago: number, yuan: number, ok: boolean) => {
    const at = now - ago * DAY;
    const gold = yuan * GOLD_RATE;
    const memo = ok ? '' : '支付宝账户与实名信息不符，金币已退回';
    const id = rows.add('withdrawals', {
      user_id: demo.id,
      account_id: accountId,
      account: '13800000001',
      real_name: '张豆豆',
      gold,
      money_fen: yuan * 100,
      status: ok ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.failed,
      memo,
      created_at: at,
      updated_at: at + DAY,
    });
    rows.gold({ user_id: demo.id, at, type: GOLD_LOG_TYPE.withdraw, title: '提现', gold: -gold, memo, ref_id: id });
    // A failed withdrawal is given back a day later: 6 yuan books -600 and then +600, both
    // pointing at the same withdrawal row.
    if (!ok) {
      rows.gold({
        user_id: demo.id,
        at: at + DAY,
        type: GOLD_LOG_TYPE.withdrawReturn,
        title: '提现失败退回',
        gold,
        memo,
        ref_id: id,
      });
    }
  };
  withdraw(35, 6, true);
  withdraw(10, 6, false);
}
