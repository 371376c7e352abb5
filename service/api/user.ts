import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createAccount, findByMobile, findUser, loginAnswer } from '../domain/accounts/accounts';
import { checkCode, spendCode } from '../domain/accounts/sms';
import { bindWechat, credentialCode, forgetCredential, wechatAccountFor } from '../domain/accounts/wechat-login';
import { pushUserRecord } from '../domain/people/user-record';
import { type Db, inTransaction, serializeOn } from '../domain/shared/db';
import { refusal } from '../domain/shared/refusal';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { looseText, mobile, oneOf, pattern, text } from '../http/values';
import type { Hub } from '../realtime/hub';

const LOGGED_IN = '登录成功';
const captcha = () => pattern('验证码', /^\d{4,8}$/, { emptyMsg: '请输入验证码', badMsg: '验证码错误' });
/**
 * Whatever was on the clipboard may arrive here: it is only ever looked up, never stored, and a text that is not a
 * code (too long, wrong shape, unknown) is ignored rather than refusing the login.
 */
const inviteCode = () => looseText();

/**
 * The account behind a phone number after its code checked out: the existing one, or a new one
 * (where an invitation code counts).
 */
async function accountForPhone(db: Db, phone: string, invite: string, now: number) {
  const known = await findByMobile(db, phone);
  return { user: known ?? (await createAccount(db, { mobile: phone, inviteCode: invite, now })), known: !!known };
}

/** An inviter just earned gold from another phone's new account: their open screens reload it. */
function announceInvite(hub: Hub, invited: { known: boolean; inviterId: number | null }): void {
  if (!invited.known && invited.inviterId !== null) pushUserRecord(hub, invited.inviterId);
}

/** User/mobileLogin: log in or register with a phone number and its SMS code. */
export async function userCapitalRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'POST',
    url: '/mobileLogin',
    access: 'guest',
    limit: 'login',
    values: z.object({ mobile: mobile(), captcha: captcha(), invite_code: inviteCode() }),
    handler: async ({ values, now, request }) => {
      const { mobile } = values;
      const address = request.ip;
      const codeId = await checkCode(
        app.db,
        { mobile, address, event: 'mobile_login', code: values.captcha, now },
        app.settings.limits,
      );
      // One transaction: a login refused on the way (a disabled account) neither spends the code nor keeps
      // an account half made.
      const { answer, invited } = await inTransaction(app.db, async (trx) => {
        // logins of one number take turns: a racing second one finds the account made and the code spent
        await serializeOn(trx, `phone:${mobile}`);
        const { user, known } = await accountForPhone(trx, mobile, values.invite_code, now);
        const answer = await loginAnswer(trx, user, {
          now,
          ttlDays: app.settings.tokenTtlDays,
          publicUrl: app.settings.publicUrl,
        });
        await spendCode(trx, { codeId, mobile, address, now });
        return { answer, invited: { known, inviterId: user.inviter_id } };
      });
      announceInvite(app.hub, invited);
      return ok(answer, LOGGED_IN);
    },
  });
}

/** user/: guest login and WeChat login with its phone binding. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const loginOpts = (now: number) => ({ now, ttlDays: app.settings.tokenTtlDays, publicUrl: app.settings.publicUrl });

  operation(app, {
    method: 'POST',
    url: '/touristLogin',
    access: 'guest',
    limit: 'tourist',
    handler: async ({ now }) => {
      const user = await createAccount(app.db, { tourist: true, now });
      return ok(await loginAnswer(app.db, user, loginOpts(now)), LOGGED_IN);
    },
  });

  operation(app, {
    method: 'POST',
    url: '/thirdToken',
    access: 'guest',
    limit: 'login',
    values: z.object({
      platform: oneOf('登录方式', ['wechat'] as const, '不支持的登录方式'),
      token: text('授权信息', { max: 4096, required: true, requiredMsg: '微信授权信息无效' }),
      // Checked in full only on the binding call, below.
      mobile: text('手机号', { max: 64 }),
      captcha: text('验证码', { max: 64 }),
      invite_code: inviteCode(),
    }),
    handler: async ({ values, now, request }) => {
      const code = credentialCode(values.token);
      const account = await wechatAccountFor(app.db, app.wechat, code, now);
      if (account.user_id !== null) {
        const user = await findUser(app.db, account.user_id);
        if (user) {
          const answer = await loginAnswer(app.db, user, loginOpts(now));
          await forgetCredential(app.db, code);
          return ok(answer, LOGGED_IN);
        }
      }
      if (!values.mobile && !values.captcha) return refuse('请绑定手机号', 203);
      // The binding call: the same credential plus a phone number and its code.
      const bind = z.object({ mobile: mobile(), captcha: captcha() }).safeParse(values);
      if (!bind.success) throw refusal(bind.error.issues[0]?.message ?? '参数错误');
      const phone = bind.data.mobile;
      const codeId = await checkCode(
        app.db,
        { mobile: phone, address: request.ip, event: 'pass', code: bind.data.captcha, now },
        app.settings.limits,
      );
      // As above: the code is spent only with a binding that goes through.
      const { answer, invited } = await inTransaction(app.db, async (trx) => {
        await serializeOn(trx, `phone:${phone}`);
        const known = await findByMobile(trx, phone);
        const target =
          known ??
          (await createAccount(trx, {
            mobile: phone,
            inviteCode: values.invite_code,
            nickname: account.nickname,
            avatar: account.avatar,
            now,
          }));
        await bindWechat(trx, account, target.id, now);
        const answer = await loginAnswer(trx, target, loginOpts(now));
        await spendCode(trx, { codeId, mobile: phone, address: request.ip, now });
        return { answer, invited: { known: known !== undefined, inviterId: target.inviter_id } };
      });
      announceInvite(app.hub, invited);
      await forgetCredential(app.db, code);
      return ok(answer, '绑定成功');
    },
  });
}
