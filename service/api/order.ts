/*
 * Registers the shop's order routes, each a schema for the request values and a thin handler
 * around the order functions. Every route requires a signed-in user, and all but the fresh
 * checkout preview pass that user's id on with the request's values. A handler refuses either by
 * returning `refuse` or by throwing a refusal. Where a step has side effects, such as marking
 * notices read, sending a notice or storing pictures, it runs after the lookup or check it depends
 * on.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { markOrderNoticesRead } from '../domain/chat/unread';
import { refusal } from '../domain/shared/refusal';
import { BACKPACK_MSG, buyDecoration } from '../domain/shop/backpack';
import {
  applyRefund,
  assertRefundable,
  cancelOrder,
  cancelRefund,
  confirmOrder,
  deleteOrder,
  GOODS_NUM_MAX,
  ORDER_MSG,
  orderDetail,
  orderPage,
  parcelOf,
  previewOrder,
  previewUnpaidOrder,
  sendOrderNotice,
  submitOrder,
} from '../domain/shop/orders';
import { type ParcelTracker, sandboxTracker } from '../domain/shop/tracker';
import { asNumber, asRecords, asText, readSetting } from '../domain/site/site-settings';
import { storeUpload } from '../domain/uploads/uploads';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { uploadOptions } from '../http/upload-options';
import { id, oneOf, optionalId, text, whole } from '../http/values';

/** Most pictures one refund request may carry. */
export const REFUND_PICTURES_MAX = 9;

/**
 * Spread into both the checkout preview and the submit schema, so the two accept the same goods
 * and the same quantity range, 1 to GOODS_NUM_MAX.
 */
const line = {
  goods_id: id('商品'),
  spec_id: id('规格'),
  goods_num: whole('购买数量', { min: 1, max: GOODS_NUM_MAX }),
};
const orderId = z.object({ order_id: id('订单') });

