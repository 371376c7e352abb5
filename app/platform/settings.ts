/**
 * Deployment settings of the client. Every value can be replaced at build time through a `VITE_*`
 * variable; the defaults fit the reference service serving this client from the same origin.
 * No secret belongs here: the WeChat app secret is a setting of the service, which does that step.
 */

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function sameOriginSocket(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return 'ws://localhost:8080/ws';
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

const env = import.meta.env;

export const settings = {
  /** operation paths are appended directly, so it ends with "/" */
  apiBase: text(env.VITE_API_BASE, '/api/'),
  wsUrl: text(env.VITE_WS_URL, sameOriginSocket()),
  /** path marker of stored files; `splitPath` keeps what follows it */
  urli: text(env.VITE_URLI, '/uploads/'),
  /** loading mode of a screen's first load */
  firstLoadMode: 2,
  version: '0.0.17',
  appName: 'Quvella',
  /** ms before an unanswered request counts as failed */
  requestTimeout: Number(text(env.VITE_REQUEST_TIMEOUT, '30000')),
  wechat: {
    appId: text(env.VITE_WECHAT_APP_ID, 'wxsandbox0quvella'),
    urlScheme: text(env.VITE_WECHAT_URL_SCHEME, 'wxsandbox0quvella'),
    universalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK, 'https://quvella.app/wechat/'),
  },
  alipayScheme: text(env.VITE_ALIPAY_SCHEME, 'quvellaalipay'),
  /** hosts the in-app browser may open besides the service's own, comma separated (the site settings may add more) */
  browserHosts: text(env.VITE_BROWSER_HOSTS, '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean),
  baiduMapsKey: {
    android: text(env.VITE_BAIDU_MAPS_KEY_ANDROID, ''),
    ios: text(env.VITE_BAIDU_MAPS_KEY_IOS, ''),
  },
} as const;
