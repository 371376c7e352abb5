import { randomToken } from '../domain/shared/hash';

/** What the service learns from WeChat about the person who consented. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
  nickname: string;
  /** picture address; '' when WeChat gave none */
  avatar: string;
}

/**
 * Exchanges a login authorisation code for the WeChat identity, service-side, with the app secret.
 * Null when WeChat does not accept the code (unknown, used, expired).
 */
export interface WechatClient {
  exchangeCode(code: string): Promise<WechatIdentity | null>;
}

/** The sandbox's consent page hands out codes through this; the service exchanges them as it would with WeChat. */
export interface SandboxWechat extends WechatClient {
  /** `who`: 'new' mints a WeChat user never seen before, 'returning' is always the same one. */
  authorize(who: 'new' | 'returning'): string;
}

/** The sandbox WeChat user who comes back: the demo community binds this openid to one of its members. */
export const RETURNING_WECHAT_USER: WechatIdentity = {
  openid: 'sandbox-wechat-returning',
  unionid: 'sandbox-unionid-returning',
  nickname: '微信用户B',
  avatar: '',
};

/** WeChat's authorisation codes live about five minutes and work once; the sandbox keeps to that. */
const CODE_TTL_MS = 5 * 60 * 1000;

export function createSandboxWechat(opts: { now: () => number }): SandboxWechat {
  const codes = new Map<string, { identity: WechatIdentity; expires: number }>();
  return {
    authorize(who) {
      const now = opts.now();
      for (const [code, entry] of codes) if (entry.expires <= now) codes.delete(code);
      const identity =
        who === 'returning'
          ? RETURNING_WECHAT_USER
          : (() => {
              const id = randomToken(9);
              return { openid: `sandbox-openid-${id}`, nickname: `微信用户${id.slice(0, 4)}`, avatar: '' };
            })();
      const code = `sbx_${randomToken(16)}`;
      codes.set(code, { identity, expires: now + CODE_TTL_MS });
      return code;
    },
    async exchangeCode(code) {
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry || entry.expires <= opts.now()) return null;
      return { ...entry.identity };
    },
  };
}

/**
 * WeChat's own server API (open platform, app login): code → access token and openid → user info.
 * Only the service holds the secret; it goes out in the request to WeChat and nowhere else.
 */
export function createWechatApiClient(opts: { appId: string; appSecret: string }): WechatClient {
  const base = 'https://api.weixin.qq.com/sns';
  return {
    async exchangeCode(code) {
      const tokenUrl = new URL(`${base}/oauth2/access_token`);
      tokenUrl.search = new URLSearchParams({
        appid: opts.appId,
        secret: opts.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const grant = (await (await fetch(tokenUrl, { signal: AbortSignal.timeout(8000) })).json()) as Record<
        string,
        unknown
      >;
      if (typeof grant.openid !== 'string' || typeof grant.access_token !== 'string') return null;
      const infoUrl = new URL(`${base}/userinfo`);
      infoUrl.search = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid }).toString();
      const info = (await (await fetch(infoUrl, { signal: AbortSignal.timeout(8000) })).json()) as Record<
        string,
        unknown
      >;
      return {
        openid: grant.openid,
        unionid: typeof grant.unionid === 'string' ? grant.unionid : undefined,
        nickname: typeof info.nickname === 'string' ? info.nickname : '微信用户',
        avatar: typeof info.headimgurl === 'string' ? info.headimgurl : '',
      };
    },
  };
}
