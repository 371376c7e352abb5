import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The service's Prometheus figures, one registry per app (tests build several in one process): requests by
 * operation with their latency and status, server errors, open channel connections, periodic job runs, and the
 * picture queue, beside the process's own (memory, CPU, event loop, handles).
 */
export interface Metrics {
  registry: Registry;
  jobRuns: Counter<'job' | 'outcome'>;
  /** how many channel connections are open now; the channel sets it */
  openChannels: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Where a request went, by its route's pattern: paths a route does not know are one label, not one each. */
const operationOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

/** Equal texts, compared in a time that does not tell how much of a guess was right. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Counts every request and serves the figures: at `/metrics` to a caller with `Authorization: Bearer
 * METRICS_TOKEN`, and on METRICS_PORT (on METRICS_HOST, loopback by default) to anyone who reaches that port.
 * With neither set nothing is served: `/metrics` is not found, as any unknown path.
 */
export const metricsPlugin = fp(async (app: FastifyInstance) => {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const metrics: Metrics = {
    registry,
    jobRuns: new Counter({
      name: 'quvella_job_runs_total',
      help: 'Periodic job runs on this node, by job and outcome (ran, failed, or skipped: another node had it)',
      labelNames: ['job', 'outcome'],
      registers: [registry],
    }),
    openChannels: () => 0,
  };
  const labelNames = ['operation', 'method', 'status'] as const;
  const requests = new Counter({
    name: 'quvella_requests_total',
    help: 'Requests answered, by operation (route), method and HTTP status',
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'quvella_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by operation, method and HTTP status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'quvella_request_errors_total',
    help: 'Requests answered with a server error (HTTP 5xx), by operation',
    labelNames: ['operation'],
    registers: [registry],
  });
  new Gauge({
    name: 'quvella_channel_connections',
    help: 'Realtime channel connections open on this node',
    registers: [registry],
    collect() {
      this.set(metrics.openChannels());
    },
  });
  new Gauge({
    name: 'quvella_picture_queue',
    help: 'Pictures in the decoding queue, by state (running, waiting)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, app.pictures.queue.running);
      this.set({ state: 'waiting' }, app.pictures.queue.waiting);
    },
  });
  app.decorate('metrics', metrics);

  app.addHook('onResponse', async (request, reply) => {
    const labels = { operation: operationOf(request), method: request.method, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) errors.inc({ operation: labels.operation });
  });

  const figures = async (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());

  const { token, port, host } = app.settings.metrics;
  app.get('/metrics', async (request, reply) => {
    if (!token) return reply.callNotFound();
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'refused' });
    }
    return figures(reply);
  });

  if (port === undefined) return;
  let server: Server | undefined;
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics could not be gathered');
          res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((resolve, reject) => server?.once('error', reject).listen(port, host, resolve));
    app.log.info(`metrics at http://${host}:${port}/metrics`);
  });
  app.addHook('onClose', async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });
});
