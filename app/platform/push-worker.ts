/**
 * The service worker's part of push (loaded into the generated worker, see scripts/shell-worker.ts): a push
 * from the service becomes a notification, and a tap on it brings the app forward at the window it names.
 */

/** The little of the worker's scope used here (the app is typed for pages, not workers). */
interface Lifetime {
  waitUntil(work: Promise<unknown>): void;
}
interface WindowClient {
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: Lifetime & { data: PushData | null }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: Lifetime & { notification: Notification }) => void,
  ): void;
}
interface PushData {
  json(): unknown;
  text(): string;
}

const scope = globalThis as unknown as WorkerScope;

interface PushNote {
  title: string;
  body: string;
  /** the window's address, `/#/<name>?…` */
  url: string;
  tag?: string;
}

/** The note a push carries, or a plain one when its text is not ours. */
function noteOf(data: PushData | null): PushNote {
  try {
    const n = data?.json() as Partial<PushNote> | undefined;
    if (n && typeof n.title === 'string') {
      return { title: n.title, body: String(n.body ?? ''), url: String(n.url ?? '/'), tag: n.tag };
    }
  } catch {
    // not JSON: shown as it came
  }
  return { title: 'Quvella', body: data?.text() ?? '', url: '/' };
}

/** Only addresses of this app are opened; anything else opens the app at its start. */
function ownAddress(url: string): string {
  const target = new URL(url, scope.location.origin);
  return target.origin === scope.location.origin ? target.href : scope.location.origin;
}

/**
 * An open window of the app comes forward and goes to the address (a window this worker controls: one of the
 * first session is not, and the app then opens anew there); with none, the app opens there.
 */
async function openAt(url: string): Promise<void> {
  const target = ownAddress(url);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    const moved = await open.navigate(target).then(
      () => true,
      () => false,
    );
    if (moved) return;
  }
  await scope.clients.openWindow(target);
}

/** Keeps the worker alive for `work`; an event the browser did not send itself has no lifetime to extend. */
function keep(event: Lifetime, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // the work still runs
  }
}

scope.addEventListener('push', (event) => {
  const note = noteOf(event.data);
  keep(
    event,
    scope.registration.showNotification(note.title, {
      body: note.body,
      tag: note.tag,
      data: { url: note.url },
    }),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  keep(event, openAt(typeof url === 'string' ? url : '/'));
});

// a module, so that its names stay its own
export {};
