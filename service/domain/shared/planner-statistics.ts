import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Db } from './db';
import { type ScheduledJob, scheduleJob } from './jobs';

/** How often the statistics are looked at again; they are redone only for tables that changed much since. */
export const PLANNER_STATISTICS_MS = 3_600_000;

/**
 * SQLite chooses an index for a query by statistics it gathers only when asked: without them, a search of a
 * thousand posts' ids walks every post of a kind instead. Gathers them (from a sample of each index, so that it
 * costs a fraction of a second on a million rows) for tables that have none or changed much since the last time,
 * then has this connection read them again, should another (a second process, an import) have gathered them.
 * PostgreSQL keeps its own up to date.
 */
export async function refreshPlannerStatistics(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql`pragma analysis_limit = 400`.execute(db);
  await sql`pragma optimize = 0x10002`.execute(db);
  await sql`analyze sqlite_schema`.execute(db);
}

/** Refreshes SQLite's statistics as the service gets ready and then every hour (see jobs.ts). */
export function schedulePlannerStatistics(app: FastifyInstance): ScheduledJob | null {
  if (isPostgres(app.db)) return null;
  return scheduleJob(app, {
    name: 'planner-statistics',
    everyMs: PLANNER_STATISTICS_MS,
    run: () => refreshPlannerStatistics(app.db),
  });
}
