/*
 * Starts the two servers as child processes and runs the same measurements against each through a
 * `Target`, which hides how they differ in address, bind message and user ids. Sockets come from
 * `bound`, which resolves only after the server has answered, so the delivery clocks start with
 * their connections in place. Account indexes are split between the runs: 0–99 for `pairs`, 100
 * and 101 for the sender and recipient of `fanout`, 102 onward for `idleMemory`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { freePort } from '../e2e/harness';

/**
 * The realtime channel against a bare `ws` server doing the same work, both in processes of their own and
 * driven by the same clients: delivery between bound pairs, one message fanned out to many connections, and
 * the memory an idle bound connection costs.
 */

export const PAIRS_SOCKETS = 100;
const PER_SOCKET = 100;
/** messages a socket may have out before its own echo comes back */
const WINDOW = 5;
const FANOUT = 100;
const FANOUT_MESSAGES = 200;
export const IDLE_CONNECTIONS = 10_000;

export interface Target {
  /** where socket i connects (the nodes of a cluster take different sockets) */
  url: string | ((i: number) => string);
  /**
   * Answers with JSON holding a numeric `rss`; both servers here collect garbage before they
   * reply.
   */
  memUrl: string;
  /** the bind message of account i and its user id */
  bind(i: number): Record<string, unknown>;
  userId(i: number): number;
}

interface Running {
  child: ChildProcess;
  info: Record<string, unknown>;
}

export function start(script: string, args: string[], env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', resolve(import.meta.dirname, script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  return new Promise((done, fail) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      // Output comes in chunks, so it is gathered first: the service's line lists 10,102 accounts
      // and can span several. Once the promise has settled, further calls of `done` change
      // nothing.
      const line = buffered.split('\n').find((l) => l.startsWith('{'));
      if (line && buffered.includes('\n')) done({ child, info: JSON.parse(line) });
    });
    // An exit before the JSON line rejects instead of leaving the caller waiting; after it, this
    // has no effect.
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
}

type Msg = Record<string, unknown>;

async function bound(target: Target, i: number, onMessage?: (m: Msg) => void): Promise<WebSocket> {
  const ws = new WebSocket(typeof target.url === 'string' ? target.url : target.url(i), { perMessageDeflate: false });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  // The listener is in place before anything is sent, so the answer cannot be missed. `bindRead`
  // answers stay here and never reach `onMessage`.
  const ready = new Promise<void>((done) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      if (m.event === 'bindRead') done();
      else onMessage?.(m);
    });
  });
  ws.send(JSON.stringify(target.bind(i)));
  // Sent after the bind on the same socket; the bare server handles messages in order, so its
  // answer shows that the bind is done.
  ws.send(JSON.stringify({ c: 'chat', event: 'bindRead', from_user_id: 0 }));
  await ready;
  return ws;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 200 values the index is 198, the second largest; for 10,000 it is 9,900.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

export interface Delivery {
  perSecond: number;
  p99Ms: number;
}

/** Sockets in pairs, each writing to its partner with a few messages in flight; counts what the partners get. */
export async function pairs(target: Target): Promise<Delivery> {
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  const total = PAIRS_SOCKETS * PER_SOCKET;
  let delivered = 0;
  let finish: () => void = () => {};
  const finished = new Promise<void>((done) => {
    finish = done;
  });
  const sockets: WebSocket[] = [];
  const left = new Array<number>(PAIRS_SOCKETS).fill(PER_SOCKET);
  const sendNext = (i: number) => {
    if (left[i] === 0) return;
    left[i] -= 1;
    // Unique within a run, since `left` counts down: socket 3 sends `p3-99` first and `p3-0` last.
    // The receiver looks up the send time by this text.
    const content = `p${i}-${left[i]}`;
    sent.set(content, performance.now());
    // `i ^ 1` flips the lowest bit, pairing 0 with 1 and 6 with 7, so the number of sockets must
    // stay even.
    sockets[i].send(
      JSON.stringify({ c: 'chat', event: 'send', to_user_id: target.userId(i ^ 1), msg_type: 1, content }),
    );
  };
  for (let i = 0; i < PAIRS_SOCKETS; i++) {
    sockets.push(
      await bound(target, i, (m) => {
        if (m.event !== 'send') return;
        // The sender's own echo frees a place in its window and triggers the next message; it is
        // not counted as a delivery.
        if (m.self === 1) {
          sendNext(i);
          return;
        }
        latencies.push(performance.now() - (sent.get(String(m.content)) ?? 0));
        delivered += 1;
        if (delivered === total) finish();
      }),
    );
  }
  const began = performance.now();
  // Puts 5 messages per socket, 500 in all, in flight; from here on the echoes drive the sending.
  for (let i = 0; i < PAIRS_SOCKETS; i++) for (let k = 0; k < WINDOW; k++) sendNext(i);
  await finished;
  const seconds = (performance.now() - began) / 1000;
  for (const s of sockets) s.close();
  return { perSecond: total / seconds, p99Ms: p99(latencies) };
}

