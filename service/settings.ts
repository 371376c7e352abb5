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
  smsCodeTtl: number;
  uploadMaxBytes: { image: number; video: number; voice: number };
  tokenTtlDays: number;
  /** Origin the service is reached at from outside (for links in shares); relative links when absent. */
  publicUrl?: string;
  /** Rate limits and per-address caps; on unless RATE_LIMITS is off. */
  rateLimits: boolean;
  /** Origins besides the service's own whose pages may open the channel (the phone shells'). */
  channelOrigins: string[];
  /** Seconds a channel connection may stay open without binding to a user. */
  channelBindSeconds: number;
  /** Open channel connections per source address, while rate limits are on. */
  channelPerAddress: number;
  /** The clock in milliseconds; tests replace it. */
  now: () => number;
}

const MB = 1024 * 1024;

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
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
    wechatAppSecret: optional(env.WECHAT_APP_SECRET) ?? 'quvella-dev-secret',
    smsCodeTtl: whole(env.SMS_CODE_TTL, 300, 'SMS_CODE_TTL'),
    uploadMaxBytes: {
      image: cap('UPLOAD_MAX_BYTES_IMAGE', 10 * MB),
      video: cap('UPLOAD_MAX_BYTES_VIDEO', 100 * MB),
      voice: cap('UPLOAD_MAX_BYTES_VOICE', 5 * MB),
    },
    tokenTtlDays: whole(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    publicUrl,
    rateLimits: !/^(off|0|false|no)$/i.test(env.RATE_LIMITS?.trim() ?? ''),
    channelOrigins: (env.CHANNEL_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    channelBindSeconds: whole(env.CHANNEL_BIND_SECONDS, 10, 'CHANNEL_BIND_SECONDS'),
    channelPerAddress: whole(env.CHANNEL_PER_ADDRESS, 20, 'CHANNEL_PER_ADDRESS'),
    now: () => Date.now(),
  };
}

/** Unix seconds on the settings' clock. */
export function nowSeconds(settings: Pick<Settings, 'now'>): number {
  return Math.floor(settings.now() / 1000);
}
