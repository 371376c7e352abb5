import { createSign } from 'node:crypto';
import type { PushSender, SendResult } from '../domain/push/outbox';
import type { FcmSettings } from '../settings';

/** What Firebase Cloud Messaging grants a service account for sending. */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is asked for again this long before it ends. */
const RENEW_EARLY_MS = 60_000;

/** FCM's words for a device token that will never be delivered to again. */
const GONE_CODES = new Set(['UNREGISTERED', 'NOT_FOUND']);

/**
 * Pushes to the installed app (Android and iOS alike, by their FCM registration tokens) through FCM's HTTP v1
 * API: a service account signs a JWT, trades it for an access token (kept until shortly before it ends), and
 * sends one message per device. The tag collapses notifications of one sender on the phone as on the web.
 */
export function createFcmSender(settings: FcmSettings, now: () => number = Date.now): PushSender {
  let access: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    if (access && access.until - RENEW_EARLY_MS > now()) return access.token;
    const iat = Math.floor(now() / 1000);
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: settings.clientEmail,
      scope: SCOPE,
      aud: settings.tokenUrl,
      iat,
      exp: iat + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(settings.privateKey).toString('base64url');
    const res = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM access token refused (${res.status})`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM access token missing');
    access = { token: body.access_token, until: now() + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  };

  return {
    async send(device, payload, tag): Promise<SendResult> {
      const note = JSON.parse(payload) as { title: string; body: string; url: string };
      const res = await fetch(`${settings.endpoint}/v1/projects/${settings.projectId}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.endpoint,
            notification: { title: note.title, body: note.body },
            data: { url: note.url, tag },
            android: { collapse_key: tag, notification: { tag } },
            apns: { headers: { 'apns-collapse-id': tag.slice(0, 64) } },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) {
        await res.body?.cancel();
        return 'sent';
      }
      if (res.status === 401) access = undefined;
      const error = (await res.json().catch(() => ({}))) as {
        error?: { details?: { errorCode?: string }[] };
      };
      const code = error.error?.details?.find((d) => d.errorCode)?.errorCode ?? '';
      return res.status === 404 || GONE_CODES.has(code) ? 'gone' : 'retry';
    },
  };
}