/** One sender; every message goes to one user with many connections, and is done when the last one has it. */
async function fanout(target: Target): Promise<Delivery> {
  const recipient = PAIRS_SOCKETS + 1;
  let waiting = 0;
  let arrived: () => void = () => {};
  const sockets: WebSocket[] = [];
  for (let k = 0; k < FANOUT; k++) {
    sockets.push(
      await bound(target, recipient, (m) => {
        if (m.event !== 'send') return;
        waiting -= 1;
        if (waiting === 0) arrived();
      }),
    );
  }
  const sender = await bound(target, PAIRS_SOCKETS);
  const latencies: number[] = [];
  const began = performance.now();
  for (let n = 0; n < FANOUT_MESSAGES; n++) {
    // The counter and the new promise are set before the send, so the first arrival already finds
    // them.
    waiting = FANOUT;
    const done = new Promise<void>((resolveDone) => {
      arrived = resolveDone;
    });
    const at = performance.now();
    sender.send(
      JSON.stringify({ c: 'chat', event: 'send', to_user_id: target.userId(recipient), msg_type: 1, content: `f${n}` }),
    );
    await done;
    latencies.push(performance.now() - at);
  }
  const seconds = (performance.now() - began) / 1000;
  for (const s of [...sockets, sender]) s.close();
  // The rate counts 100 × 200 = 20,000 deliveries, while each latency is the time until the
  // slowest of the 100 connections has its message.
  return { perSecond: (FANOUT * FANOUT_MESSAGES) / seconds, p99Ms: p99(latencies) };
}

async function rss(target: Target): Promise<number> {
  const res = await fetch(target.memUrl);
  return ((await res.json()) as { rss: number }).rss;
}

/** Bytes of server memory per idle bound connection, with `IDLE_CONNECTIONS` of them open. */
async function idleMemory(target: Target, offset: number): Promise<number> {
  // Gives sockets closed by the previous run time to leave the server before the baseline is read.
  await new Promise((done) => setTimeout(done, 500));
  const before = await rss(target);
  const sockets: WebSocket[] = [];
  // Opens 200 connections at a time, each batch fully bound before the next begins.
  for (let i = 0; i < IDLE_CONNECTIONS; i += 200) {
    const batch = [];
    for (let k = i; k < Math.min(IDLE_CONNECTIONS, i + 200); k++) batch.push(bound(target, offset + k));
    sockets.push(...(await Promise.all(batch)));
  }
  await new Promise((done) => setTimeout(done, 1000));
  const after = await rss(target);
  for (const s of sockets) s.terminate();
  return (after - before) / IDLE_CONNECTIONS;
}

export interface ChannelFigures {
  pairs: { service: Delivery; bare: Delivery };
  fanout: { service: Delivery; bare: Delivery };
  idleBytes: { service: number; bare: number };
}

export async function channelDelivery(): Promise<ChannelFigures> {
  // 100 + 2 + 10,000 = 10,102 accounts; the highest index used is 102 + 9,999 = 10,101.
  const users = PAIRS_SOCKETS + 2 + IDLE_CONNECTIONS;
  const servicePort = await freePort();
  const service = await start('channel-service.ts', [String(servicePort), String(users)]);
  const barePort = await freePort();
  const bare = await start('channel-bare.ts', [String(barePort)]);
  try {
    const accounts = service.info.accounts as { id: number; token: string }[];
    const serviceTarget: Target = {
      url: `ws://127.0.0.1:${servicePort}/ws`,
      memUrl: `http://127.0.0.1:${servicePort}/bench/mem`,
      bind: (i) => ({ c: 'chat', event: 'bind', token: accounts[i].token }),
      userId: (i) => accounts[i].id,
    };
    const bareTarget: Target = {
      url: `ws://127.0.0.1:${barePort}/`,
      memUrl: `http://127.0.0.1:${barePort}/bench/mem`,
      // Ids start at 1 because the bare server uses 0 for a socket that has not bound yet.
      bind: (i) => ({ c: 'chat', event: 'bind', user_id: i + 1 }),
      userId: (i) => i + 1,
    };
    // a warm-up round each, so neither is measured while its code is still being compiled
    await pairs(serviceTarget);
    await pairs(bareTarget);
    // The awaits run one after another in the order written, so the two servers are never under
    // load at the same time.
    return {
      pairs: { service: await pairs(serviceTarget), bare: await pairs(bareTarget) },
      fanout: { service: await fanout(serviceTarget), bare: await fanout(bareTarget) },
      idleBytes: {
        service: await idleMemory(serviceTarget, PAIRS_SOCKETS + 2),
        bare: await idleMemory(bareTarget, PAIRS_SOCKETS + 2),
      },
    };
  } finally {
    // On SIGTERM the service closes its database and deletes its temporary folder; the bare server
    // has nothing to clean up.
    service.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
}
