/*
 * Runs the registration and hand-over of the service worker against fake workers whose states and
 * events the tests change by hand. A test first puts a fake container on navigator, then imports
 * the module and registers, and only then asks for the update. Modules are reset before each test,
 * and location.reload is replaced so that a reload can be counted instead of carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in of the browser's worker container: one registration, its waiting or installing worker. */
function fakeWorker(state: ServiceWorkerState) {
  // A real EventTarget, so the module's statechange listener can be added, fired and removed as on
  // a true worker.
  const worker = new EventTarget() as EventTarget & {
    state: ServiceWorkerState;
    postMessage: ReturnType<typeof vi.fn>;
  };
  worker.state = state;
  worker.postMessage = vi.fn();
  return worker;
}

/**
 * Register and getRegistration answer with the same registration. An uncontrolled page gets a null
 * controller, which makes applyShellUpdate return false before it looks for a registration.
 */
function fakeContainer(opts: { controlled: boolean; waiting?: unknown; installing?: unknown }) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const registration = {
    waiting: opts.waiting ?? null,
    installing: opts.installing ?? null,
    update: vi.fn(async () => undefined),
  };
  container.controller = opts.controlled ? {} : null;
  container.register = vi.fn(async () => registration);
  container.getRegistration = vi.fn(async () => registration);
  // Without configurable, a second fake container could not replace the first.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return { container, registration };
}

let reload: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  // With DEV true the module counts workers as unsupported, and every call would return early.
  vi.stubEnv('DEV', false);
  reload = vi.fn();
  vi.stubGlobal('location', { ...window.location, reload });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

async function registered() {
  const worker = await import('./shell-worker');
  worker.registerShellWorker();
  // Lets pending promise callbacks run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  return worker;
}

describe('shell worker', () => {
  it('registers the worker, never asking the cache for its script', async () => {
    const { container } = fakeContainer({ controlled: false });
    await registered();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { updateViaCache: 'none' });
  });

  it('without a registration the update is left to a plain reload', async () => {
    const { container } = fakeContainer({ controlled: true, waiting: fakeWorker('installed') });
    container.getRegistration = vi.fn(async () => undefined);
    const { applyShellUpdate } = await registered();
    expect(await applyShellUpdate()).toBe(false);
  });

  // The two cases stop at different points: the first at the missing controller, the second after
  // the update check, with neither a waiting nor an installing worker.
  it.each([
    ['no worker controls the page yet', { controlled: false, waiting: fakeWorker('installed') }],
    ['nothing newer was found', { controlled: true }],
  ])('hands over nothing when %s', async (_case, opts) => {
    fakeContainer(opts);
    const { applyShellUpdate } = await registered();
    expect(await applyShellUpdate()).toBe(false);
  });

  it('lets the waiting worker take over and loads the app again once it has', async () => {
    const waiting = fakeWorker('installed');
    const { container } = fakeContainer({ controlled: true, waiting });
    const { applyShellUpdate } = await registered();
    expect(await applyShellUpdate()).toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // Posting the message does not reload by itself; the reload hangs on controllerchange, when
    // the new worker has taken control.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledOnce();
  });

  it('waits for a worker still installing; one that fails hands over nothing', async () => {
    const installing = fakeWorker('installing');
    fakeContainer({ controlled: true, installing });
    const { applyShellUpdate } = await registered();
    const handed = applyShellUpdate();
    // The module awaits the registration and its update first; letting those settle means the new
    // state arrives through the event.
    await vi.advanceTimersByTimeAsync(0);
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    expect(await handed).toBe(true);

    const failing = fakeWorker('installing');
    // The module is not reset here, but it reads navigator.serviceWorker on each call and so finds
    // this second container.
    fakeContainer({ controlled: true, installing: failing });
    const again = await registered();
    const none = again.applyShellUpdate();
    await vi.advanceTimersByTimeAsync(0);
    failing.state = 'redundant';
    failing.dispatchEvent(new Event('statechange'));
    expect(await none).toBe(false);
    expect(failing.postMessage).not.toHaveBeenCalled();
  });
});
