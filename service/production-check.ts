/**
 * What a production start needs from the environment. Every missing or unsafe setting is named at once, so an
 * operator fixes them in one pass instead of one failed start per setting. No built-in development value is
 * ever accepted here.
 */

/** Values the development defaults use, and placeholders: never a production setting. */
const KNOWN_VALUES = new Set([
  'quvella-dev-secret',
  'quvella-dev-pay-key',
  'wx-quvella-dev',
  '1900000109',
  '2021000000000000',
  'changeme',
  'secret',
]);

/** Signing keys shorter than this are guessable. */
const MIN_KEY_LENGTH = 32;

import { paymentProvidersOf } from './settings';

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

/** Each missing or unsafe production setting, as "NAME: why"; empty when the set is complete. */
export function productionProblems(env: Env): string[] {
  const problems: string[] = [];
  const need = (name: string) => {
    if (!value(env, name)) problems.push(`${name}: not set`);
    else if (KNOWN_VALUES.has(value(env, name))) problems.push(`${name}: a built-in development value`);
  };
  const secret = (name: string) => {
    need(name);
    const v = value(env, name);
    if (v && !KNOWN_VALUES.has(v) && v.length < MIN_KEY_LENGTH) {
      problems.push(`${name}: shorter than ${MIN_KEY_LENGTH} characters`);
    }
  };
  need('WECHAT_APP_ID');
  need('WECHAT_APP_SECRET');
  // the key signs only for the sandbox cashier: with both methods at their providers it is not used, but one set
  // is still held to the rule
  const methods = paymentProvidersOf(env);
  const cashierTakesSome = !(methods.includes('wechat') && methods.includes('alipay'));
  if (cashierTakesSome || value(env, 'PAY_SIGN_KEY')) secret('PAY_SIGN_KEY');
  need('WXPAY_MCH_ID');
  need('ALIPAY_APP_ID');

  const publicUrl = value(env, 'PUBLIC_URL');
  if (!publicUrl) problems.push('PUBLIC_URL: not set');
  else if (!/^https:\/\/[^/\s]+/i.test(publicUrl)) problems.push('PUBLIC_URL: must be an https:// origin');

  const sms = value(env, 'SMS_PROVIDER').toLowerCase();
  if (!sms) problems.push('SMS_PROVIDER: not set (tencent)');
  else if (sms !== 'tencent') problems.push(`SMS_PROVIDER: "${sms}" cannot send texts to phones (tencent)`);
  else {
    for (const name of ['SECRET_ID', 'SECRET_KEY', 'SDK_APP_ID', 'SIGN_NAME', 'TEMPLATE_ID'])
      need(`TENCENT_SMS_${name}`);
  }

  const payout = value(env, 'PAYOUT_PROVIDER').toLowerCase();
  if (methods.includes('wechat') || payout === 'wechat') {
    for (const name of ['SERIAL_NO', 'PRIVATE_KEY', 'PLATFORM_CERT']) need(`WXPAY_${name}`);
    // AES-256-GCM takes exactly this key; WeChat Pay's APIv3 keys are 32 characters
    const v3Key = value(env, 'WXPAY_API_V3_KEY');
    if (!v3Key) problems.push('WXPAY_API_V3_KEY: not set');
    else if (Buffer.byteLength(v3Key) !== 32) problems.push('WXPAY_API_V3_KEY: must be 32 characters');
  }

  if (methods.includes('alipay') || payout === 'alipay') {
    need('ALIPAY_PRIVATE_KEY');
    need('ALIPAY_PUBLIC_KEY');
  }

  if (value(env, 'UPLOAD_STORE').toLowerCase() === 's3') {
    need('S3_BUCKET');
    // without a key pair the SDK's own chain (instance role, AWS_* variables) is used; half a pair is a mistake
    if (!value(env, 'S3_ACCESS_KEY_ID') !== !value(env, 'S3_SECRET_ACCESS_KEY')) {
      problems.push('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: set both or neither');
    }
  }
  return problems;
}

/**
 * Refuses a production start that is missing settings, with one message naming each of them.
 * @example assertProductionReady(process.env); // throws before anything opens
 */
export function assertProductionReady(env: Env): void {
  if (env.QUVELLA_ENV !== 'production') return;
  const problems = productionProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `Quvella will not start in production: ${problems.length} setting(s) missing or unsafe:\n` +
      problems.map((p) => `  - ${p}`).join('\n'),
  );
}

/** The outside services a community can do without: a log line for each that is off. */
export function optionalServicesOff(env: Env): string[] {
  const off: string[] = [];
  if (!value(env, 'MAP_API_KEY')) off.push('maps off (MAP_API_KEY unset): posts get no place from a position');
  if (!value(env, 'VAPID_PUBLIC_KEY') || !value(env, 'VAPID_PRIVATE_KEY')) {
    off.push('push off (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY unset): notices reach apps that are open');
  }
  if (!value(env, 'FCM_PROJECT_ID')) {
    off.push(
      'app push off (FCM_PROJECT_ID, FCM_CLIENT_EMAIL, FCM_PRIVATE_KEY unset): the installed app hears only while open',
    );
  }
  // no carrier service is wired in yet; saying so beats a silent gap
  off.push('parcel tracking off (no carrier service wired in): orders show their parcel number without a track');
  return off;
}
