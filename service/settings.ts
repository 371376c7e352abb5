import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Deployment settings of the service, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite at `dataDir/quvella.db`. */
  databaseUrl?: string;
  clientDir: string;
  env: 'development' | 'production';
  /** Stand-ins for outside services (SMS outbox, WeChat consent, …); never in production. */
  sandbox: boolean;
  wechatAppId: string;
  /** Used only when exchanging WeChat codes; keep it out of logs and answers. */
  wechatAppSecret: string;
  /** The map provider's web API key, for reverse geocoding outside the sandbox; kept out of logs and answers. */
  mapApiKey: string;
  /**
   * Key that signs payment parameters and verifies payment notifications; keep it out of logs and answers.
   * Empty (production without PAY_SIGN_KEY): no notification verifies.
   */
  paySignKey: string;
  /** WeChat Pay merchant id, Alipay app id: named in the payment parameters. */
  wxpayMerchantId: string;
  alipayAppId: string;
  smsCodeTtl: number;
  uploadMaxBytes: { image: number; video: number; voice: number };
  /** Pictures announcing more pixels than this in their header are refused before decoding. */
  uploadMaxPixels: number;
  /** Longest side of a stored picture; larger ones are scaled down. */
  uploadStoredSide: number;
  /** Pictures decoded at once. */
  pictureWorkers: number;
  /** Hours an upload may wait for a record to refer to it before it is swept away. */
  uploadGraceHours: number;
  /** Uploads being received at once over every address; more are refused until one ends. */
  uploadsInFlight: number;
  /**
   * Time limits of every request, in seconds: its headers, the whole request with its body, and a connection
   * on which nothing moves. A request over them is ended, and a file it was sending removed.
   */
  timeouts: { headers: number; request: number; idle: number };
  /**
   * Where the Prometheus figures are served: at /metrics with this bearer token, and/or on a port of their own
   * (on loopback unless a host is named); with neither, nowhere.
   */
  metrics: { token?: string; port?: number; host: string };
  /** Seconds a stopping node (SIGTERM) gives its requests in flight and a running job before it ends anyway. */
  stopGraceSeconds: number;
  /** Where uploads are kept: DATA_DIR/uploads on this machine, or a bucket every node shares. */
  uploadStore: UploadStoreSettings;
  limits: Limits;
  /** Origins of the wrapped app, whose posts are not cross-site although they come from another origin. */
  appOrigins: string[];
  /** The service runs behind a proxy that sets X-Forwarded-For: the limits then count the caller's address. */
  trustProxy: boolean;
  tokenTtlDays: number;
  /** Origin the service is reached at from outside (for links in shares); relative links when absent. */
  publicUrl?: string;
  /** Seconds a channel connection may stay open without binding to a user. */
  channelBindSeconds: number;
  /** Open channel connections per source address, while rate limits are on. */
  channelPerAddress: number;
  /** The clock in milliseconds; tests replace it. */
  now: () => number;
  /** How often the contest-end job looks for ended contests (CONTEST_ENDS_EVERY_SECONDS); a minute when unset. */
  contestEndsEveryMs?: number;
  /** The invented demo community on a first start: development, or SEED_DEMO=1. */
  seedDemo: boolean;
  /** Where verification texts go: the sandbox outbox, or the provider SMS_PROVIDER names. */
  sms: SmsSettings;
  /**
   * Which payments go to the provider itself (PAYMENT_PROVIDER names `wechat`, `alipay`); the sandbox cashier
   * takes the others.
   */
  payments: { wxpay: WxpaySettings | null; alipay: AlipaySettings | null };
  /** Who pays approved withdrawals: the development gateway, or the provider PAYOUT_PROVIDER names. */
  payouts:
    | { provider: 'sandbox' }
    | { provider: 'wechat'; wxpay: WxpaySettings }
    | { provider: 'alipay'; alipay: AlipaySettings };
  /**
   * Hours after its approval that a transfer the provider still does not know is given up and its gold returned;
   * until then it is sent again or waited for.
   */
  payoutMissingHours: number;
  /**
   * The key pair phones' browsers subscribe to push with (VAPID), and the contact the push services are given.
   * Null without VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: development then makes a pair in the data folder,
   * production pushes nothing.
   */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** VAPID_SUBJECT, for the development pair too */
  vapidSubject: string;
  /** the installed app's push (FCM_* with a service account); null when unset */
  fcm: FcmSettings | null;
}

