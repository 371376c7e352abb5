/*
 * Tests the limits of the WebSocket channel: who may open a connection, how many one address may
 * hold, and when the server closes one. Most tests start an app on a free port and connect real
 * clients, reading the outcome from the handshake status or the close code. The last block calls
 * the guard functions directly with stub sockets, using fake timers where time matters. Apps are
 * collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bindingNoted, CLOSE_UNBOUND, closeUnlessBound } from '../http/channel-guard';
import { type TestApp, testApp } from '../http/testing';
import { createHub } from '../realtime/hub';

/** The realtime channel under abuse, over real sockets. */

const apps: TestApp[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing the apps does not wait on a fake clock that
  // nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so no app is closed again after the next
  // test.
  for (const t of apps.splice(0)) await t.close();
});

/**
 * `errorLog` is handed to the app by reference, so a test can read what was logged after the fact.
 * `origin` is the app's own HTTP address, the one its own pages would send.
 */
async function served(env: Record<string, string> = {}, errorLog: string[] = []) {
  const t = await testApp({ env, errorLog });
  apps.push(t);
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, url: `${address.replace('http', 'ws')}/ws`, origin: address };
}

/** Opens a connection; resolves with it once open, or with the HTTP status that refused the handshake. */
function connect(url: string, origin?: string): Promise<WebSocket | number> {
  const ws = new WebSocket(url, origin ? { origin } : {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // Emitted when the server answers with something other than an upgrade. With a listener here
    // `ws` raises no error of its own and leaves ending the request to us.
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', reject);
  });
}
/**
 * Has to be called before the close can happen: a `close` event that has already fired is not
 * repeated, and the promise would stay pending.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
/**
 * A pong shows that the server still serves this connection, which the local `readyState` alone
 * would not.
 */
const roundTrip = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });

describe('the channel handshake', () => {
  it('is refused to pages of a foreign origin, and open to its own, the phone shells and clients without one', async () => {
    const { url, origin } = await served({ APP_ORIGINS: 'capacitor://localhost,https://app.example' });
    // The look-alike starts with the app's full own origin, so a check by prefix would let it in;
    // it has to be refused like any other foreign origin.
    const cases: [string, string | undefined, 'open' | number][] = [
      ['foreign', 'https://evil.example', 403],
      ['look-alike', `${origin}.evil.example`, 403],
      ['own', origin, 'open'],
      ['allowed', 'https://app.example', 'open'],
      ['phone shell', 'capacitor://localhost', 'open'],
      ['none', undefined, 'open'],
    ];
    for (const [label, from, expected] of cases) {
      const answer = await connect(url, from);
      // Turns a socket into `open` and keeps a refusal's status, so one comparison fits both; the
      // label names the case that failed.
      expect(typeof answer === 'number' ? answer : 'open', label).toBe(expected);
      if (typeof answer !== 'number') answer.close();
    }
  });

  it('caps open connections per address while rate limits are on', async () => {
    const { url } = await served({ CHANNEL_PER_ADDRESS: '3', RATE_LIMITS: 'on' });
    const open = (await Promise.all([connect(url), connect(url), connect(url)])) as WebSocket[];
    expect(open.every((ws) => ws instanceof WebSocket)).toBe(true);
    // Three connections fill the cap of 3, so the fourth is refused during the handshake.
    expect(await connect(url)).toBe(429);
    const first = open[0] as WebSocket;
    first.close();
    await closed(first);
    // the server counts the connection down once its end is closed too; the next try is let in
    await vi.waitFor(async () => {
      // While the server still counts the old connection this is the number 429, the expectation
      // throws, and `waitFor` tries again.
      const again = await connect(url);
      expect(again).toBeInstanceOf(WebSocket);
      open.push(again as WebSocket);
    });
    for (const ws of open) ws.close();
  });

  it('has no cap with rate limits off', async () => {
    // The cap is set to 1 and three connections still open, so the switch wins over the number.
    const { url } = await served({ CHANNEL_PER_ADDRESS: '1', RATE_LIMITS: 'off' });
    const open = await Promise.all([connect(url), connect(url), connect(url)]);
    expect(open.every((ws) => ws instanceof WebSocket)).toBe(true);
    for (const ws of open) (ws as WebSocket).close();
  });
});

describe('an open connection', () => {
  it('is closed when it has not bound in time', async () => {
    const { url } = await served({ CHANNEL_BIND_SECONDS: '1' });
    const ws = (await connect(url)) as WebSocket;
    expect(await closed(ws)).toBe(CLOSE_UNBOUND);
  });

  it('is closed alone on an oversized frame, with nothing logged as an error', async () => {
    const errorLog: string[] = [];
    const { url } = await served({}, errorLog);
    const [big, other] = (await Promise.all([connect(url), connect(url)])) as WebSocket[];
    if (!big || !other) throw new Error('not connected');
    // Listening starts before the frame is sent, so the close cannot slip past.
    const code = closed(big);
    big.send('x'.repeat(100 * 1024));
    // 1009 is the WebSocket protocol's own code for a message that is too big.
    expect(await code).toBe(1009);
    await roundTrip(other);
    expect(other.readyState).toBe(WebSocket.OPEN);
    other.close();
    expect(errorLog).toEqual([]);
  });
});

describe('closing unbound connections', () => {
  it('keeps a connection that bound through the hub and closes one that did not', async () => {
    vi.useFakeTimers();
    const t = await testApp({ env: { CHANNEL_BIND_SECONDS: '5' } });
    apps.push(t);
    const socket = () => ({ readyState: 1, send: vi.fn(), close: vi.fn() });
    const [bound, idle] = [socket(), socket()];
    // Both countdowns of five seconds start here, at the same fake instant.
    closeUnlessBound(t.app, bound);
    closeUnlessBound(t.app, idle);
    vi.advanceTimersByTime(4000);
    // Attaching goes through the app's hub, at four of the five seconds; the next second brings
    // the limit, where only the idle socket is closed.
    t.app.hub.attach(7, bound);
    vi.advanceTimersByTime(1000);
    expect(bound.close).not.toHaveBeenCalled();
    expect(idle.close).toHaveBeenCalledWith(CLOSE_UNBOUND, 'bind timeout');
  });

  it('passes everything else on to the hub it wraps', () => {
    const inner = createHub();
    const hub = bindingNoted(inner);
    const socket = { readyState: 1, send: vi.fn() };
    hub.attach(3, socket);
    // Asked of the inner hub, to show that the wrapper passed the socket on; the last check asks
    // the wrapper instead.
    expect(inner.connections(3)).toBe(1);
    hub.push(3, { event: 'x' });
    expect(socket.send).toHaveBeenCalledWith('{"event":"x"}');
    hub.detach(socket);
    expect(hub.connections(3)).toBe(0);
  });
});
