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

/**
 * Every message of a conversation as the history gives it to `member`, page after page: what a phone reads
 * to catch up after a reconnect.
 * @example const all = await chatHistory(base, bob, alice.id);
 */
export async function chatHistory(base: string, member: { token: string }, other: number): Promise<ChannelMsg[]> {
  const all: ChannelMsg[] = [];
  for (let start = 0; ; ) {
    const res = await fetch(`${base}/api/message/chatDetail?other_user_id=${other}&start=${start}`, {
      headers: { token: member.token },
    });
    const answer = (await res.json()) as { code: number; data: { data: ChannelMsg[]; total: number } };
    const page = answer.code === 1 ? answer.data.data : [];
    all.push(...page);
    start += page.length;
    if (page.length === 0 || start >= answer.data.total) return all;
  }
}
