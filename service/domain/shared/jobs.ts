import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

/**
 * Periodic jobs (sweeps, deadlines, contest ends) that run once per period across every node sharing the
 * database: before a run, a node claims it in `job_runs`, and only the node whose claim changed the row runs.
 * A node that dies in a run leaves the next period to whichever node claims it.
 */
export interface Job {
  /** the job's row in job_runs */
  name: string;
  everyMs: number;
  /** the work of one run; `now` in milliseconds */
  run(now: number): Promise<unknown>;
}

export interface ScheduledJob {
  /** claims and runs the job now, as a tick of its timer does; true when this node ran it */
  tick(): Promise<boolean>;
}

/** this process, in the claims: for an operator asking which node ran a job */
const NODE = `${hostname()}:${process.pid}`;

/**
 * Claims the run of `name` at `now` (ms) unless another claim was made less than `everyMs` before: of nodes
 * claiming at once exactly one gets it (the upsert's condition is checked again against the row the first one
 * wrote, on PostgreSQL as on SQLite).
 * @example if (await claimRun(db, 'question-deadlines', Date.now(), 60_000)) await settle();
 */
export async function claimRun(db: Db, name: string, now: number, everyMs: number): Promise<boolean> {
  const claimed = await db
    .insertInto('job_runs')
    .values({ name, started_at: now, node: NODE })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ started_at: now, node: NODE })
        .where('job_runs.started_at', '<=', now - everyMs),
    )
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/**
 * Runs `job` as the app gets ready and then every `everyMs`, once across the nodes; runs never overlap on one
 * node, and a failing run is logged and tried again the next period.
 * @example scheduleJob(app, { name: 'hub-messages', everyMs: 60_000, run: (now) => sweep(app.db, now) });
 */
export function scheduleJob(app: FastifyInstance, job: Job): ScheduledJob {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<boolean> | undefined;
  const tick = (): Promise<boolean> => {
    running ??= (async () => {
      const now = app.settings.now();
      if (!(await claimRun(app.db, job.name, now, job.everyMs))) {
        app.metrics?.jobRuns.inc({ job: job.name, outcome: 'skipped' });
        return false;
      }
      await job.run(now);
      app.metrics?.jobRuns.inc({ job: job.name, outcome: 'ran' });
      return true;
    })()
      .catch((err: unknown) => {
        app.log.error({ err, job: job.name }, 'periodic job failed');
        app.metrics?.jobRuns.inc({ job: job.name, outcome: 'failed' });
        return false;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    // the first run (this node's, if it claims it) is over once the app is ready
    await tick();
    timer = setInterval(() => void tick(), job.everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
  return { tick };
}
