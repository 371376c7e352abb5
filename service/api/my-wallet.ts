/*
 * Mounts the wallet operations on a Fastify instance, each with access `user`. Where an operation
 * takes a form, the zod shape beside the handler parses it; the handler then passes the caller and
 * the parsed values to a function of the gold domain and wraps the result with `ok` or `refuse`.
 * Amounts and balances are not worked out here: this code settles field shapes, the wording of
 * answers and how an empty result is reported.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RechargeOrder } from '../../wire/gold';
import { goldLogPage } from '../domain/gold/gold-log';
import {
  accountPage,
  fileWithdrawal,
  newestAccount,
  ownAccount,
  PAYOUT_MSG,
  saveAccount,
} from '../domain/gold/payouts';
import { createRecharge } from '../domain/gold/recharge';
import { SIGN_IN_MSG, signIn } from '../domain/gold/sign-in';
import { taskList } from '../domain/gold/tasks';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { oneOf, optionalId, pattern, text, whole } from '../http/values';

const NO_DATA = '暂无数据';
/**
 * Builds a fresh paging field for each list operation. The fallback of 0 matters to the handlers,
 * which take `start === 0` to mean the first page.
 */
const start = () => whole('分页', { fallback: 0 });

/** An Alipay account is the phone number or e-mail address it was opened with. */
const ALIPAY_ACCOUNT = /^(1[3-9]\d{9}|[\w.+-]{1,64}@[\w-]{1,63}(\.[\w-]{1,63}){1,4})$/;
/** A legal name: Chinese (with the middle dot of minority and foreign names) or Latin letters and spaces. */
const REAL_NAME = /^([\u4e00-\u9fa5·]{2,20}|[A-Za-z][A-Za-z .]{1,39})$/;

/** my/: sign-in, tasks, the gold log, recharge orders, payout accounts and withdrawals. */
export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'GET',
    url: '/taskLists',
    access: 'user',
    handler: async ({ user, now }) => ok({ data: await taskList(app.db, user.id, now, publicUrl) }, '获取成功'),
  });

  operation(app, {
    method: 'POST',
    url: '/signInDo',
    access: 'user',
    handler: async ({ user, now }) => ok(await signIn(app.db, user.id, now), SIGN_IN_MSG.ok),
  });

  // The wallet and the sign-in record ask by POST, the withdrawal record by GET.
  for (const method of ['GET', 'POST'] as const) {
    operation(app, {
      method,
      url: '/userGoldLog',
      access: 'user',
      values: z.object({ type: optionalId('类型'), start: start() }),
      handler: async ({ values, user }) => {
        const page = await goldLogPage(app.db, user.id, values);
        // An empty first page means there is nothing to show, so it is refused with a message. An
        // empty later page, say `start` 20 after the last row, is still a success with an empty
        // list, so a client paging on meets the end of the list and not an error.
        return values.start === 0 && page.data.length === 0 ? refuse(NO_DATA) : ok(page, '获取成功');
      },
    });
  }

  operation(app, {
    method: 'POST',
    url: '/recharge',
    access: 'user',
    values: z.object({
      money: text('充值金额', { max: 20 }),
      pay_way: oneOf('支付方式', ['wxpay', 'alipay'] as const, '请选择支付方式'),
    }),
    handler: async ({ values, user, now }) => {
      // The amount travels on as the text that was sent; the shape above limits its length to 20
      // characters and does not turn it into a number.
      const orderNo = await createRecharge(app.db, user.id, { money: values.money, payWay: values.pay_way, now });
      const data: RechargeOrder = { order_no: orderNo };
      return ok(data, '下单成功');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userAccountNewFirst',
    access: 'user',
    handler: async ({ user }) => {
      const account = await newestAccount(app.db, user.id);
      return account ? ok(account, '获取成功') : refuse(PAYOUT_MSG.noAccount);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userAccountDetail',
    access: 'user',
    values: z.object({ id: optionalId('账户') }),
    handler: async ({ values, user }) => {
      // The caller's id goes in next to the requested one, and an empty result gets the single
      // answer `accountMissing`, whatever the cause.
      const account = await ownAccount(app.db, user.id, values.id);
      return account ? ok(account, '获取成功') : refuse(PAYOUT_MSG.accountMissing);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userAccountLists',
    access: 'user',
    values: z.object({ start: start() }),
    handler: async ({ values, user }) => {
      const page = await accountPage(app.db, user.id, values.start);
      return values.start === 0 && page.data.length === 0 ? refuse(NO_DATA) : ok(page, '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/userAccountSave',
    access: 'user',
    values: z.object({
      id: optionalId('账户'),
      account: pattern('支付宝账号', ALIPAY_ACCOUNT, { badMsg: '请输入正确的支付宝账号（手机号或邮箱）' }),
      real_name: pattern('真实姓名', REAL_NAME, { badMsg: '请输入正确的真实姓名' }),
    }),
    handler: async ({ values, user, now }) => {
      // The id is optional in the form and is handed on as parsed, so a form without one also
      // reaches `saveAccount`. The id that comes back is what the client receives.
      const id = await saveAccount(app.db, user.id, {
        id: values.id,
        account: values.account,
        realName: values.real_name,
        now,
      });
      return ok({ id }, '保存成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/withdraw',
    access: 'user',
    values: z.object({ money: optionalId('提现金额'), account_id: optionalId('提现账户') }),
    handler: async ({ values, user, now }) => {
      // The form field is called `money` but is handed on as `gold` with no conversion here, so a
      // sent 500 is filed as 500 gold.
      const id = await fileWithdrawal(app.db, user, { gold: values.money, accountId: values.account_id, now });
      return ok({ id }, PAYOUT_MSG.filed);
    },
  });
}
