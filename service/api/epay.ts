import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PAY_WAY } from '../db/codes';
import type { NoticeIn, PaymentGateway, PayWay } from '../domain/gold/payments';
import { creditRecharge, orderToPay } from '../domain/gold/recharge';
import { pushUserRecord } from '../domain/people/user-record';
import { Refusal } from '../domain/shared/refusal';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { oneOf, pattern } from '../http/values';
import { nowSeconds } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** signs what the payment SDKs take and reads the payment services' notifications */
    payments: PaymentGateway;
  }
  interface FastifyRequest {
    /** a JSON body as it arrived: a notification's signature covers these exact bytes */
    rawBody?: string;
  }
}

const payWay = () => oneOf('支付方式', [PAY_WAY.wxpay, PAY_WAY.alipay] as const, '请选择支付方式');

/** Notification fields: short texts only, whatever else a caller sends. */
const noticeFields = z
  .record(z.unknown())
  .transform((raw) =>
    Object.fromEntries(
      Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1].length <= 1024),
    ),
  );

/**
 * epay/: the payment hand-off (`orderPay`: what the client's payment SDK needs) and the payment services'
 * notifications, which alone credit a recharge.
 */
export async function epayRoutes(app: FastifyInstance): Promise<void> {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = String(body);
    json(request, String(body), done);
  });

  operation(app, {
    method: 'POST',
    url: '/orderPay',
    access: 'user',
    values: z.object({
      order_no: pattern('订单号', /^R\d{10,30}$/, { badMsg: '订单不存在' }),
      order_type: oneOf('订单类型', ['recharge'] as const),
      pay_type: payWay(),
      pay_method: oneOf('支付场景', ['app'] as const),
    }),
    handler: async ({ values, user, now }) => {
      const order = await orderToPay(app.db, user.id, values.order_no, values.pay_type);
      const data =
        values.pay_type === PAY_WAY.wxpay
          ? await app.payments.wxpayParams(order, now)
          : await app.payments.alipayOrderText(order, now);
      return ok(data, '获取成功');
    },
  });

  /** Reads one notification and credits its order; the answer says why nothing was credited. */
  async function takeNotice(way: PayWay, notice: NoticeIn, now: number) {
    const paid = await app.payments.readNotice(way, notice, now);
    if (!paid) return refuse('签名错误');
    const credited = await creditRecharge(app.db, paid, way, now);
    // the payment is confirmed by the payment service, not the phone: its open screens learn of the gold here
    if (credited !== null) pushUserRecord(app.hub, credited);
    return ok(null, 'success');
  }

  const alipayItself = app.settings.payments.alipay !== null;
  for (const way of [PAY_WAY.wxpay, PAY_WAY.alipay] as PayWay[]) {
    if (way === PAY_WAY.alipay && alipayItself) continue;
    operation(app, {
      method: 'POST',
      url: `/notify/${way}`,
      access: 'guest',
      values: noticeFields,
      handler: ({ values, now, request }) =>
        takeNotice(way, { fields: values, headers: request.headers, body: request.rawBody ?? '' }, now),
    });
  }

  if (alipayItself) {
    // Alipay reads the answer as text: "success" ends its retries, anything else has it send again later
    app.post(`/notify/${PAY_WAY.alipay}`, async (request, reply) => {
      const fields = noticeFields.catch({}).parse(request.body ?? {});
      let taken = false;
      try {
        const answer = await takeNotice(
          PAY_WAY.alipay,
          { fields, headers: request.headers, body: '' },
          nowSeconds(app.settings),
        );
        taken = answer.code === 1;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
      }
      return reply.type('text/plain; charset=utf-8').send(taken ? 'success' : 'fail');
    });
  }
}
