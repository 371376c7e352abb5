import { keys } from './keys';
import { nativeSystem, onNativeApp } from './native';
import { getItem, removeItem, setItem } from './store';

/**
 * Push while the app is closed. In a browser: a subscription of the service worker with the service's key (what
 * the worker shows is in push-worker.ts). In the installed app: the system's push registration, whose token the
 * service sends to through FCM. Screens see one device either way.
 */

/** What the service keeps of a device: the subscription's JSON and where it runs. */
export interface PushDevice {
  subscription: string;
  platform: 'web' | 'android' | 'ios';
  endpoint: string;
}

const native = onNativeApp;
// The plugin's module, not the plugin: a native plugin answers every property, `then` included, so a promise
// resolved with the plugin itself would wait on it for ever.
const nativePush = () => import('@capacitor/push-notifications');
/** How long the system may take to hand out a registration token. */
const REGISTER_MS = 15_000;

/** Whether this phone can be pushed to at all (a browser with a service worker and the push API). */
export function pushSupported(): boolean {
  if (native()) return true;
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/** Whether push can be turned on now: in a browser, once the app's service worker is registered. */
export async function pushReady(): Promise<boolean> {
  if (native()) return true;
  if (!pushSupported()) return false;
  return (await navigator.serviceWorker.getRegistration().catch(() => undefined)) !== undefined;
}

/** Whether the user has refused notifications in the browser: asking again shows nothing. */
export function pushBlocked(): boolean {
  return !native() && pushSupported() && Notification.permission === 'denied';
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const found = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return found?.active ? found : navigator.serviceWorker.ready;
}

/** The subscription this phone holds now, if any (and permission still stands). */
export async function currentPushDevice(): Promise<PushDevice | undefined> {
  if (native()) return nativeDevice(getItem(keys.pushDevice) ?? '');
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
  if (native()) return registerNative();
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
  if (native()) {
    const token = getItem(keys.pushDevice) ?? '';
    removeItem(keys.pushDevice);
    await (await nativePush()).PushNotifications.unregister().catch(() => undefined);
    return token || undefined;
  }
  if (!pushSupported()) return undefined;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return undefined;
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}

function nativeDevice(token: string): PushDevice | undefined {
  if (!token) return undefined;
  const platform = nativeSystem() === 'ios' ? 'ios' : 'android';
  return { subscription: JSON.stringify({ endpoint: token }), platform, endpoint: token };
}

/** The system's permission prompt, then its registration token; kept so that the switch knows it is on. */
async function registerNative(): Promise<PushDevice | undefined> {
  const push = (await nativePush()).PushNotifications;
  const { receive } = await push.requestPermissions().catch(() => ({ receive: 'denied' }));
  if (receive !== 'granted') return undefined;
  const token = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve(''), REGISTER_MS);
    void push.addListener('registration', (t) => {
      clearTimeout(timer);
      resolve(t.value);
    });
    void push.addListener('registrationError', () => resolve(''));
    push.register().catch(() => resolve(''));
  });
  if (token) setItem(keys.pushDevice, token);
  return nativeDevice(token);
}

/**
 * In the installed app, a tap on a pushed notification opens the window it names, as a link to it would (the
 * address goes to the location, whose change opens the window). Called once at start.
 * @example listenForPushTaps();
 */
export function listenForPushTaps(): void {
  if (!native()) return;
  void nativePush().then(({ PushNotifications }) =>
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const url = (action.notification.data as { url?: unknown } | undefined)?.url;
      if (typeof url !== 'string') return;
      const hash = new URL(url, location.href).hash;
      if (hash) location.hash = hash;
    }),
  );
}
