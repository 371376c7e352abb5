import { createHash, createHmac } from 'node:crypto';
import { refusal } from '../http/envelope';
import type { SmsGateway } from '../sandbox/sms-outbox';
import type { SmsSettings } from '../settings';

/** Tencent Cloud's SMS API: one JSON POST per text, signed with TC3-HMAC-SHA256 over the API key pair. */
const SERVICE = 'sms';
const VERSION = '2021-01-11';
const ACTION = 'SendSms';
const CONTENT_TYPE = 'application/json; charset=utf-8';

export type TencentSms = Extract<SmsSettings, { provider: 'tencent' }>;

/** Where refusals are noted: the provider's reason and request id, never the number's code. */
export interface SmsLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export const SMS_FAILED = '短信发送失败，请稍后再试';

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

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * The Authorization header of a TC3-HMAC-SHA256 request: the method, path, signed headers and the body's hash
 * make the canonical request; its hash, the time and the day's scope are signed with a key derived from the
 * secret, the day and the service.
 */
export function tc3Authorization(req: {
  secretId: string;
  secretKey: string;
  host: string;
  action: string;
  payload: string;
  /** Unix seconds, sent as X-TC-Timestamp */
  timestamp: number;
}): string {
  const day = new Date(req.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host;x-tc-action';
  const canonicalRequest = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${req.host}\nx-tc-action:${req.action.toLowerCase()}\n`,
    signedHeaders,
    sha256Hex(req.payload),
  ].join('\n');
  const scope = `${day}/${SERVICE}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(req.timestamp), scope, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${req.secretKey}`, day), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${req.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

interface SendAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
    RequestId?: string;
  };
}

/**
 * Sends verification codes through Tencent Cloud SMS with the sign and template of the settings; the code is
 * the template's only parameter. A refusal (a provider limit, a wrong number, a template the provider does not
 * accept) becomes the envelope's refusal and a log line with the provider's reason, without the code.
 * @example app.decorate('sms', createTencentSmsGateway(settings.sms, app.log));
 */
export function createTencentSmsGateway(
  opts: TencentSms,
  log: SmsLog,
  deps: { fetch?: typeof fetch; now?: () => number } = {},
): SmsGateway {
  const get = deps.fetch ?? fetch;
  const url = new URL(opts.endpoint);
  return {
    async send(sms) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${sms.mobile}`],
        SmsSdkAppId: opts.sdkAppId,
        SignName: opts.signName,
        TemplateId: opts.templateId,
        TemplateParamSet: [sms.code],
      });
      const timestamp = Math.floor((deps.now ?? Date.now)() / 1000);
      const authorization = tc3Authorization({ ...opts, host: url.host, action: ACTION, payload, timestamp });
      let answer: SendAnswer;
      try {
        const res = await get(url, {
          method: 'POST',
          headers: {
            Authorization: authorization,
            'Content-Type': CONTENT_TYPE,
            Host: url.host,
            'X-TC-Action': ACTION,
            'X-TC-Version': VERSION,
            'X-TC-Timestamp': String(timestamp),
            'X-TC-Region': opts.region,
          },
          body: payload,
          signal: AbortSignal.timeout(8000),
        });
        answer = (await res.json()) as SendAnswer;
      } catch (err) {
        log.warn({ provider: 'tencent', reason: (err as Error).name }, 'SMS provider unreachable');
        throw refusal(SMS_FAILED);
      }
      const reply = answer.Response;
      const status = reply?.SendStatusSet?.[0];
      const reason = reply?.Error?.Code ?? (status?.Code === 'Ok' ? undefined : (status?.Code ?? 'NoStatus'));
      if (reason === undefined) return;
      const message = reply?.Error?.Message ?? status?.Message;
      log.warn({ provider: 'tencent', reason, message, requestId: reply?.RequestId }, 'SMS provider refused');
      throw refusal(REFUSALS[reason] ?? SMS_FAILED);
    },
  };
}
