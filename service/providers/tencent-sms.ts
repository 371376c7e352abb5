import type { Agent } from 'node:http';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import { refusal } from '../domain/shared/refusal';
import type { SmsGateway } from '../sandbox/sms-outbox';
import type { SmsSettings } from '../settings';

export type TencentSms = Extract<SmsSettings, { provider: 'tencent' }>;

/** Where refusals are noted: the provider's reason and request id, never the number's code. */
export interface SmsLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export const SMS_FAILED = '短信发送失败，请稍后再试';

/** Seconds one text may take; the phone is waiting for its answer. */
const SEND_TIMEOUT_SECONDS = 8;

/** The provider's reasons a person can act on; any other is the service's problem, and said as a failure. */
const REFUSALS: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': '发送过于频繁，请稍后再试',
  'LimitExceeded.PhoneNumberOneHourLimit': '发送过于频繁，请稍后再试',
  'LimitExceeded.PhoneNumberDailyLimit': '今日验证码发送次数已达上限，请明天再试',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': '今日验证码发送次数已达上限，请明天再试',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号码格式不正确',
  'FailedOperation.PhoneNumberInBlacklist': '该手机号无法接收短信',
  'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber': '手机号码格式不正确',
};

/** What the SDK throws: the provider's error code and request id, or neither when it was not reached. */
interface SdkFailure {
  code?: string;
  requestId?: string;
  message?: string;
}

/**
 * Sends verification codes through Tencent Cloud SMS's SDK (which signs each request with TC3-HMAC-SHA256 over
 * the API key pair) with the sign and template of the settings; the code is the template's only parameter. A
 * refusal (a provider limit, a wrong number, a template the provider does not accept) becomes the envelope's
 * refusal and a log line with the provider's reason and request id, without the code.
 * The SDK names the signed service after the endpoint's first label (`sms.…`): a stand-in provider keeps such a
 * name and is reached through `deps.agent`.
 * @example app.decorate('sms', createTencentSmsGateway(settings.sms, app.log));
 */
export function createTencentSmsGateway(opts: TencentSms, log: SmsLog, deps: { agent?: Agent } = {}): SmsGateway {
  const url = new URL(opts.endpoint);
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: opts.secretId, secretKey: opts.secretKey },
    region: opts.region,
    profile: {
      httpProfile: {
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqTimeout: SEND_TIMEOUT_SECONDS,
        agent: deps.agent,
      },
    },
  });
  return {
    async send(sms) {
      let reason: string;
      let message: string | undefined;
      let requestId: string | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${sms.mobile}`],
          SmsSdkAppId: opts.sdkAppId,
          SignName: opts.signName,
          TemplateId: opts.templateId,
          TemplateParamSet: [sms.code],
        });
        const status = answer.SendStatusSet?.[0];
        if (status?.Code === 'Ok') return;
        reason = status?.Code ?? 'NoStatus';
        message = status?.Message;
        requestId = answer.RequestId;
      } catch (err) {
        const failure = err as SdkFailure;
        if (!failure.code) {
          log.warn({ provider: 'tencent', reason: failure.message }, 'SMS provider unreachable');
          throw refusal(SMS_FAILED);
        }
        ({ code: reason, message, requestId } = failure);
      }
      log.warn({ provider: 'tencent', reason, message, requestId }, 'SMS provider refused');
      throw refusal(REFUSALS[reason] ?? SMS_FAILED);
    },
  };
}
