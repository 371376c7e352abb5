import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushSender, SendResult } from './outbox';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** a mailto: or https: address the push services may reach the operator at */
  subject: string;
}

const KEY_FILE = 'vapid-keys.json';

/**
 * Development's key pair: made at the first start and kept in the data folder, so that phones subscribed once
 * stay subscribed across restarts.
 */
export function developmentKeys(dataDir: string, subject: string): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    return { ...kept, subject };
  }
  const made = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return { ...made, subject };
}

/** Hours a push service keeps a notification for a phone that is off. */
const TTL_SECONDS = 24 * 3600;

/**
 * Web push (RFC 8030 with VAPID, payload encrypted for the device). The tag goes as the topic, so a push
 * service holding an undelivered one for the same sender replaces it.
 */
export function webPushSender(keys: VapidKeys, timeoutMs = 10_000): PushSender {
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    async send(device, payload, tag): Promise<SendResult> {
      // the library encrypts and signs; the request goes out by fetch, which also reaches development's local
      // push service over plain http
      const request = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        payload,
        { vapidDetails, TTL: TTL_SECONDS, topic: topicOf(tag) },
      );
      try {
        const res = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body ? new Uint8Array(request.body) : null,
          signal: AbortSignal.timeout(timeoutMs),
        });
        await res.body?.cancel();
        if (res.ok) return 'sent';
        return res.status === 404 || res.status === 410 ? 'gone' : 'retry';
      } catch {
        return 'retry';
      }
    },
  };
}

/** Topics are at most 32 URL-safe characters. */
function topicOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
}
