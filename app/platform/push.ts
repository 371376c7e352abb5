import { Capacitor } from '@capacitor/core';

/**
 * The browser's push: a subscription of this phone's service worker with the service's key, so that the
 * service can reach the phone while the app is closed. What the worker shows is in push-worker.ts.
 */

/** What the service keeps of a device: the subscription's JSON and where it runs. */
export interface PushDevice {
  subscription: string;
  platform: 'web';
  endpoint: string;
}

/** Whether this phone can be pushed to at all (a browser with a service worker and the push API). */
export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    // the installed app has no service worker; its notifications are the native ones
    !Capacitor.isNativePlatform()
  );
}

/** Whether the user has refused notifications in the browser: asking again shows nothing. */
export function pushBlocked(): boolean {
  return pushSupported() && Notification.permission === 'denied';
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const found = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return found?.active ? found : navigator.serviceWorker.ready;
}

/** The subscription this phone holds now, if any (and permission still stands). */
export async function currentPushDevice(): Promise<PushDevice | undefined> {
  if (!pushSupported() || Notification.permission !== 'granted') return undefined;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  return sub ? deviceOf(sub) : undefined;
}

function deviceOf(sub: PushSubscription): PushDevice {
  return { subscription: JSON.stringify(sub.toJSON()), platform: 'web', endpoint: sub.endpoint };
}

/** The key as the push API takes it: URL-safe base64 decoded to bytes. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(key.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Asks the browser for permission (its own prompt) and subscribes with the service's key; nothing when the user
 * says no or the browser cannot.
 * @example const device = await subscribePush(site.push_public_key);
 */
export async function subscribePush(publicKey: string): Promise<PushDevice | undefined> {
  if (!pushSupported() || !publicKey) return undefined;
  const permission = await Notification.requestPermission().catch(() => 'denied' as const);
  if (permission !== 'granted') return undefined;
  const reg = await registration();
  if (!reg) return undefined;
  const sub = await reg.pushManager
    .subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
    .catch(() => null);
  return sub ? deviceOf(sub) : undefined;
}

/** Ends this phone's subscription; answers the endpoint it had, for the service to forget. */
export async function unsubscribePush(): Promise<string | undefined> {
  if (!pushSupported()) return undefined;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return undefined;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}
