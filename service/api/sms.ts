import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { SMS_EVENTS, SMS_MSG, sendCode } from '../domain/accounts/sms';
import { ok } from '../http/envelope';
import { operation } from '../http/operation';
import { flag, mobile, oneOf } from '../http/values';

/** sms/send: a verification code for a number and purpose. */
export async function smsRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'POST',
    url: '/send',
    access: 'guest',
    limit: 'sms',
    burst: 'sms',
    values: z.object({
      mobile: mobile(),
      event: oneOf('短信类型', SMS_EVENTS),
      // Development builds say so; the code still goes only to the outbox, never into the answer.
      debug: flag('调试标记'),
    }),
    handler: async ({ values, now, request }) => {
      await sendCode(app.db, app.sms, {
        mobile: values.mobile,
        address: request.ip,
        event: values.event,
        now,
        ttl: app.settings.smsCodeTtl,
        perDay: app.settings.limits.on ? app.settings.limits.smsPerNumberDay : null,
      });
      return ok(null, SMS_MSG.sent);
    },
  });
}
