import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CLOSE, type Hub, type HubSocket } from '../realtime/hub';
import { refuse } from './envelope';
import { isOwnOrigin } from './origin';

/**
 * Guards the realtime channel at the handshake and after it: a page of a foreign origin may not open it, one
 * address may hold only so many connections, and a connection that does not bind in time is closed. Kept apart
 * from the channel's own messages, so that binding and chat can change without touching these rules.
 */

export const CHANNEL_MSG = {
  origin: '连接来源不被允许',
  tooMany: '连接过多，请稍后再试',
} as const;

/** Close code of a connection that never bound (application range). */
export const CLOSE_UNBOUND = CLOSE.notBound;

const boundSockets = new WeakSet<HubSocket>();

/**
 * The hub, noting which connections got bound: binding goes through `attach`, whatever the channel does around it.
 * @example app.decorate('hub', bindingNoted(deps.hub ?? createHub()));
 */
export function bindingNoted(hub: Hub): Hub {
  return {
    push: (userId, message) => hub.push(userId, message),
    broadcast: (message) => hub.broadcast(message),
    connections: (userId) => hub.connections(userId),
    reachable: () => hub.reachable?.() ?? true,
    online: async (userId) => (await hub.online?.(userId)) ?? false,
    detach: (socket) => hub.detach(socket),
    attach(userId, socket) {
      boundSockets.add(socket);
      hub.attach(userId, socket);
    },
  };
}

/**
 * Closes the connection unless it binds within the app's setting. Called as each connection opens.
 * @example app.get('/ws', { websocket: true }, (socket) => { closeUnlessBound(app, socket); … });
 */
export function closeUnlessBound(
  app: FastifyInstance,
  socket: HubSocket & { close(code: number, reason: string): void },
): void {
  const timer = setTimeout(() => {
    if (!boundSockets.has(socket)) socket.close(CLOSE_UNBOUND, 'bind timeout');
  }, app.settings.channelBindSeconds * 1000);
  timer.unref();
}

/**
 * Faults of one connection: a frame the protocol refuses (oversized, malformed) is the sender's doing and ends
 * only that connection, logged as such; anything else is ours and logged as an error.
 * @example await app.register(websocket, { errorHandler: channelFault });
 */
export function channelFault(
  error: Error & { code?: string },
  socket: { terminate(): void },
  request: FastifyRequest,
): void {
  if (error.code?.startsWith('WS_ERR_')) request.log.info({ code: error.code }, 'channel frame refused');
  else request.log.error({ err: error }, 'channel connection failed');
  socket.terminate();
}

const isUpgrade = (request: FastifyRequest) => request.headers.upgrade?.toLowerCase() === 'websocket';

function originAllowed(app: FastifyInstance, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Browsers always send one; other clients could claim any, so a missing one says nothing either way.
  if (origin === undefined) return true;
  return isOwnOrigin(origin, request, app.settings);
}

export const channelGuardPlugin = fp(
  async (app: FastifyInstance, opts: { path: string }) => {
    const open = new Map<string, number>();
    /** A refused handshake: the answer, then the socket ends (an upgrade socket is nobody else's to close). */
    const refuseHandshake = (request: FastifyRequest, reply: FastifyReply, status: number, msg: string) => {
      if (isUpgrade(request)) reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply.code(status).header('connection', 'close').send(refuse(msg));
    };
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.url !== opts.path) return done();
      if (!originAllowed(app, request)) {
        request.log.info({ origin: request.headers.origin }, 'channel origin refused');
        return refuseHandshake(request, reply, 403, CHANNEL_MSG.origin);
      }
      if (!isUpgrade(request)) return done();
      const address = request.ip;
      const count = open.get(address) ?? 0;
      if (app.settings.limits.on && count >= app.settings.channelPerAddress) {
        return refuseHandshake(request, reply, 429, CHANNEL_MSG.tooMany);
      }
      open.set(address, count + 1);
      request.raw.socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
      done();
    });
  },
  { name: 'quvella-channel-guard' },
);
