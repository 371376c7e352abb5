import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** How long readiness waits for each answer: a supervisor asks often and must not be left hanging. */
export const READY_WITHIN_MS = 2000;

/** A readiness answer is reused this long, so that many balancers asking often cost one round of checks. */
export const READY_KEPT_MS = 1000;

type Readiness = { status: 'ready' } | { status: 'unavailable'; reason: 'database' | 'hub' | 'upload store' };

/** Resolves with what `work` gives, or fails once `ms` have passed without an answer. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not answer in time`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a supervisor or a load balancer asks: `/healthz` answers while the process runs (restart it when it stops
 * answering), `/readyz` only while the database, the hub between nodes and the upload store answer too, and the
 * node is not stopping (send no requests to it until it is ready; no restart).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));

  const check = async (): Promise<Readiness> => {
    try {
      await within(READY_WITHIN_MS, 'the database', sql`select 1`.execute(app.db));
    } catch (err) {
      app.log.warn({ err }, 'not ready: the database does not answer');
      return { status: 'unavailable', reason: 'database' };
    }
    if (app.hub.reachable?.() === false) {
      app.log.warn('not ready: the hub has lost its connection to the other nodes');
      return { status: 'unavailable', reason: 'hub' };
    }
    try {
      await app.uploadStore.reachable?.(READY_WITHIN_MS);
    } catch (err) {
      app.log.warn({ err }, 'not ready: the upload store does not answer');
      return { status: 'unavailable', reason: 'upload store' };
    }
    return { status: 'ready' };
  };

  let last: { at: number; answer: Promise<Readiness> } | undefined;
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.stopping) return reply.code(503).send({ status: 'unavailable', reason: 'stopping' });
    const now = Date.now();
    if (!last || now - last.at >= READY_KEPT_MS) last = { at: now, answer: check() };
    const answer = await last.answer;
    return reply.code(answer.status === 'ready' ? 200 : 503).send(answer);
  });
}