/** Firebase Cloud Messaging through a service account; the private key is kept out of logs and answers. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM */
  privateKey: string;
  /** the API's origin; FCM's own when absent (tests point it at a stub) */
  endpoint: string;
  tokenUrl: string;
}

/** Reads FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY (all three, or none). */
function fcmOf(env: Record<string, string | undefined>): FcmSettings | null {
  const projectId = optional(env.FCM_PROJECT_ID);
  const clientEmail = optional(env.FCM_CLIENT_EMAIL);
  const privateKey = pemOf(env.FCM_PRIVATE_KEY, 'FCM_PRIVATE_KEY');
  if (!projectId && !clientEmail && !privateKey) return null;
  if (!projectId || !clientEmail || !privateKey) {
    throw new Error('FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY go together');
  }
  return {
    projectId,
    clientEmail,
    privateKey,
    endpoint: (optional(env.FCM_ENDPOINT) ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    tokenUrl: optional(env.FCM_TOKEN_URL) ?? 'https://oauth2.googleapis.com/token',
  };
}

/** WeChat Pay API v3: the merchant, its key and certificate serial, the platform's key and the APIv3 key. */
export interface WxpaySettings {
  mchId: string;
  appId: string;
  serialNo: string;
  /** the merchant private key, PEM */
  privateKey: string;
  /** the platform's certificate or public key, PEM */
  platformCert: string;
  /** the serial (or public key id) the platform's key is named by; read from the certificate when absent */
  platformSerial: string;
  /** 32 characters, decrypts the notifications' payment */
  apiV3Key: string;
  notifyUrl: string;
  /** the API's origin; WeChat Pay's own when absent (tests point it at a stub) */
  endpoint: string;
}

/** Alipay's in-app payments: the app's private key, Alipay's public key (PEM or bare base64) and where it notifies. */
export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  notifyUrl: string;
  /** the open API's gateway; Alipay's own when absent (tests point it at a stub) */
  endpoint: string;
}

export const PAYMENT_PROVIDERS = ['sandbox', 'wechat', 'alipay'] as const;

/** The providers PAYMENT_PROVIDER names, comma-separated; `sandbox` (every method on the sandbox) when unset. */
export function paymentProvidersOf(env: Record<string, string | undefined>): string[] {
  return (optional(env.PAYMENT_PROVIDER) ?? 'sandbox')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter(Boolean);
}

/** A PEM given in the variable itself, or the path of a file holding it. */
function pemOf(value: string | undefined, name: string): string {
  const v = optional(value);
  if (v === undefined || v.includes('-----BEGIN')) return v?.replace(/\\n/g, '\n') ?? '';
  try {
    return readFileSync(v, 'utf8');
  } catch {
    throw new Error(`${name} is neither a PEM nor a readable file: "${v}"`);
  }
}

/** Alipay's console hands its keys out as one bare base64 line; a PEM or a file path is read as the others. */
function alipayKeyOf(value: string | undefined, name: string): string {
  const v = optional(value);
  return v !== undefined && /^[A-Za-z0-9+/]{64,}={0,2}$/.test(v) ? v : pemOf(value, name);
}

function paymentsOf(env: Record<string, string | undefined>, publicUrl: string | undefined): Settings['payments'] {
  const providers = paymentProvidersOf(env);
  const unknown = providers.find((p) => !(PAYMENT_PROVIDERS as readonly string[]).includes(p));
  if (unknown) throw new Error(`PAYMENT_PROVIDER must name ${PAYMENT_PROVIDERS.join(', ')}, got "${unknown}"`);
  return {
    alipay: providers.includes('alipay') ? alipayOf(env, publicUrl) : null,
    wxpay: providers.includes('wechat') ? wxpayOf(env, publicUrl) : null,
  };
}

