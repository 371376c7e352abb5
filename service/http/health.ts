import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** How long readiness waits for the database's answer: a supervisor asks often and must not be left hanging. */
export const READY_WITHIN_MS = 2000;

/**
 * What a supervisor or a load balancer asks: `/healthz` answers while the process runs (restart it when it stops
 * answering), `/readyz` only while the database answers too (send no requests to it until it does; no restart).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.stopping) return reply.code(503).send({ status: 'unavailable', reason: 'stopping' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_done, fail) => {
      timer = setTimeout(() => fail(new Error('the database did not answer in time')), READY_WITHIN_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(app.db), late]);
      return reply.send({ status: 'ready' });
    } catch (err) {
      request.log.warn({ err }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'database' });
    } finally {
      clearTimeout(timer);
    }
  });
}
