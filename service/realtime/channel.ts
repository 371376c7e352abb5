import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { channelFault, closeUnlessBound } from '../http/channel-guard';

/** Frames larger than this are not chat; the connection is closed rather than buffering them. */
const MAX_FRAME = 64 * 1024;

/**
 * The realtime channel at /ws. For now a connection is accepted and every message is ignored until binding
 * (a `bind` carrying a valid token) is added; nothing a client claims makes it anyone's.
 */
export async function channelRoutes(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME }, errorHandler: channelFault });
  app.get('/ws', { websocket: true }, (socket) => {
    closeUnlessBound(app, socket);
    socket.on('message', () => {
      // Unbound connections get no answers, not even to a ping, so they cause no client work.
    });
    socket.on('close', () => app.hub.detach(socket));
    socket.on('error', () => app.hub.detach(socket));
  });
}
