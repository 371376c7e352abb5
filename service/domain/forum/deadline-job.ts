import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../../settings';
import { settleDueQuestions } from './accept';

/** How often the service looks for questions past their deadline. */
export const DEADLINE_CHECK_MS = 60_000;

/**
 * Runs the question deadline settlement when the service is ready and then every minute, for the life of the
 * app. A failing run is logged and the next one tries again; runs never overlap on one node, and the
 * settlement itself is safe when another node runs it at the same moment.
 */
export function scheduleQuestionDeadlines(app: FastifyInstance): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | undefined;
  const run = (): Promise<void> => {
    running ??= settleDueQuestions(app.db, app.hub, nowSeconds(app.settings))
      .then(() => undefined)
      .catch((error: unknown) => app.log.error({ err: error }, 'question deadline settlement failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), DEADLINE_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
