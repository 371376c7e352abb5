import WebSocket from 'ws';

export type ChannelMsg = Record<string, unknown>;

/** A phone's channel connection, bound to one member, keeping every message it receives. */
export interface Phone {
  got: ChannelMsg[];
  send(msg: ChannelMsg): void;
  /** resolves once `count` messages match `pred` (they stay in `got`) */
  until(pred: (m: ChannelMsg) => boolean, count?: number, withinMs?: number): Promise<ChannelMsg[]>;
  /** resolves once the connection has ended, with its close code */
  closed: Promise<number>;
  close(): void;
}

/**
 * Connects to a node's channel and binds as the member does, resolving once the binding took.
 * @example const p = await phone(base, alice); p.send({ c: 'chat', event: 'send', … });
 */
export async function phone(base: string, member: { id: number; token: string }): Promise<Phone> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`);
  const got: ChannelMsg[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    got.push(JSON.parse(String(data)) as ChannelMsg);
    for (const w of [...waiters]) w();
  });
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  const p: Phone = {
    got,
    send: (msg) => ws.send(JSON.stringify(msg)),
    until(pred, count = 1, withinMs = 10_000) {
      return new Promise((done, fail) => {
        const check = () => {
          const matching = got.filter(pred);
          if (matching.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          done(matching);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`waited for ${count}; got ${JSON.stringify(got).slice(0, 2000)}`));
        }, withinMs);
        waiters.add(check);
        check();
      });
    },
    closed,
    close: () => ws.close(),
  };
  // Binding has no answer: a read-mark round trip shows it took.
  p.send({ c: 'chat', event: 'bind', user_id: member.id, token: member.token });
  p.send({ c: 'chat', event: 'bindRead', from_user_id: 0, user_id: member.id });
  await p.until((m) => m.event === 'bindRead');
  return p;
}
