import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy on loopback that a test cuts and restores, standing for the network to a server (or the server
 * itself) going away and coming back. Cut, it ends every connection through it and holds new ones unanswered
 * (as a host out of reach does: only a timeout ends the wait); restored, it forwards new ones again, the held
 * ones left hanging until it closes: a client must give up on those by itself.
 */
export interface TcpProxy {
  port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** @example const proxy = await startTcpProxy('127.0.0.1', 5432); proxy.cut(); … proxy.restore(); */
export async function startTcpProxy(host: string, port: number): Promise<TcpProxy> {
  let down = false;
  const open = new Set<Socket>();
  const held = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    incoming.on('error', () => {});
    if (down) {
      held.add(incoming);
      incoming.once('close', () => held.delete(incoming));
      return;
    }
    const outgoing = connect(port, host);
    outgoing.on('error', () => {});
    for (const [a, b] of [
      [incoming, outgoing],
      [outgoing, incoming],
    ] as const) {
      open.add(a);
      a.once('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  const destroyAll = (sockets: Set<Socket>) => {
    for (const s of [...sockets]) s.destroy();
  };
  return {
    port: address.port,
    cut() {
      down = true;
      destroyAll(open);
    },
    restore() {
      down = false;
    },
    async close() {
      destroyAll(open);
      destroyAll(held);
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
