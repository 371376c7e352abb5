import '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, Refusal, refuse } from './envelope';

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

/** Paths of the service itself; everything else that is not a file belongs to the client. */
const SERVICE_PATHS = /^\/(api|uploads|sandbox|invite|ws)(\/|$)/;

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

export const errorsPlugin = fp(
  async (app: FastifyInstance, opts: ErrorsOptions) => {
    app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
      if (err instanceof Refusal) return reply.code(err.status).send(err.envelope);
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: err.code }, 'malformed request');
        return reply.code(200).send(refuse(REQUEST_FAULTS[err.code] ?? MSG.badValues));
      }
      request.log.error({ err }, 'operation failed');
      return reply.code(200).send(refuse(MSG.busy));
    });

    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0];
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
