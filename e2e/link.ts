import { createServer, type Server, Socket } from 'node:net';

/**
 * A phone's own link to the service: a TCP relay between the browser and the service that passes everything
 * through, until a test stalls the channel's connections the way a dead NAT entry or a network switch does. A
 * stalled connection stays open at both ends and carries nothing more, in the direction stalled; connections
 * opened afterwards pass again.
 */
export interface Link {
  /** the service's address through this link: open the phone here */
  baseUrl: string;
  /** stalls the open channel connections: what the service sends (`down`), what the phone sends too (`both`) */
  stallChannel(direction?: 'down' | 'both'): void;
  /**
   * Makes the service unreachable for the requests whose path matches (`/ws` is the channel's), the phone still
   * on its network: each such request's connection drops as it comes, and the open ones of the channel with it.
   */
  cut(paths: RegExp): void;
  /** lets every request through again */
  restore(): void;
  /** channel connections opened through the link so far */
  channelConnections(): number;
  close(): Promise<void>;
}

interface Relay {
  phone: Socket;
  service: Socket;
  channel: boolean;
  stall(direction: 'down' | 'both'): void;
}

/** @example const link = await openLink(h.baseUrl); const p = await h.newPhone({ baseUrl: link.baseUrl }); */
export async function openLink(serviceUrl: string): Promise<Link> {
  const target = new URL(serviceUrl);
  const relays = new Set<Relay>();
  let channels = 0;
  let cut: RegExp | undefined;
  /** the path of a request that starts in this chunk (a kept-alive connection carries several) */
  const requestPath = (chunk: Buffer) => /^[A-Z]+ (\S+) HTTP\//.exec(chunk.toString('latin1', 0, 512))?.[1];
  const server: Server = createServer((phone) => {
    const service = new Socket();
    let first = true;
    let down = true;
    let up = true;
    const relay: Relay = {
      phone,
      service,
      channel: false,
      stall(direction) {
        down = false;
        if (direction === 'both') up = false;
      },
    };
    relays.add(relay);
    phone.on('data', (chunk) => {
      const path = requestPath(chunk);
      if (cut && path !== undefined && cut.test(path)) {
        end();
        return;
      }
      if (first) {
        first = false;
        relay.channel = chunk.toString('latin1').startsWith('GET /ws');
        if (relay.channel) channels += 1;
      }
      if (up) service.write(chunk);
    });
    service.on('data', (chunk) => {
      if (down) phone.write(chunk);
    });
    const end = () => {
      relays.delete(relay);
      phone.destroy();
      service.destroy();
    };
    phone.on('error', end).on('close', end);
    service.on('error', end).on('close', end);
    service.connect(Number(target.port), target.hostname);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the link is not listening');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    stallChannel(direction = 'both') {
      for (const relay of relays) {
        if (relay.channel) relay.stall(direction);
      }
    },
    cut(paths) {
      cut = paths;
      for (const relay of relays) {
        if (relay.channel && paths.test('/ws')) {
          relay.phone.destroy();
          relay.service.destroy();
        }
      }
    },
    restore() {
      cut = undefined;
    },
    channelConnections: () => channels,
    async close() {
      for (const relay of relays) {
        relay.phone.destroy();
        relay.service.destroy();
      }
      await new Promise((done) => server.close(done));
    },
  };
}
