import type { FastifyInstance } from 'fastify';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { settleDueQuestions } from './accept';

/** How often the service looks for questions past their deadline. */
export const DEADLINE_CHECK_MS = 60_000;

/**
 * Runs the question deadline settlement when the service is ready and then every minute, once across the nodes
 * sharing the database (see jobs.ts). The settlement itself is safe should two runs ever meet.
 */
export function scheduleQuestionDeadlines(app: FastifyInstance): ScheduledJob {
  return scheduleJob(app, {
    name: 'question-deadlines',
    everyMs: DEADLINE_CHECK_MS,
    run: (now) => settleDueQuestions(app.db, app.hub, Math.floor(now / 1000)),
  });
}
