import '@fastify/static';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../domain/shared/refusal';
import { MSG, refuse } from './envelope';

/** Fastify's own refusals of malformed requests, in words the user can read. */
const REQUEST_FAULTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_REQ_FILE_TOO_LARGE: '您上传的文件过大，请重新上传',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的提交格式',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '不支持的提交格式',
};

/**
 * One answer shape for every failure: refusals as their envelope, malformed requests as code 0 with a readable
 * message, and real faults logged here and answered neutrally, so that no internal detail reaches a client.
 */
export interface ErrorsOptions {
  /** the built client is served: unknown page paths get its index.html, so deep links open the app */
  clientIndex: boolean;
}

/**
 * The database out of room (SQLite's disk or its page limit, PostgreSQL's disk): the statement and its
 * transaction are undone, reads still work, and writes do again once there is room.
 */
const DATABASE_FULL = new Set(['SQLITE_FULL', '53100']);
export const MSG_DATABASE_FULL = '存储空间不足，暂时无法保存，请稍后再试';

/** Paths of the service itself; everything else that is not a file belongs to the client. */
const SERVICE_PATHS = /^\/(api|uploads|sandbox|invite|ws|console|metrics)(\/|$)/;

/**
 * For Fastify's own router faults (a URL that does not decode), which never reach the error handler.
 * @example Fastify({ frameworkErrors: routerFault })
 */
export function routerFault(_err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const api = request.url.startsWith('/api/');
  // set here: these answers leave before the app's hooks are in place
  reply.header('x-content-type-options', 'nosniff');
  reply.code(api ? 200 : 400).send(refuse(api ? MSG.notFound : '请求地址不正确'));
}

/** Connection-level refusals (the request could not even be read), by Node's parser code. */
const CLIENT_FAULTS: Record<string, { status: number; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时，请重试' },
};

/**
 * For requests Node's parser refuses before Fastify sees them (a query or header over 16 KB, a broken request
 * line): the envelope, written straight to the socket, which is then closed.
 * @example Fastify({ clientErrorHandler: clientFault })
 */
export function clientFault(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const fault = CLIENT_FAULTS[err.code ?? ''] ?? { status: 400, msg: '请求格式不正确' };
  const body = JSON.stringify(refuse(fault.msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${fault.status} ${STATUS_CODES[fault.status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Paths whose every answer is the envelope. */
const ENVELOPE_PATHS = /^\/(api|ws|console\/api)(\/|\?|$)/;

export const errorsPlugin = fp(
  async (app: FastifyInstance, opts: ErrorsOptions) => {
    app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
      if (err instanceof Refusal) return reply.code(err.status).send(err.envelope);
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: err.code }, 'malformed request');
        return reply.code(200).send(refuse(REQUEST_FAULTS[err.code] ?? MSG.badValues));
      }
      if (DATABASE_FULL.has(String(err.code))) {
        request.log.error({ err }, 'database full: write refused');
        return reply.code(200).send(refuse(MSG_DATABASE_FULL));
      }
      request.log.error({ err }, 'operation failed');
      return reply.code(200).send(refuse(MSG.busy));
    });

    // A plugin may end an answer with a bare status (the channel's plain GET without an upgrade does): under the
    // envelope paths that becomes an envelope too. A callback hook: it runs on every answer.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (payload !== undefined && payload !== '') return done(null, payload);
      if (reply.statusCode < 400 || !ENVELOPE_PATHS.test(request.url)) return done(null, payload);
      const socketPath = request.url.startsWith('/ws');
      reply.code(socketPath ? 400 : 200).type('application/json; charset=utf-8');
      done(null, JSON.stringify(refuse(socketPath ? '请以 WebSocket 方式连接' : MSG.notFound)));
    });

    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
      if (url.startsWith('/console/api/')) return reply.code(200).send(refuse(MSG.notFound));
      if (url.startsWith('/api/')) {
        // A known operation called with the other method is a client fault worth naming apart.
        const other = request.method === 'GET' ? 'POST' : 'GET';
        const known = app.hasRoute({ method: other, url });
        return reply.code(200).send(refuse(known ? '请求方式不正确' : MSG.notFound));
      }
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      if (opts.clientIndex && isPage && !SERVICE_PATHS.test(url)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(refuse('页面不存在'));
    });
  },
  { name: 'quvella-errors' },
);