function alipayOf(env: Record<string, string | undefined>, publicUrl: string | undefined): AlipaySettings {
  return {
    appId: optional(env.ALIPAY_APP_ID) ?? '',
    privateKey: alipayKeyOf(env.ALIPAY_PRIVATE_KEY, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: alipayKeyOf(env.ALIPAY_PUBLIC_KEY, 'ALIPAY_PUBLIC_KEY'),
    notifyUrl: optional(env.ALIPAY_NOTIFY_URL) ?? `${publicUrl ?? ''}/api/epay/notify/alipay`,
    endpoint: optional(env.ALIPAY_ENDPOINT) ?? 'https://openapi.alipay.com/gateway.do',
  };
}

function wxpayOf(env: Record<string, string | undefined>, publicUrl: string | undefined): WxpaySettings {
  return {
    mchId: optional(env.WXPAY_MCH_ID) ?? '',
    appId: optional(env.WXPAY_APP_ID) ?? optional(env.WECHAT_APP_ID) ?? '',
    serialNo: optional(env.WXPAY_SERIAL_NO) ?? '',
    privateKey: pemOf(env.WXPAY_PRIVATE_KEY, 'WXPAY_PRIVATE_KEY'),
    platformCert: pemOf(env.WXPAY_PLATFORM_CERT, 'WXPAY_PLATFORM_CERT'),
    platformSerial: optional(env.WXPAY_PLATFORM_SERIAL) ?? '',
    apiV3Key: optional(env.WXPAY_API_V3_KEY) ?? '',
    notifyUrl: optional(env.WXPAY_NOTIFY_URL) ?? `${publicUrl ?? ''}/api/epay/notify/wxpay`,
    endpoint: (optional(env.WXPAY_ENDPOINT) ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  };
}

export const PAYOUT_PROVIDERS = ['sandbox', 'wechat', 'alipay'] as const;

/** Where approved withdrawals are paid: PAYOUT_PROVIDER `wechat` or `alipay` transfers with that merchant. */
function payoutsOf(env: Record<string, string | undefined>, publicUrl: string | undefined): Settings['payouts'] {
  const provider = (optional(env.PAYOUT_PROVIDER) ?? 'sandbox').toLowerCase();
  if (provider === 'sandbox') return { provider };
  if (provider === 'wechat') return { provider, wxpay: wxpayOf(env, publicUrl) };
  if (provider === 'alipay') return { provider, alipay: alipayOf(env, publicUrl) };
  throw new Error(`PAYOUT_PROVIDER must name ${PAYOUT_PROVIDERS.join(', ')}, got "${provider}"`);
}

/** Tencent Cloud's SMS with its API key pair (kept out of logs and answers), app, sign and code template. */
export type SmsSettings =
  | { provider: 'sandbox' }
  | {
      provider: 'tencent';
      secretId: string;
      secretKey: string;
      sdkAppId: string;
      signName: string;
      templateId: string;
      region: string;
      /** the API's origin; Tencent Cloud's own when absent (tests point it at a stub) */
      endpoint: string;
    };

/** Reads SMS_PROVIDER and, for `tencent`, the TENCENT_SMS_* variables; what is missing production refuses at start. */
function smsOf(env: Record<string, string | undefined>): SmsSettings {
  const provider = optional(env.SMS_PROVIDER)?.toLowerCase() ?? 'sandbox';
  if (provider === 'sandbox') return { provider };
  if (provider !== 'tencent') throw new Error(`SMS_PROVIDER must be sandbox or tencent, got "${env.SMS_PROVIDER}"`);
  return {
    provider,
    secretId: optional(env.TENCENT_SMS_SECRET_ID) ?? '',
    secretKey: optional(env.TENCENT_SMS_SECRET_KEY) ?? '',
    sdkAppId: optional(env.TENCENT_SMS_SDK_APP_ID) ?? '',
    signName: optional(env.TENCENT_SMS_SIGN_NAME) ?? '',
    templateId: optional(env.TENCENT_SMS_TEMPLATE_ID) ?? '',
    region: optional(env.TENCENT_SMS_REGION) ?? 'ap-guangzhou',
    endpoint: (optional(env.TENCENT_SMS_ENDPOINT) ?? 'https://sms.tencentcloudapi.com').replace(/\/+$/, ''),
  };
}

export type UploadStoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

/** An S3-compatible bucket; the credentials are kept out of logs and answers. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** another provider's address (MinIO, Ceph, a cloud's S3 interface); AWS's own when absent */
  endpoint?: string;
  /** the bucket in the path (`endpoint/bucket/key`) rather than in the host name (`bucket.endpoint/key`) */
  forcePathStyle: boolean;
  /** both or neither; with neither the SDK's own chain (AWS_* variables, profile, instance role) is used */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** put before every key, so that one bucket can hold several deployments */
  keyPrefix: string;
}

/** Reads UPLOAD_STORE and, for `s3`, the S3_* variables. */
function uploadStoreOf(env: Record<string, string | undefined>): UploadStoreSettings {
  const kind = optional(env.UPLOAD_STORE)?.toLowerCase() ?? 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error(`UPLOAD_STORE must be local or s3, got "${env.UPLOAD_STORE}"`);
  const bucket = optional(env.S3_BUCKET);
  if (!bucket) throw new Error('UPLOAD_STORE=s3 needs S3_BUCKET');
  const accessKeyId = optional(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = optional(env.S3_SECRET_ACCESS_KEY);
  if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const prefix = optional(env.S3_KEY_PREFIX)?.replace(/^\/+|\/+$/g, '');
  return {
    kind,
    bucket,
    region: optional(env.S3_REGION) ?? 'us-east-1',
    endpoint: optional(env.S3_ENDPOINT),
    forcePathStyle: onOff(env.S3_FORCE_PATH_STYLE, false, 'S3_FORCE_PATH_STYLE'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    keyPrefix: prefix ? `${prefix}/` : '',
  };
}

/**
 * How often a source address or a phone number may ask for what costs money or opens accounts. `on` false
 * (RATE_LIMITS=off) lifts every cap for load tests on one machine; the guess budget of a number always holds.
 */
export interface Limits {
  on: boolean;
  smsPerNumberDay: number;
  smsPerAddressDay: number;
  /** `sms/send` calls per source address per minute, against bursts over many numbers */
  smsPerAddressMinute: number;
  /** comments, replies and answers per user per minute */
  commentsPerUserMinute: number;
  loginPerAddressDay: number;
  touristPerAddressDay: number;
  /** wrong SMS codes a number takes, over every purpose, before it is locked out */
  smsGuesses: number;
  /** the first lock-out; each one after it lasts twice as long, up to a day */
  smsLockoutSeconds: number;
  /** uploads one caller (a token) and one address send at once */
  uploadsInFlightPerCaller: number;
  uploadsInFlightPerAddress: number;
  /** files and bytes one user may store in a day (the last 24 hours) */
  uploadFilesPerUserDay: number;
  uploadBytesPerUserDay: number;
  /** pictures of one user decoding or waiting for the picture queue at once */
  picturesPerUser: number;
  /** invitation QR pictures drawn for one address in a minute */
  qrPerAddressMinute: number;
}

const MB = 1024 * 1024;

function onOff(value: string | undefined, fallback: boolean, name: string): boolean {
  const v = value?.trim().toLowerCase();
  if (!v) return fallback;
  if (v === 'on') return true;
  if (v === 'off') return false;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together; VAPID_SUBJECT names who runs the service. */
function vapidOf(
  env: Record<string, string | undefined>,
  publicUrl: string | undefined,
): Pick<Settings, 'vapid' | 'vapidSubject'> {
  const publicKey = optional(env.VAPID_PUBLIC_KEY);
  const privateKey = optional(env.VAPID_PRIVATE_KEY);
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const given = optional(env.VAPID_SUBJECT);
  if (given && !/^(mailto:|https:\/\/)/.test(given))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const subject = given ?? (publicUrl?.startsWith('https://') ? publicUrl : 'mailto:push@quvella.invalid');
  return { vapid: publicKey && privateKey ? { publicKey, privateKey, subject } : null, vapidSubject: subject };
}

/**
 * Reads the settings from environment variables, with working defaults for a local run.
 * @example loadSettings({ PORT: '9000', QUVELLA_ENV: 'production' })
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const mode = env.QUVELLA_ENV === 'production' ? 'production' : 'development';
  if (env.QUVELLA_ENV && env.QUVELLA_ENV !== 'production' && env.QUVELLA_ENV !== 'development') {
    throw new Error(`QUVELLA_ENV must be development or production, got "${env.QUVELLA_ENV}"`);
  }
  // UPLOAD_MAX_BYTES is a ceiling over every kind; the per-kind variables set each one below it.
  const ceiling = whole(env.UPLOAD_MAX_BYTES, Number.MAX_SAFE_INTEGER, 'UPLOAD_MAX_BYTES');
  const cap = (kindVar: string, fallback: number) => Math.min(whole(env[kindVar], fallback, kindVar), ceiling);
  const publicUrl = optional(env.PUBLIC_URL)?.replace(/\/+$/, '');
  return {
    port: whole(env.PORT, 8080, 'PORT'),
    host: optional(env.HOST) ?? '0.0.0.0',
    dataDir: path.resolve(optional(env.DATA_DIR) ?? './data'),
    databaseUrl: optional(env.DATABASE_URL),
    clientDir: path.resolve(optional(env.CLIENT_DIR) ?? './dist'),
    env: mode,
    sandbox: mode !== 'production',
    wechatAppId: optional(env.WECHAT_APP_ID) ?? 'wx-quvella-dev',
    // The built-in secret is development's only; production refuses to start without WECHAT_APP_SECRET.
    wechatAppSecret: optional(env.WECHAT_APP_SECRET) ?? (mode === 'production' ? '' : 'quvella-dev-secret'),
    mapApiKey: optional(env.MAP_API_KEY) ?? '',
    // No built-in key in production: without PAY_SIGN_KEY no payment notification is ever accepted there.
    paySignKey: optional(env.PAY_SIGN_KEY) ?? (mode === 'production' ? '' : 'quvella-dev-pay-key'),
    wxpayMerchantId: optional(env.WXPAY_MCH_ID) ?? '1900000109',
    alipayAppId: optional(env.ALIPAY_APP_ID) ?? '2021000000000000',
    smsCodeTtl: whole(env.SMS_CODE_TTL, 300, 'SMS_CODE_TTL'),
    uploadMaxBytes: {
      image: cap('UPLOAD_MAX_BYTES_IMAGE', 10 * MB),
      video: cap('UPLOAD_MAX_BYTES_VIDEO', 100 * MB),
      voice: cap('UPLOAD_MAX_BYTES_VOICE', 5 * MB),
    },
    uploadMaxPixels: whole(env.UPLOAD_MAX_PIXELS, 40_000_000, 'UPLOAD_MAX_PIXELS'),
    uploadStoredSide: Math.max(1, whole(env.UPLOAD_STORED_SIDE, 4096, 'UPLOAD_STORED_SIDE')),
    pictureWorkers: Math.max(1, whole(env.PICTURE_WORKERS, 2, 'PICTURE_WORKERS')),
    uploadGraceHours: Math.max(1, whole(env.UPLOAD_GRACE_HOURS, 24, 'UPLOAD_GRACE_HOURS')),
    uploadsInFlight: Math.max(1, whole(env.UPLOADS_IN_FLIGHT, 64, 'UPLOADS_IN_FLIGHT')),
    timeouts: {
      headers: Math.max(1, whole(env.HEADERS_TIMEOUT_SECONDS, 15, 'HEADERS_TIMEOUT_SECONDS')),
      request: Math.max(1, whole(env.REQUEST_TIMEOUT_SECONDS, 300, 'REQUEST_TIMEOUT_SECONDS')),
      idle: Math.max(1, whole(env.IDLE_TIMEOUT_SECONDS, 75, 'IDLE_TIMEOUT_SECONDS')),
    },
    metrics: {
      token: optional(env.METRICS_TOKEN),
      port: optional(env.METRICS_PORT) === undefined ? undefined : whole(env.METRICS_PORT, 0, 'METRICS_PORT'),
      host: optional(env.METRICS_HOST) ?? '127.0.0.1',
    },
    stopGraceSeconds: Math.max(1, whole(env.STOP_GRACE_SECONDS, 20, 'STOP_GRACE_SECONDS')),
    uploadStore: uploadStoreOf(env),
    limits: {
      on: onOff(env.RATE_LIMITS, true, 'RATE_LIMITS'),
      smsPerNumberDay: whole(env.SMS_PER_NUMBER_DAY, 10, 'SMS_PER_NUMBER_DAY'),
      smsPerAddressDay: whole(env.SMS_PER_ADDRESS_DAY, 100, 'SMS_PER_ADDRESS_DAY'),
      smsPerAddressMinute: whole(env.SMS_PER_ADDRESS_MINUTE, 5, 'SMS_PER_ADDRESS_MINUTE'),
      commentsPerUserMinute: whole(env.COMMENTS_PER_USER_MINUTE, 10, 'COMMENTS_PER_USER_MINUTE'),
      loginPerAddressDay: whole(env.LOGIN_PER_ADDRESS_DAY, 200, 'LOGIN_PER_ADDRESS_DAY'),
      touristPerAddressDay: whole(env.TOURIST_LOGIN_PER_ADDRESS_DAY, 20, 'TOURIST_LOGIN_PER_ADDRESS_DAY'),
      smsGuesses: whole(env.SMS_GUESSES, 5, 'SMS_GUESSES'),
      smsLockoutSeconds: whole(env.SMS_LOCKOUT_SECONDS, 900, 'SMS_LOCKOUT_SECONDS'),
      uploadsInFlightPerCaller: whole(env.UPLOADS_IN_FLIGHT_PER_CALLER, 12, 'UPLOADS_IN_FLIGHT_PER_CALLER'),
      uploadsInFlightPerAddress: whole(env.UPLOADS_IN_FLIGHT_PER_ADDRESS, 32, 'UPLOADS_IN_FLIGHT_PER_ADDRESS'),
      uploadFilesPerUserDay: whole(env.UPLOAD_FILES_PER_USER_DAY, 100, 'UPLOAD_FILES_PER_USER_DAY'),
      uploadBytesPerUserDay: whole(env.UPLOAD_BYTES_PER_USER_DAY, 300 * MB, 'UPLOAD_BYTES_PER_USER_DAY'),
      picturesPerUser: Math.max(1, whole(env.PICTURES_PER_USER, 4, 'PICTURES_PER_USER')),
      qrPerAddressMinute: whole(env.QR_PER_ADDRESS_MINUTE, 30, 'QR_PER_ADDRESS_MINUTE'),
    },
    appOrigins: (optional(env.APP_ORIGINS) ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: onOff(env.TRUST_PROXY, false, 'TRUST_PROXY'),
    tokenTtlDays: whole(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    publicUrl,
    channelBindSeconds: whole(env.CHANNEL_BIND_SECONDS, 10, 'CHANNEL_BIND_SECONDS'),
    channelPerAddress: whole(env.CHANNEL_PER_ADDRESS, 20, 'CHANNEL_PER_ADDRESS'),
    now: () => Date.now(),
    contestEndsEveryMs:
      optional(env.CONTEST_ENDS_EVERY_SECONDS) === undefined
        ? undefined
        : Math.max(1, whole(env.CONTEST_ENDS_EVERY_SECONDS, 60, 'CONTEST_ENDS_EVERY_SECONDS')) * 1000,
    seedDemo:
      env.SEED_DEMO === undefined || env.SEED_DEMO.trim() === '' ? mode !== 'production' : env.SEED_DEMO.trim() === '1',
    sms: smsOf(env),
    payments: paymentsOf(env, publicUrl),
    payouts: payoutsOf(env, publicUrl),
    payoutMissingHours: Math.max(1, whole(env.PAYOUT_MISSING_HOURS, 24, 'PAYOUT_MISSING_HOURS')),
    ...vapidOf(env, publicUrl),
    fcm: fcmOf(env),
  };
}

/** Unix seconds on the settings' clock. */
export function nowSeconds(settings: Pick<Settings, 'now'>): number {
  return Math.floor(settings.now() / 1000);
}