/** order/: checkout, the caller's orders and their actions, refunds, parcels, and buying decorations. */
export async function orderRoutes(app: FastifyInstance, opts: { tracker?: ParcelTracker } = {}): Promise<void> {
  const { publicUrl } = app.settings;
  const tracker = opts.tracker ?? sandboxTracker;

  operation(app, {
    method: 'GET',
    url: '/make',
    access: 'user',
    values: z.object({ ...line, order_id: optionalId('订单') }),
    // With an `order_id` the preview is built from that unpaid order and the goods fields are
    // ignored, though the schema still validates them.
    handler: async ({ values, user }) =>
      ok(
        values.order_id !== null
          ? await previewUnpaidOrder(app.db, user.id, values.order_id, publicUrl)
          : await previewOrder(
              app.db,
              { goodsId: values.goods_id, specId: values.spec_id, num: values.goods_num },
              publicUrl,
            ),
        '获取成功',
      ),
  });

  operation(app, {
    method: 'POST',
    url: '/submit',
    access: 'user',
    values: z.object({
      ...line,
      address_id: optionalId('收货地址'),
      user_note: text('备注', { max: 200, multiline: true }),
      order_id: optionalId('订单'),
      submit_key: text('提交标识', { max: 64 }).transform((key) => key || null),
    }),
    handler: async ({ values, user, now }) => {
      // An empty `submit_key` has already become null in the schema, so `submitOrder` sees either
      // a real key or none.
      const { orderId, notice } = await submitOrder(app.db, user.id, {
        goodsId: values.goods_id,
        specId: values.spec_id,
        num: values.goods_num,
        addressId: values.address_id,
        note: values.user_note,
        orderId: values.order_id,
        key: values.submit_key,
        now,
      });
      // Sent only once `submitOrder` has resolved, so a refused order announces nothing. Some
      // submissions yield no notice, hence the check.
      if (notice) await sendOrderNotice(app.db, app.hub, notice, now);
      return ok({ order_id: orderId }, ORDER_MSG.paid);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'user',
    values: z.object({
      status: oneOf('订单状态', ['', '0', '1', '2', '3', '5', '6'] as const),
      start: whole('分页', { fallback: 0 }),
    }),
    handler: async ({ values, user }) => {
      // `Number('')` is 0, so an empty status and '0' ask for the same list.
      const page = await orderPage(app.db, user.id, Number(values.status), values.start, publicUrl);
      // Opening the first page marks the user's order notices read, even when the list is empty;
      // loading further pages leaves them alone.
      if (values.start === 0) await markOrderNoticesRead(app.db, user.id);
      // Only an empty first page is refused. A later page past the end is a normal answer with no
      // rows, which lets a client stop scrolling without an error.
      return values.start === 0 && page.data.length === 0 ? refuse('暂无订单') : ok(page, '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/detail',
    access: 'user',
    values: orderId,
    handler: async ({ values, user }) => {
      const detail = await orderDetail(app.db, user.id, values.order_id, publicUrl);
      // Runs only when the order was found, and passes its id so that the marking is for this
      // order rather than the whole list.
      if (detail) await markOrderNoticesRead(app.db, user.id, values.order_id);
      return detail ? ok(detail, '获取成功') : refuse(ORDER_MSG.missing);
    },
  });

  // Builds a POST route for an action that needs nothing but the order's id. `run` must fit the
  // signature of `cancelOrder`, and its result is dropped, so an action can refuse only by
  // throwing; otherwise the client gets `msg` as success.
  const action = (url: string, run: typeof cancelOrder, msg: string) =>
    operation(app, {
      method: 'POST',
      url,
      access: 'user',
      values: orderId,
      handler: async ({ values, user, now }) => {
        await run(app.db, user.id, values.order_id, now);
        return ok(null, msg);
      },
    });
  action('/cancelOrder', cancelOrder, '订单已取消');
  action('/confirmOrder', confirmOrder, '已确认收货');
  action('/cancelRefundOrder', cancelRefund, '已取消退款');
  action('/delOrder', deleteOrder, '订单已删除');

  operation(app, {
    method: 'POST',
    url: '/applyRefundOrder',
    access: 'user',
    files: true,
    values: z.object({
      ...orderId.shape,
      type: whole('退款原因', { min: 1 }),
      content: text('退款内容', { max: 500, required: true, multiline: true, requiredMsg: '请输入退款内容' }),
    }),
    handler: async ({ values, user, now, request }) => {
      const reasons = asRecords(await readSetting(app.db, 'refund_type_select', []));
      // A reason is matched by its own id, with its position counted from one as the fallback: the
      // first entry is then type 1, which is why the schema's `type` starts at 1.
      const reason = reasons.find((r, i) => asNumber(r.id, i + 1) === values.type);
      if (!reason) throw refusal('请选择退款原因');
      // Accepts the field name with or without brackets, as form clients differ in how they name
      // repeated files. Files under other names are ignored.
      const files = request.formFiles.filter((f) => f.field === 'images[]' || f.field === 'images');
      if (files.length === 0) throw refusal('请选择图片');
      if (files.length > REFUND_PICTURES_MAX) throw refusal(`最多上传${REFUND_PICTURES_MAX}张图片`);
      // The order's state first, so that a refused request stores no pictures.
      await assertRefundable(app.db, user.id, values.order_id);
      const stored = [];
      // Stored one after another, so the ids given to the refund keep the order in which the
      // pictures were sent.
      for (const file of files) {
        stored.push(await storeUpload(app.db, user.id, file, uploadOptions(app, now)));
      }
      await applyRefund(app.db, user.id, values.order_id, {
        type: values.type,
        typeName: asText(reason.name),
        content: values.content,
        pictures: stored.map((s) => s.id),
        now,
      });
      return ok(null, '退款申请已提交');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/getLogisticsTrack',
    access: 'user',
    values: orderId,
    handler: async ({ values, user, now }) => {
      // The parcel is looked up with the user's id first, and the tracker is handed that parcel
      // rather than the order id from the request.
      const parcel = await parcelOf(app.db, user.id, values.order_id);
      return ok(await tracker.track(parcel, now), '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/decorateSubmit',
    access: 'user',
    values: z.object({ decorate_id: id('装扮'), decorate_spec_id: id('有效期') }),
    handler: async ({ values, user, now }) => {
      const itemId = await buyDecoration(app.db, user.id, values.decorate_id, values.decorate_spec_id, now);
      return ok({ backpack_id: itemId }, BACKPACK_MSG.bought);
    },
  });
}
