import type { FastifyInstance } from 'fastify';
import { pushUserRecord } from '../people/user-record';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { settleTransfers } from './payout-gateway';

/** How often the service asks the payout provider about the transfers it took; they settle within minutes. */
export const TRANSFER_CHECK_MS = 120_000;

/**
 * Settles the withdrawals in transfer when the service is ready and then every two minutes, once across the
 * nodes sharing the database (see jobs.ts); none runs for a payout gateway that pays at once. A user whose gold
 * came back is told at once.
 */
export function scheduleTransferSettlement(app: FastifyInstance): ScheduledJob | null {
  if (!app.payouts.settle) return null;
  return scheduleJob(app, {
    name: 'payout-transfers',
    everyMs: TRANSFER_CHECK_MS,
    run: async (now) => {
      for (const userId of await settleTransfers(app.db, app.payouts, Math.floor(now / 1000), () => app.stopping)) {
        pushUserRecord(app.hub, userId);
      }
    },
  });
}
